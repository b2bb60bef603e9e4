import { type ErrorInterceptorHandler, type HttpError, HttpResponse, Interceptor } from '@tessly/core';
import { appLog } from '../logger/index.ts';
import { NetworkException } from '../network/network-exception.ts';
import { bodyText, withoutToken } from './log-redaction.ts';
import { NETWORK_BUSY_MESSAGE } from './messages.ts';

/**
 * Ends every failed exchange except a 401 (left to the auth interceptor) with an envelope the
 * caller can show: "-1" and the general network message when there was no reply, the status's own
 * message otherwise.
 */
export class ErrorInterceptor extends Interceptor {
  override onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    const response = error.response;
    if (response && response.status === 401) {
      handler.next(error);
      return;
    }
    appLog.error(
      `网络请求异常: ${withoutToken(error.requestOptions.uri)} Type: ${error.type} error:${response ? bodyText(response.data) : 'null'}`,
    );
    if (!response) {
      handler.resolve(
        new HttpResponse({
          requestOptions: error.requestOptions,
          data: { success: false, message: NETWORK_BUSY_MESSAGE, error: '-1' },
        }),
      );
      return;
    }
    try {
      const exception = NetworkException.create(error);
      response.data = { success: false, message: exception.message, error: String(exception.code) };
      handler.resolve(response);
    } catch {
      handler.next(error);
    }
  }
}
