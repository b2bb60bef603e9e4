import { type ErrorInterceptorHandler, type HttpError, Interceptor } from '@tessly/core';
import { isJsonMap } from '../../entities/json-read.ts';
import { print } from '../logger/index.ts';
import { clearLogin } from './response-interceptor.ts';

/**
 * An expired or invalid login (status 401, or a body reporting code 401) clears the stored login;
 * the caller then receives the service's own 401 body as a reply with status 200.
 */
export class AuthInterceptor extends Interceptor {
  override onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    const response = error.response;
    const body = response?.data;
    const invalid =
      response !== undefined &&
      (response.status === 401 ||
        (isJsonMap(body) && body.code !== undefined && String(body.code) === '401'));
    if (!invalid) {
      handler.next(error);
      return;
    }
    print('AuthInterceptor: 检测到登录失效，正在清理环境...');
    try {
      clearLogin();
    } catch (failure) {
      print(`AuthInterceptor: 清理失败 ${String(failure)}`);
    }
    response.status = 200;
    handler.resolve(response);
  }
}
