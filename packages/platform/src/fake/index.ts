export * from './analytics.ts';
export * from './device-info.ts';
export * from './locale.ts';
export * from './memory-file-system.ts';
export * from './memory-key-store.ts';
export * from './messenger.ts';
export * from './permissions.ts';
export * from './system-pickers.ts';
