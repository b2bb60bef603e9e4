export * from './common/event-bus.ts';
export * from './common/simple-log.ts';
export * from './log/log-engine.ts';
