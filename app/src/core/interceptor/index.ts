export * from './auth-interceptor.ts';
export * from './error-interceptor.ts';
export * from './http-log-interceptor.ts';
export * from './log-redaction.ts';
export * from './messages.ts';
export * from './request-interceptor.ts';
export * from './response-interceptor.ts';
