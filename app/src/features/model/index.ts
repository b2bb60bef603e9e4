export * from './base-repository.ts';
export * from './home-api-client.ts';
export * from './home-repository.ts';
export * from './local-file-scanner.ts';
export * from './rest-client.ts';
export * from './user-api-client.ts';
export * from './user-repository.ts';
