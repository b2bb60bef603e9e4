export { createServer, type RunningService, type Service, startServer } from './server.ts';
export { DEFAULT_PORT, optionsFromEnv, type ServiceMode, type ServiceOptions } from './settings.ts';
export type { SmsSender } from './sms.ts';
