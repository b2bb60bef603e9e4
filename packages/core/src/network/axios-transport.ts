import axios, { type AxiosProgressEvent, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { HttpError, HttpErrorType } from './http-error.ts';
import { type HttpHeaders, setHeader } from './http-headers.ts';
import type { HttpTransport, TransportReply } from './http-transport.ts';
import { encodeMultipart, isMultipartForm, toBrowserFormData } from './multipart.ts';
import type { RequestOptions } from './request-options.ts';
import { cancelledError, classifyTransportError } from './transport-errors.ts';

const NODE_STREAM = 'node:stream';

/** The one part of Node's stream module the Node branch uses (this file is typed for the browser). */
interface NodeStreamModule {
  Readable: { from(chunks: AsyncIterable<Uint8Array>, options: { objectMode: boolean }): unknown };
}

/** XHR wherever the page has it (browser host), Node's http otherwise. */
function usesXhr(): boolean {
  return typeof XMLHttpRequest !== 'undefined';
}

type Phase = 'connect' | 'send' | 'receive';

/**
 * Watches the exchange for the client's time-outs: the connect time-out until the first sign of
 * progress, none while the body is being sent (unless a send time-out is set), and the receive
 * time-out from the end of the body to the reply and between reply chunks.
 */
class Watchdog {
  /**
   * At most one timer is pending, since arming clears the previous one first.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  phase: Phase = 'connect';
  /**
   * Stays undefined unless a time-out expired; fetch reads it to tell a time-out from a
   * cancellation.
   */
  fired: HttpErrorType | undefined;

  constructor(
    private readonly options: RequestOptions,
    private readonly abort: () => void,
  ) {
    // The clock starts at construction, so time spent encoding a multipart body counts towards the
    // connect time-out.
    this.arm(options.connectTimeout, HttpErrorType.connectionTimeout);
  }

  sent(loaded: number, total: number | undefined): void {
    // An unknown or zero total never counts as finished. With a total of 300, a loaded of 120
    // stays in the send phase and 300 starts the wait for the reply.
    if (total !== undefined && total > 0 && loaded >= total) {
      this.phase = 'receive';
      this.arm(this.options.receiveTimeout, HttpErrorType.receiveTimeout);
    } else {
      this.phase = 'send';
      // Without a send time-out this passes 0, which sets no timer but still clears the connect
      // timer, so a long upload is not cut off.
      this.arm(this.options.sendTimeout ?? 0, HttpErrorType.sendTimeout);
    }
  }

  received(): void {
    this.phase = 'receive';
    // Each chunk restarts the full period, so this limits the gap between chunks and not the whole
    // download: at 200 ms, chunks arriving every 150 ms never trip it.
    this.arm(this.options.receiveTimeout, HttpErrorType.receiveTimeout);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number, type: HttpErrorType): void {
    this.stop();
    // Written as a negation so that NaN is treated like zero: no timer.
    if (!(ms > 0)) return;
    this.timer = setTimeout(() => {
      // Must be set before aborting, because the abort is what leads fetch to its catch block,
      // where this value is read.
      this.fired = type;
      this.abort();
    }, ms);
  }
}

/** The wire under the chain: axios, with every status handed back and our own time-outs. */
export class AxiosTransport implements HttpTransport {
  private readonly axios = axios.create();

  async fetch(options: RequestOptions): Promise<TransportReply> {
    const controller = new AbortController();
    const external = options.signal;
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (external?.aborted) throw this.cancelled(options, external.reason);
    const onExternalAbort = () => controller.abort();
    external?.addEventListener('abort', onExternalAbort, { once: true });
    const watchdog = new Watchdog(options, () => controller.abort());
    try {
      const config = await this.config(options, controller.signal, watchdog);
      const response = await this.axios.request(config);
      return this.reply(response, config.url!);
    } catch (error) {
      // Checked before the caller's signal, so if both happened the time-out is what gets
      // reported.
      if (watchdog.fired) {
        throw new HttpError({ type: watchdog.fired, requestOptions: options, error });
      }
      if (external?.aborted) throw this.cancelled(options, error);
      throw this.classify(error, options);
    } finally {
      // A timer left behind would abort a finished exchange, and a listener left behind would pile
      // up on a signal reused for many requests.
      watchdog.stop();
      external?.removeEventListener('abort', onExternalAbort);
    }
  }

  private async config(
    options: RequestOptions,
    signal: AbortSignal,
    watchdog: Watchdog,
  ): Promise<AxiosRequestConfig> {
    // Copied because the multipart branch overwrites headers, and the caller's options must keep
    // theirs.
    const headers: HttpHeaders = { ...options.headers };
    const xhr = usesXhr();
    let data: unknown = options.data;
    let maxRedirects = options.maxRedirects;
    if (isMultipartForm(data)) {
      if (xhr) {
        // The browser writes the boundary into the content type itself.
        data = await toBrowserFormData(data);
      } else {
        const encoded = encodeMultipart(data);
        setHeader(headers, 'Content-Type', encoded.contentType);
        setHeader(headers, 'Content-Length', String(encoded.length));
        // Only Node takes this branch; the name is kept out of sight of browser bundlers.
        const { Readable } = (await import(/* @vite-ignore */ NODE_STREAM)) as NodeStreamModule;
        data = Readable.from(encoded.chunks(), { objectMode: false });
        // A redirect would need the whole body again; the redirect follower keeps it in memory for
        // that, which a streamed file must not be.
        maxRedirects = 0;
      }
    } else if (data instanceof Uint8Array) {
      // The array may be a view into a larger buffer, so only its own bytes are copied out: a
      // 4-byte view at offset 8 yields bytes 8 to 11.
      data = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    } else if (data !== undefined && data !== null && typeof data !== 'string') {
      data = JSON.stringify(data);
    } else if (data === null) {
      data = undefined;
    }
    // The identity transforms stop axios from parsing or re-encoding bodies, and a timeout of 0
    // switches off its own timer so that the watchdog alone decides.
    return {
      url: options.uri,
      method: options.method,
      headers,
      data,
      adapter: xhr ? 'xhr' : 'http',
      responseType: options.responseType === 'bytes' ? 'arraybuffer' : 'text',
      transformRequest: [(body: unknown) => body],
      transformResponse: [(body: unknown) => body],
      validateStatus: () => true,
      maxRedirects,
      timeout: 0,
      signal,
      // The watchdog is told first, then the caller, who gets -1 when the total is unknown.
      onUploadProgress: (event: AxiosProgressEvent) => {
        watchdog.sent(event.loaded, event.total);
        options.onSendProgress?.(event.loaded, event.total ?? -1);
      },
      onDownloadProgress: (event: AxiosProgressEvent) => {
        watchdog.received();
        options.onReceiveProgress?.(event.loaded, event.total ?? -1);
      },
    };
  }

  private reply(response: AxiosResponse, url: string): TransportReply {
    const headers: HttpHeaders = {};
    const raw = response.headers as unknown as { toJSON?: () => Record<string, unknown> };
    const plain = typeof raw.toJSON === 'function' ? raw.toJSON() : (raw as Record<string, unknown>);
    for (const [key, value] of Object.entries(plain)) {
      if (value === undefined || value === null) continue;
      // Names are lowercased for uniform lookup, and repeated values are merged: ['a', 'b']
      // becomes 'a, b'.
      headers[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    let body: string | Uint8Array;
    const data: unknown = response.data;
    if (typeof data === 'string') body = data;
    else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
    else if (data instanceof Uint8Array) body = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else body = data === undefined || data === null ? '' : String(data);
    // After redirects the final address sits on the response object under Node and on the request
    // itself under XHR; the requested address is the fallback.
    const request = response.request as { res?: { responseUrl?: string }; responseURL?: string } | undefined;
    return {
      status: response.status,
      statusMessage: response.statusText ?? '',
      headers,
      body,
      realUri: request?.res?.responseUrl || request?.responseURL || url,
    };
  }

  private cancelled(options: RequestOptions, error: unknown): HttpError {
    return cancelledError(options, error);
  }

  private classify(error: unknown, options: RequestOptions): HttpError {
    return classifyTransportError(error, options);
  }
}
