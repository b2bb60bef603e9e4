export * from './simple-translations.ts';
export * from './text-tables.ts';
