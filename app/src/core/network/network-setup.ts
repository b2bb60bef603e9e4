import { type Interceptor, NetworkFactory, type NetworkInitOptions } from '@tessly/core';
import { AuthInterceptor } from '../interceptor/auth-interceptor.ts';
import { ErrorInterceptor } from '../interceptor/error-interceptor.ts';
import { httpLogInterceptor } from '../interceptor/http-log-interceptor.ts';
import { RequestInterceptor } from '../interceptor/request-interceptor.ts';
import { ResponseInterceptor } from '../interceptor/response-interceptor.ts';
import { settings } from '../settings.ts';

/** The chain given at program start: request, response, error, auth, then the HTTP log. */
export function dependencyInterceptors(): Interceptor[] {
  return [
    new RequestInterceptor(),
    new ResponseInterceptor(),
    new ErrorInterceptor(),
    new AuthInterceptor(),
    httpLogInterceptor,
  ];
}

/** `NetworkFactory` `init` with the service base URL of the settings. */
export function initNetworkFactory(
  interceptors: readonly Interceptor[],
  options: NetworkInitOptions = {},
): void {
  NetworkFactory.instance.init(interceptors, { baseUrl: settings.baseUrl, ...options });
}
