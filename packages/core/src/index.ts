export * from './common/date-util.ts';
export * from './common/event-bus.ts';
export * from './common/file-size-format.ts';
export * from './common/simple-log.ts';
export * from './common/timeline-util.ts';
export * from './log/log-engine.ts';
export * from './network/index.ts';
