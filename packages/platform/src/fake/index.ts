export * from './analytics.ts';
export * from './messenger.ts';
