export * from './network-exception.ts';
export * from './network-setup.ts';
