export * from './common/file-system.ts';
export * from './common/key-store.ts';
export * from './common/platform.ts';
