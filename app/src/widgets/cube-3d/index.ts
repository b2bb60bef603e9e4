export * from './cube-3d.tsx';
export * from './cube-math.ts';
