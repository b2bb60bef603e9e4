export * from './file-picker/index.ts';
export { RAR_CHANNEL, TesslyRar } from './tessly-rar.ts';
export * from './umeng-verify/index.ts';
