/*
 * Carries one HTTP exchange over `fetch` and turns it into a `TransportReply` or an `HttpError`.
 * The time-outs and the caller's signal all act through one `AbortController`, so the final catch
 * has to work out which of them ended the exchange. Outside a page the redirects are followed in a
 * loop here, because the hop limit and the change of method are decided per hop. Once the last
 * hop's headers are in, the body is read chunk by chunk, and each chunk restarts the receive
 * time-out.
 */
import { HttpError, HttpErrorType } from './http-error.ts';
import { type HttpHeaders, removeHeader } from './http-headers.ts';
import type { HttpTransport, TransportReply } from './http-transport.ts';
import { isMultipartForm } from './multipart.ts';
import type { RequestOptions } from './request-options.ts';
import { cancelledError, classifyTransportError } from './transport-errors.ts';

/** Where the platform follows redirects itself (a page's fetch cannot show them to us). */
function followsRedirectsItself(): boolean {
  // With `redirect: 'manual'` a page's fetch returns an opaque reply without status or location,
  // so the loop below could not act on it.
  return typeof XMLHttpRequest !== 'undefined';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Time-outs of one exchange; the first to fire aborts it and names the failure. */
class Timers {
  /**
   * Keyed by failure type, so the connect and receive time-outs can run side by side and be
   * restarted separately.
   */
  private readonly timers = new Map<HttpErrorType, ReturnType<typeof setTimeout>>();
  fired: HttpErrorType | undefined;

  constructor(private readonly abort: () => void) {}

  /**
   * Arming a type again restarts it. Null, undefined, zero or a negative number leaves that type
   * without a time-out.
   */
  arm(ms: number | null | undefined, type: HttpErrorType): void {
    this.clear(type);
    if (!(typeof ms === 'number' && ms > 0)) return;
    this.timers.set(
      type,
      setTimeout(() => {
        // Only the first type is kept: a second timer firing before `stop` cannot rename the
        // failure.
        this.fired ??= type;
        this.abort();
      }, ms),
    );
  }

  clear(type: HttpErrorType): void {
    const timer = this.timers.get(type);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(type);
  }

  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

type Body = string | Uint8Array<ArrayBuffer> | undefined;

function bodyOf(options: RequestOptions): Body {
  const data = options.data;
  const method = options.method.toUpperCase();
  // `fetch` throws on a GET or HEAD request that has a body, so data given with these methods is
  // not sent.
  if (method === 'GET' || method === 'HEAD' || data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  // The copy has a buffer of its own holding just the bytes of the view.
  if (data instanceof Uint8Array) return new Uint8Array(data) as Uint8Array<ArrayBuffer>;
  return JSON.stringify(data);
}

/**
 * The wire under the chain: the platform's `fetch`, with every status handed back and our own
 * time-outs. Uploads (multipart forms, or a caller that follows the sending progress) go through
 * the axios transport, loaded the first time one is sent: only it reports sending progress.
 *
 * Time-outs: the connect time-out runs until the reply's headers arrive; the receive time-out runs
 * beside it from the start (a small body leaves with the headers) and then between reply chunks.
 */
export class FetchTransport implements HttpTransport {
  /**
   * Holds the promise rather than the transport, so uploads started together share one load.
   */
  private uploads: Promise<HttpTransport> | undefined;

  /**
   * The default looks `fetch` up at each call, so a global replaced later is still used.
   */
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async fetch(options: RequestOptions): Promise<TransportReply> {
    // Handed over before any timer or listener exists here; the axios transport sets up its own.
    if (isMultipartForm(options.data) || options.onSendProgress) return this.upload(options);
    const controller = new AbortController();
    const external = options.signal;
    if (external?.aborted) throw cancelledError(options, external.reason);
    const onExternalAbort = () => controller.abort();
    external?.addEventListener('abort', onExternalAbort, { once: true });
    const timers = new Timers(() => controller.abort());
    timers.arm(options.connectTimeout, HttpErrorType.connectionTimeout);
    timers.arm(options.receiveTimeout, HttpErrorType.receiveTimeout);
    let networkFailure = false;
    try {
      const manual = !followsRedirectsItself();
      // A copy, because a redirect may remove headers and the caller's options must stay as they
      // were.
      const headers: HttpHeaders = { ...options.headers };
      let url = options.uri;
      let method = options.method;
      let body = bodyOf(options);
      // `redirects` counts the hops already followed. With a limit of 5, replies 0 to 4 are
      // followed and a sixth redirect throws. The timers are not restarted between hops, so they
      // span the whole chain.
      for (let redirects = 0; ; redirects++) {
        let response: Response;
        try {
          response = await this.fetchImpl(url, {
            method,
            headers,
            body,
            signal: controller.signal,
            redirect: manual ? 'manual' : 'follow',
          });
        } catch (error) {
          // fetch rejects with a TypeError for every network failure.
          networkFailure = error instanceof TypeError;
          throw error;
        }
        const location = response.headers.get('location');
        // A redirect without a location, or with `maxRedirects` at 0, falls through and is handed
        // back as an ordinary reply.
        if (manual && REDIRECTS.has(response.status) && location !== null && options.maxRedirects > 0) {
          // The unread body is dropped to free its connection; a failure to do so must not end the
          // exchange.
          await response.body?.cancel().catch(() => {});
          if (redirects >= options.maxRedirects) {
            throw new HttpError({
              type: HttpErrorType.unknown,
              requestOptions: options,
              error: new Error(`Maximum number of redirects exceeded (${options.maxRedirects})`),
            });
          }
          // A relative location is resolved against the current hop, not the first address.
          url = new URL(location, url).href;
          // Within `REDIRECTS`, `<= 302` means 301 or 302, which turn only a POST into a GET. 307
          // and 308 repeat the method and body.
          if (response.status === 303 || (response.status <= 302 && method.toUpperCase() === 'POST')) {
            method = 'GET';
            body = undefined;
            removeHeader(headers, 'Content-Type');
            removeHeader(headers, 'Content-Length');
          }
          continue;
        }
        timers.clear(HttpErrorType.connectionTimeout);
        timers.arm(options.receiveTimeout, HttpErrorType.receiveTimeout);
        const bytes = await this.read(response, options, timers);
        return this.reply(response, bytes, options, url);
      }
    } catch (error) {
      // A time-out and the caller's abort both surface as an aborted fetch, so `fired` is checked
      // first, then the signal, before the error itself is classified.
      if (timers.fired) throw new HttpError({ type: timers.fired, requestOptions: options, error });
      if (external?.aborted) throw cancelledError(options, error);
      throw classifyTransportError(error, options, networkFailure);
    } finally {
      timers.stop();
      external?.removeEventListener('abort', onExternalAbort);
    }
  }

  private async upload(options: RequestOptions): Promise<TransportReply> {
    this.uploads ??= import('./axios-transport.ts').then((m) => new m.AxiosTransport());
    let transport: HttpTransport;
    try {
      transport = await this.uploads;
    } catch (error) {
      // The upload code could not be loaded (offline); the next upload tries again.
      this.uploads = undefined;
      // Reported as a connection error, since the request never left.
      throw new HttpError({ type: HttpErrorType.connectionError, requestOptions: options, error });
    }
    return transport.fetch(options);
  }

  private async read(response: Response, options: RequestOptions, timers: Timers): Promise<Uint8Array> {
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    // -1 tells the progress callback that the total is unknown.
    const total = Number.isFinite(length) ? length : -1;
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      timers.arm(options.receiveTimeout, HttpErrorType.receiveTimeout);
      options.onReceiveProgress?.(loaded, total);
    }
    if (chunks.length === 1) return chunks[0]!;
    // For chunks of 3 and 5 bytes this allocates 8 and writes at offsets 0 and 3; with no chunks
    // it stays empty.
    const bytes = new Uint8Array(loaded);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }

  private reply(response: Response, bytes: Uint8Array, options: RequestOptions, url: string): TransportReply {
    const headers: HttpHeaders = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return {
      status: response.status,
      statusMessage: response.statusText ?? '',
      headers,
      body: options.responseType === 'bytes' ? bytes : new TextDecoder().decode(bytes),
      realUri: response.url || url,
    };
  }
}
