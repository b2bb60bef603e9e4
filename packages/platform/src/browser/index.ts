export * from './analytics.ts';
export * from './locale.ts';
