import { Interceptor, type RequestInterceptorHandler, type RequestOptions } from '@tessly/core';
import { UserPref } from '../config/user-pref.ts';
import { print } from '../logger/index.ts';
import { headersText } from './log-redaction.ts';

/** The platform every request names; the same on every host. */
export const USER_PLATFORM = 'android';

/**
 * Gives every request its JSON content type (unless it declares one), the login token, the platform
 * header and a fresh "_" time stamp.
 */
export class RequestInterceptor extends Interceptor {
  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    print(`当前请地址：${options.path}`);
    print(`当前请求头：${headersText(options.headers)}`);
    if (!options.hasHeader('Content-Type')) options.setHeader('Content-Type', 'application/json');
    options.setHeader('authorization', UserPref.instance.token);
    options.setHeader('user-platform', USER_PLATFORM);
    options.queryParameters._ = Date.now();
    print(`重新定义之后请求头：${headersText(options.headers)}`);
    print(`重新定义之后请参数：${JSON.stringify(options.queryParameters)}`);
    handler.next(options);
  }
}
