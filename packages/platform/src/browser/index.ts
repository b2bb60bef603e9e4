export * from './analytics.ts';
export * from './host/index.ts';
export * from './locale.ts';
