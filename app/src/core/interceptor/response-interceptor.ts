import { type HttpResponse, Interceptor, type ResponseInterceptorHandler } from '@tessly/core';
import { isJsonMap } from '../../entities/json-read.ts';
import { UserPref } from '../config/user-pref.ts';
import { appLog, print } from '../logger/index.ts';
import { bodyText, headersText } from './log-redaction.ts';
import { CONF_SET_MISSING, NETWORK_BUSY_MESSAGE } from './messages.ts';

/** Clears the stored login: the token first, then the whole user box. */
export function clearLogin(): void {
  UserPref.instance.token = '';
  UserPref.instance.clear();
}

/**
 * Shapes every 2xx reply as an envelope object: text and other non-object bodies become a failure,
 * an object reporting code 401 clears the login, and a 200 object without "success" gets
 * "success": true (not one reporting code 401: that stays a failure for the caller).
 */
export class ResponseInterceptor extends Interceptor {
  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    const options = response.requestOptions;
    print(`当前请求地址：${options.path} \n当前请求headers：${headersText(options.headers)}`);
    let body: unknown = response.data;
    if (body === CONF_SET_MISSING) {
      appLog.error(`接口返回异常:${body}`);
      body = { success: false, message: NETWORK_BUSY_MESSAGE, error: '' };
    } else if (typeof body === 'string') {
      appLog.error(`接口返回非标准内容: ${bodyText(body)}`);
      body = { success: false, message: NETWORK_BUSY_MESSAGE };
    } else if (isJsonMap(body)) {
      if (this._isTokenExpired(body)) {
        print(`检测到业务层 Token 过期: ${options.path}`);
        clearLogin();
      } else if (response.status === 200 && (body.success === undefined || body.success === null)) {
        body.success = true;
      }
    } else {
      // empty, a list, a number: nothing a caller can read as an envelope
      appLog.error(`接口返回非标准内容: ${bodyText(body)}`);
      body = { success: false, message: NETWORK_BUSY_MESSAGE };
    }
    response.data = body;
    handler.next(response);
  }

  /** True when the body's "code", as text, is "401". */
  _isTokenExpired(body: unknown): boolean {
    return isJsonMap(body) && body.code !== undefined && body.code !== null && String(body.code) === '401';
  }
}
