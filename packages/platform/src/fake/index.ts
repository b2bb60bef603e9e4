export * from './analytics.ts';
export * from './locale.ts';
export * from './messenger.ts';
