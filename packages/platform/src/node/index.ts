export * from './analytics.ts';
export * from './locale.ts';
export * from './node-file-system.ts';
export * from './node-key-store.ts';
