export * from './app-exit.ts';
export * from './browser-platform.ts';
export * from './connectivity.ts';
export * from './platform-dispatcher.ts';
