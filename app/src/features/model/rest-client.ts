import {
  type HttpClient,
  isMultipartForm,
  type MultipartForm,
  NetworkFactory,
  type ProgressCallback,
  type RequestInit,
} from '@tessly/core';
import { settings } from '../../core/settings.ts';
import { BasicResp, type PayloadDecoder } from '../../entities/basic-resp.ts';
import { isJsonMap } from '../../entities/json-read.ts';

/** A reply that is not an envelope object even after the interceptors (a 401 with a text body). */
export class MalformedReplyError extends Error {
  constructor(
    readonly path: string,
    readonly body: unknown,
  ) {
    super(`服务返回格式错误：${path}`);
    this.name = 'MalformedReplyError';
  }
}

export interface RestClientOptions {
  /** The HTTP client; the shared one of `NetworkFactory` unless given. */
  client?: HttpClient;
  /** The service base URL; by default the shared client's (the setting). */
  baseUrl?: string;
}

/** The common part of the service clients: every endpoint is a POST whose reply is an envelope. */
export abstract class RestClient {
  readonly client: HttpClient;
  private readonly ownBaseUrl: string | undefined;

  constructor(options: RestClientOptions = {}) {
    this.client = options.client ?? NetworkFactory.instance.client;
    this.ownBaseUrl = options.baseUrl;
    this.client.options.responseType = 'json';
  }

  /** The given base URL, else the one the shared client was initialised with, else the setting. */
  get baseUrl(): string {
    return this.ownBaseUrl ?? (this.client.options.baseUrl || settings.baseUrl);
  }

  /**
   * POSTs `body` (a copy of the map as JSON, a multipart form, or nothing at all) and decodes the
   * envelope with `decode` for its "data".
   */
  protected async post<T>(
    path: string,
    body: Readonly<Record<string, unknown>> | MultipartForm | undefined,
    decode: PayloadDecoder<T>,
    extra: { onSendProgress?: ProgressCallback; headers?: Record<string, string> } = {},
  ): Promise<BasicResp<T>> {
    const data = body === undefined || isMultipartForm(body) ? body : { ...body };
    const init: RequestInit = { baseUrl: this.baseUrl };
    if (extra.onSendProgress) init.onSendProgress = extra.onSendProgress;
    if (extra.headers) init.headers = extra.headers;
    const response = await this.client.post(path, data, init);
    const json = response.data;
    if (!isJsonMap(json)) throw new MalformedReplyError(path, json);
    return BasicResp.fromJson(json, decode);
  }
}
