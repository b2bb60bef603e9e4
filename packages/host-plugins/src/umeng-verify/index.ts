export * from './um-custom-model.ts';
export * from './umeng-verify-sdk.ts';
