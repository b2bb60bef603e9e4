import {
  type ErrorInterceptorHandler,
  type HttpError,
  type HttpResponse,
  Interceptor,
  type RequestInterceptorHandler,
  type RequestOptions,
  type ResponseInterceptorHandler,
} from '@tessly/core';
import { appLog } from '../logger/index.ts';
import { bodyText, headersText, withoutToken } from './log-redaction.ts';

/**
 * Mirrors requests, replies and errors into the app log, one entry each. The value of the
 * "authorization" header is left out and login tokens in bodies are masked.
 */
export class HttpLogInterceptor extends Interceptor {
  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    this.write('info', 'http-request', [
      `${options.method} ${options.uri}`,
      `headers: ${headersText(options.headers)}`,
      `data: ${bodyText(options.data)}`,
    ]);
    handler.next(options);
  }

  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    this.write('info', 'http-response', [
      `${response.status ?? '-'} ${response.requestOptions.uri}`,
      `headers: ${headersText(response.headers)}`,
      `message: ${response.statusMessage}`,
      `data: ${bodyText(response.data)}`,
    ]);
    handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    const response = error.response;
    this.write('error', 'http-error', [
      `${error.type} ${error.requestOptions.uri}`,
      `message: ${error.message}`,
      `headers: ${response ? headersText(response.headers) : '{}'}`,
      `data: ${response ? bodyText(response.data) : 'null'}`,
    ]);
    handler.next(error);
  }

  private write(level: 'info' | 'error', key: string, lines: string[]): void {
    try {
      appLog.write({ level, key, message: withoutToken(lines.join('\n')) });
    } catch {
      // logging never fails a request
    }
  }
}

/** The interceptor that mirrors HTTP traffic into the app log (fifth in the chain). */
export const httpLogInterceptor: HttpLogInterceptor = new HttpLogInterceptor();
