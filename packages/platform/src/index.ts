export * from './common/analytics.ts';
export * from './common/file-system.ts';
export * from './common/key-store.ts';
export * from './common/locale.ts';
export * from './common/messaging/index.ts';
export * from './common/platform.ts';
