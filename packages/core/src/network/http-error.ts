import type { HttpResponse } from './http-response.ts';
import type { RequestOptions } from './request-options.ts';

/** Why an exchange failed. */
export const HttpErrorType = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  /** A status the options do not accept; the reply (with its body) is attached. */
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;

export type HttpErrorType = (typeof HttpErrorType)[keyof typeof HttpErrorType];

/** A failed exchange as the interceptors and callers see it. */
export class HttpError extends Error {
  readonly type: HttpErrorType;
  requestOptions: RequestOptions;
  response: HttpResponse | undefined;
  /** The underlying failure, when there is one. */
  readonly error: unknown;

  constructor(init: {
    type: HttpErrorType;
    requestOptions: RequestOptions;
    response?: HttpResponse;
    error?: unknown;
    message?: string;
  }) {
    super(init.message ?? defaultMessage(init), init.error !== undefined ? { cause: init.error } : undefined);
    this.name = 'HttpError';
    this.type = init.type;
    this.requestOptions = init.requestOptions;
    this.response = init.response;
    this.error = init.error;
  }

  /** Wraps anything thrown inside the pipeline; an HttpError is returned as it is. */
  static from(error: unknown, requestOptions: RequestOptions): HttpError {
    if (error instanceof HttpError) return error;
    return new HttpError({ type: HttpErrorType.unknown, requestOptions, error });
  }
}

function defaultMessage(init: { type: HttpErrorType; response?: HttpResponse; error?: unknown }): string {
  switch (init.type) {
    case HttpErrorType.badResponse:
      return `Bad response: status ${init.response?.status ?? 'none'}`;
    case HttpErrorType.connectionTimeout:
      return 'Connection timed out';
    case HttpErrorType.sendTimeout:
      return 'Send timed out';
    case HttpErrorType.receiveTimeout:
      return 'Receive timed out';
    case HttpErrorType.cancel:
      return 'Request cancelled';
    default:
      return init.error instanceof Error ? init.error.message : String(init.error ?? init.type);
  }
}
