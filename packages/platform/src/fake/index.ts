export * from './analytics.ts';
export * from './locale.ts';
export * from './memory-file-system.ts';
export * from './memory-key-store.ts';
export * from './messenger.ts';
