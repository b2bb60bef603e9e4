export * from './bridge-host.ts';
export * from './browser-host.ts';
export * from './file-scanner-host.ts';
export * from './host-channel.ts';
export * from './rar-extractor.ts';
export * from './social-host.ts';
export * from './umeng-verify-host.ts';
