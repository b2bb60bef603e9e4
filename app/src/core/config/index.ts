export * from './config-pref.ts';
export * from './read-write-value.ts';
export * from './user-pref.ts';
