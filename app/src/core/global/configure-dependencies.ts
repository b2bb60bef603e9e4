import { EventBus } from '@tessly/core';
import { dependencyInterceptors, initNetworkFactory } from '../network/network-setup.ts';
import { serviceLocator } from './service-locator.ts';

/**
 * Fills the service registry and gives the HTTP client its first five interceptors (request,
 * response, error, auth, HTTP log). Runs once, at program start.
 */
export function configureDependencies(): void {
  serviceLocator.registerLazySingleton(EventBus, () => new EventBus());
  initNetworkFactory(dependencyInterceptors());
}
