import type { HttpHeaders } from './http-headers.ts';
import type { RequestOptions } from './request-options.ts';

/** One reply. `status` is undefined for a reply made up by an interceptor without an exchange. */
export class HttpResponse<T = unknown> {
  data: T;
  status: number | undefined;
  statusMessage: string;
  headers: HttpHeaders;
  requestOptions: RequestOptions;
  /** The address that answered, after redirects. */
  realUri: string;

  constructor(init: {
    requestOptions: RequestOptions;
    data: T;
    status?: number;
    statusMessage?: string;
    headers?: HttpHeaders;
    realUri?: string;
  }) {
    this.requestOptions = init.requestOptions;
    this.data = init.data;
    this.status = init.status;
    this.statusMessage = init.statusMessage ?? '';
    this.headers = init.headers ?? {};
    this.realUri = init.realUri ?? init.requestOptions.uri;
  }

  toString(): string {
    if (typeof this.data === 'string') return this.data;
    try {
      return JSON.stringify(this.data) ?? String(this.data);
    } catch {
      return String(this.data);
    }
  }
}
