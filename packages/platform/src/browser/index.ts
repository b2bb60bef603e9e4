export * from './analytics.ts';
export * from './browser-file-system.ts';
export * from './browser-key-store.ts';
export * from './device-info.ts';
export * from './host/index.ts';
export * from './locale.ts';
export * from './permissions.ts';
export * from './system-pickers.ts';
