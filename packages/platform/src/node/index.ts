export * from './analytics.ts';
export * from './device-info.ts';
export * from './locale.ts';
export * from './node-file-system.ts';
export * from './node-key-store.ts';
export * from './permissions.ts';
export * from './system-pickers.ts';
