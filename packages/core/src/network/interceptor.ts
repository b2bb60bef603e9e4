import type { HttpError } from './http-error.ts';
import type { HttpResponse } from './http-response.ts';
import type { RequestOptions } from './request-options.ts';

/**
 * Where a stage of the chain left the exchange:
 * - `next`: go on with the following interceptor of the same kind;
 * - `resolve` / `reject`: finished; later interceptors are skipped;
 * - `resolveFollowing` / `rejectFollowing`: finished here, but the following response (or error)
 *   interceptors still see the reply (or error).
 */
export type InterceptorResultType = 'next' | 'resolve' | 'resolveFollowing' | 'reject' | 'rejectFollowing';

export type InterceptorState =
  | { kind: 'request'; type: 'next'; value: RequestOptions }
  | { kind: 'response'; type: 'next' | 'resolve' | 'resolveFollowing'; value: HttpResponse }
  | { kind: 'error'; type: 'next' | 'reject' | 'rejectFollowing'; value: HttpError };

/** A one-shot decision: each handler settles exactly once. */
abstract class BaseHandler {
  private settle: ((state: InterceptorState) => void) | undefined;
  private done = false;
  readonly settled: Promise<InterceptorState>;

  constructor() {
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  protected complete(state: InterceptorState): void {
    if (this.done) throw new Error('The interceptor handler has already been called');
    this.done = true;
    this.settle!(state);
  }
}

export class RequestInterceptorHandler extends BaseHandler {
  /** Passes the request on to the next interceptor (and finally to the transport). */
  next(options: RequestOptions): void {
    this.complete({ kind: 'request', type: 'next', value: options });
  }

  /** Answers the request without an exchange; response interceptors run only if asked. */
  resolve(response: HttpResponse, callFollowingResponseInterceptor = false): void {
    this.complete({
      kind: 'response',
      type: callFollowingResponseInterceptor ? 'resolveFollowing' : 'resolve',
      value: response,
    });
  }

  /** Fails the request without an exchange; error interceptors run only if asked. */
  reject(error: HttpError, callFollowingErrorInterceptor = false): void {
    this.complete({
      kind: 'error',
      type: callFollowingErrorInterceptor ? 'rejectFollowing' : 'reject',
      value: error,
    });
  }
}

export class ResponseInterceptorHandler extends BaseHandler {
  next(response: HttpResponse): void {
    this.complete({ kind: 'response', type: 'next', value: response });
  }

  /** Finishes with this reply; later response interceptors are skipped. */
  resolve(response: HttpResponse): void {
    this.complete({ kind: 'response', type: 'resolve', value: response });
  }

  reject(error: HttpError, callFollowingErrorInterceptor = false): void {
    this.complete({
      kind: 'error',
      type: callFollowingErrorInterceptor ? 'rejectFollowing' : 'reject',
      value: error,
    });
  }
}

export class ErrorInterceptorHandler extends BaseHandler {
  /** Passes the error on to the next error interceptor. */
  next(error: HttpError): void {
    this.complete({ kind: 'error', type: 'next', value: error });
  }

  /** Finishes the request successfully with this reply; ends the error chain. */
  resolve(response: HttpResponse): void {
    this.complete({ kind: 'response', type: 'resolve', value: response });
  }

  /** Finishes the request with this error; later error interceptors are skipped. */
  reject(error: HttpError): void {
    this.complete({ kind: 'error', type: 'reject', value: error });
  }
}

/**
 * One link of the chain. The defaults pass everything on unchanged, so a subclass overrides only
 * what it handles. A callback may settle its handler later (after an await); a callback that throws
 * turns into an error that the following error interceptors see.
 */
export class Interceptor {
  onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void | Promise<void> {
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void | Promise<void> {
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorInterceptorHandler): void | Promise<void> {
    handler.next(error);
  }
}

/** An interceptor made of plain callbacks. */
export class InterceptorsWrapper extends Interceptor {
  constructor(
    private readonly callbacks: {
      onRequest?: Interceptor['onRequest'];
      onResponse?: Interceptor['onResponse'];
      onError?: Interceptor['onError'];
    },
  ) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void | Promise<void> {
    return this.callbacks.onRequest ? this.callbacks.onRequest(options, handler) : handler.next(options);
  }

  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void | Promise<void> {
    return this.callbacks.onResponse ? this.callbacks.onResponse(response, handler) : handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorInterceptorHandler): void | Promise<void> {
    return this.callbacks.onError ? this.callbacks.onError(error, handler) : handler.next(error);
  }
}
