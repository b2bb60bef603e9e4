import { FetchTransport } from './fetch-transport.ts';
import { HttpError, HttpErrorType } from './http-error.ts';
import { getHeader } from './http-headers.ts';
import { HttpResponse } from './http-response.ts';
import type { HttpTransport, TransportReply } from './http-transport.ts';
import {
  ErrorInterceptorHandler,
  type Interceptor,
  type InterceptorState,
  RequestInterceptorHandler,
  ResponseInterceptorHandler,
} from './interceptor.ts';
import { type BaseOptions, defaultBaseOptions, type RequestInit, RequestOptions } from './request-options.ts';

/**
 * An HTTP client with base options and an ordered interceptor chain. A request passes every
 * interceptor's `onRequest` in order, then the transport; a reply with an accepted status passes
 * every `onResponse`; anything else (another status, a failure without a reply, an interceptor
 * that throws) passes every `onError`. A handler's `resolve` or `reject` ends its stage early:
 * an error interceptor that resolves ends the error chain and the response interceptors do not run.
 */
export class HttpClient {
  options: BaseOptions;
  readonly interceptors: Interceptor[] = [];

  constructor(
    options: Partial<BaseOptions> = {},
    private readonly transport: HttpTransport = new FetchTransport(),
  ) {
    this.options = { ...defaultBaseOptions(), ...options };
  }

  post<T = unknown>(path: string, data?: unknown, init: RequestInit = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...init, method: 'POST', data });
  }

  get<T = unknown>(path: string, init: RequestInit = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...init, method: 'GET' });
  }

  /** Sends one request through the chain; rejects with an `HttpError` when the chain ends in one. */
  async request<T = unknown>(path: string, init: RequestInit = {}): Promise<HttpResponse<T>> {
    const options = new RequestOptions(path, this.options, init);
    const state = await this.run(options);
    if (state.kind === 'response') return state.value as HttpResponse<T>;
    if (state.kind === 'error') throw state.value;
    throw new HttpError({ type: HttpErrorType.unknown, requestOptions: options, message: 'No reply' });
  }

  private async run(options: RequestOptions): Promise<InterceptorState> {
    const chain = [...this.interceptors];
    let state: InterceptorState = { kind: 'request', type: 'next', value: options };

    for (const interceptor of chain) {
      if (state.kind !== 'request') break;
      const request: RequestOptions = state.value;
      state = await this.step(
        request,
        (handler: RequestInterceptorHandler) => interceptor.onRequest(request, handler),
        RequestInterceptorHandler,
      );
    }

    if (state.kind === 'request') state = await this.dispatch(state.value);

    for (const interceptor of chain) {
      if (state.kind !== 'response' || state.type === 'resolve') break;
      const response: HttpResponse = state.value;
      state = await this.step(
        response.requestOptions,
        (handler: ResponseInterceptorHandler) => interceptor.onResponse(response, handler),
        ResponseInterceptorHandler,
      );
    }

    for (const interceptor of chain) {
      if (state.kind !== 'error' || state.type === 'reject') break;
      const error: HttpError = state.value;
      state = await this.step(
        error.requestOptions,
        (handler: ErrorInterceptorHandler) => interceptor.onError(error, handler),
        ErrorInterceptorHandler,
      );
    }
    return state;
  }

  /** Runs one callback with a fresh handler; a throw becomes an error for the error interceptors. */
  private async step<H extends { settled: Promise<InterceptorState>; isCompleted: boolean }>(
    options: RequestOptions,
    call: (handler: H) => void | Promise<void>,
    Handler: new () => H,
  ): Promise<InterceptorState> {
    const handler = new Handler();
    try {
      await call(handler);
    } catch (error) {
      if (!handler.isCompleted) return { kind: 'error', type: 'next', value: HttpError.from(error, options) };
    }
    return handler.settled;
  }

  private async dispatch(options: RequestOptions): Promise<InterceptorState> {
    let reply: TransportReply;
    try {
      reply = await this.transport.fetch(options);
    } catch (error) {
      return { kind: 'error', type: 'rejectFollowing', value: HttpError.from(error, options) };
    }
    const response = new HttpResponse({
      requestOptions: options,
      data: decodeBody(reply, options),
      status: reply.status,
      statusMessage: reply.statusMessage,
      headers: reply.headers,
      realUri: reply.realUri,
    });
    if (options.validateStatus(reply.status)) {
      return { kind: 'response', type: 'resolveFollowing', value: response };
    }
    return {
      kind: 'error',
      type: 'rejectFollowing',
      value: new HttpError({ type: HttpErrorType.badResponse, requestOptions: options, response }),
    };
  }
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/**
 * The reply body for the requested type. JSON replies are parsed (an empty one is null); a body
 * that does not parse, or any other content type, stays text; a reply without a content type is
 * parsed when it is JSON.
 */
function decodeBody(reply: TransportReply, options: RequestOptions): unknown {
  if (options.responseType === 'bytes') {
    return typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
  }
  const text = typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body);
  if (options.responseType === 'text') return text;
  const contentType = getHeader(reply.headers, 'content-type');
  if (isJsonType(contentType)) {
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  if (contentType === undefined && text.trim() !== '') {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}
