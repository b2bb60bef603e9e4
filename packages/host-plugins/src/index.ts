export * from './file-picker/index.ts';
