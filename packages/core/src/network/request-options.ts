import type { HttpHeaders } from './http-headers.ts';
import { getHeader, hasHeader, removeHeader, setHeader } from './http-headers.ts';

/** How a reply body is decoded: JSON (text when it is not JSON), plain text, or raw bytes. */
export type ResponseType = 'json' | 'text' | 'bytes';

/** Send or receive progress: bytes so far and the total (-1 when the total is unknown). */
export type ProgressCallback = (count: number, total: number) => void;

/** Options shared by every request of a client. Durations are milliseconds; 0 or null is none. */
export interface BaseOptions {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number | null;
  responseType: ResponseType;
  headers: HttpHeaders;
  maxRedirects: number;
  /** Which statuses count as success; any other is an error (with the reply still read). */
  validateStatus: (status: number) => boolean;
}

export const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

export function defaultBaseOptions(): BaseOptions {
  return {
    baseUrl: '',
    connectTimeout: 0,
    receiveTimeout: 0,
    sendTimeout: null,
    responseType: 'json',
    headers: {},
    maxRedirects: 5,
    validateStatus: defaultValidateStatus,
  };
}

/** What a caller may give for one request; anything left out comes from the client's options. */
export interface RequestInit {
  method?: string;
  data?: unknown;
  queryParameters?: Record<string, unknown>;
  headers?: HttpHeaders;
  baseUrl?: string;
  responseType?: ResponseType;
  connectTimeout?: number;
  receiveTimeout?: number;
  sendTimeout?: number | null;
  maxRedirects?: number;
  validateStatus?: (status: number) => boolean;
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
  /** Aborting it cancels the request. */
  signal?: AbortSignal;
  extra?: Record<string, unknown>;
}

/** One request as it travels through the interceptors; interceptors may change any member. */
export class RequestOptions {
  method: string;
  path: string;
  baseUrl: string;
  queryParameters: Record<string, unknown>;
  headers: HttpHeaders;
  data: unknown;
  responseType: ResponseType;
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number | null;
  maxRedirects: number;
  validateStatus: (status: number) => boolean;
  onSendProgress: ProgressCallback | undefined;
  onReceiveProgress: ProgressCallback | undefined;
  signal: AbortSignal | undefined;
  extra: Record<string, unknown>;

  constructor(path: string, base: BaseOptions, init: RequestInit = {}) {
    this.path = path;
    this.method = (init.method ?? 'GET').toUpperCase();
    this.baseUrl = init.baseUrl ?? base.baseUrl;
    this.queryParameters = { ...(init.queryParameters ?? {}) };
    this.headers = { ...base.headers, ...(init.headers ?? {}) };
    this.data = init.data;
    this.responseType = init.responseType ?? base.responseType;
    this.connectTimeout = init.connectTimeout ?? base.connectTimeout;
    this.receiveTimeout = init.receiveTimeout ?? base.receiveTimeout;
    this.sendTimeout = init.sendTimeout !== undefined ? init.sendTimeout : base.sendTimeout;
    this.maxRedirects = init.maxRedirects ?? base.maxRedirects;
    this.validateStatus = init.validateStatus ?? base.validateStatus;
    this.onSendProgress = init.onSendProgress;
    this.onReceiveProgress = init.onReceiveProgress;
    this.signal = init.signal;
    this.extra = { ...(init.extra ?? {}) };
  }

  header(name: string): string | undefined {
    return getHeader(this.headers, name);
  }

  hasHeader(name: string): boolean {
    return hasHeader(this.headers, name);
  }

  setHeader(name: string, value: string): void {
    setHeader(this.headers, name, value);
  }

  removeHeader(name: string): void {
    removeHeader(this.headers, name);
  }

  /**
   * The full address: the path appended to the base URL (an absolute path is taken as it is), then
   * the query parameters.
   */
  get uri(): string {
    const url = joinUrl(this.baseUrl, this.path);
    const query = encodeQuery(this.queryParameters);
    if (query === '') return url;
    return url.includes('?') ? `${url}&${query}` : `${url}?${query}`;
  }
}

export function joinUrl(baseUrl: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || baseUrl === '') return path;
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + path.replace(/^\/+/, '');
}

function encodeQuery(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) search.append(key, String(item));
    } else {
      search.append(key, value === null ? '' : String(value));
    }
  }
  return search.toString();
}
