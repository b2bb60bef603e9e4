/*
 * Checks how a failed HTTP exchange becomes one of the app's exceptions. The `error` helper builds
 * an `HttpError` of a given kind, with a response only when a status is given, and the table
 * states the class, code and message that `NetworkException.create` must return for it. The last
 * case covers the text form.
 */
import {
  defaultBaseOptions,
  HttpError,
  type HttpErrorType,
  HttpResponse,
  RequestOptions,
} from '@tessly/core';
import { describe, expect, it } from 'vitest';
import {
  BadRequestException,
  BasicException,
  NetworkException,
  OtherException,
  UnauthorisedException,
} from './network-exception.ts';

/**
 * Shared by all errors built here, since the mapping looks only at the kind, the status and the
 * message.
 */
const options = new RequestOptions('/x', defaultBaseOptions());

/**
 * Leaving out `status` yields an error without any response, which is how the "badResponse,
 * undefined" row reaches the fallback code -100.
 */
function error(type: HttpErrorType, status?: number, message?: string): HttpError {
  const response =
    status === undefined ? undefined : new HttpResponse({ requestOptions: options, data: null, status });
  return new HttpError({ type, requestOptions: options, response, message });
}

describe('NetworkException.create', () => {
  // Known statuses keep their number as the code, while the other outcomes have negative ones.
  // Status 418 is not in the mapping, so it ends at -100 just like a missing response.
  it.each([
    ['connectionTimeout', undefined, BadRequestException, -2, '连接超时'],
    ['sendTimeout', undefined, BadRequestException, -3, '请求超时'],
    ['receiveTimeout', undefined, BadRequestException, -4, '响应超时'],
    ['badCertificate', undefined, OtherException, -101, 'certificate has expired'],
    ['badResponse', 400, UnauthorisedException, 400, '请求语法错误'],
    ['badResponse', 401, UnauthorisedException, 401, '没有权限'],
    ['badResponse', 403, UnauthorisedException, 403, '服务器拒绝执行'],
    ['badResponse', 404, BadRequestException, 404, '无法连接服务器'],
    ['badResponse', 405, BadRequestException, 405, '请求方法被禁止'],
    ['badResponse', 500, BadRequestException, 500, '服务器内部错误'],
    ['badResponse', 502, BadRequestException, 502, '无效的请求'],
    ['badResponse', 503, BadRequestException, 503, '服务器挂了'],
    ['badResponse', 505, BadRequestException, 505, '不支持HTTP协议请求'],
    ['badResponse', 418, OtherException, -100, '未知错误'],
    ['badResponse', undefined, OtherException, -100, '未知错误'],
    ['cancel', undefined, BadRequestException, -1, '请求取消'],
    ['connectionError', undefined, BadRequestException, -5, '网络异常'],
    ['unknown', undefined, OtherException, -101, 'certificate has expired'],
  ] as const)('%s %s → %s %d %s', (type, status, Class, code, message) => {
    // Every row passes the same error message, yet only the `badCertificate` and `unknown` rows
    // expect it back; the others must replace it with their fixed text.
    const made = NetworkException.create(error(type, status, 'certificate has expired'));
    expect(made).toBeInstanceOf(Class);
    expect(made).toBeInstanceOf(NetworkException);
    expect(made).toBeInstanceOf(BasicException);
    expect(made.code).toBe(code);
    expect(made.message).toBe(message);
  });

  it('writes its code then its message', () => {
    // `String()` goes through the overridden `toString`, which joins code and message without a
    // separator or the class name.
    expect(String(new BadRequestException('连接超时', -2))).toBe('-2连接超时');
  });
});
