export * from './common/simple-log.ts';
export * from './log/log-engine.ts';
