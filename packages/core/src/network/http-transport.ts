import type { HttpHeaders } from './http-headers.ts';
import type { RequestOptions } from './request-options.ts';

/** What came back from one exchange, before the body is decoded. Every status is a reply here. */
export interface TransportReply {
  status: number;
  statusMessage: string;
  /** Header names in lower case. */
  headers: HttpHeaders;
  body: string | Uint8Array;
  /** The address that answered, after redirects. */
  realUri: string;
}

/**
 * Carries one request over the wire. Failures without a reply (time-outs, refused connections,
 * cancels, certificate errors) reject with an `HttpError` of the matching type.
 */
export interface HttpTransport {
  fetch(options: RequestOptions): Promise<TransportReply>;
}
