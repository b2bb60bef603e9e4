export * from './get-storage.ts';
export * from './json-checks.ts';
export * from './microtask.ts';
export * from './storage-errors.ts';
export * from './storage-impl.ts';
export * from './value-storage.ts';
