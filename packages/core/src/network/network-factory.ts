import { HttpClient } from './http-client.ts';
import type { Interceptor } from './interceptor.ts';

export interface NetworkInitOptions {
  /** The service base URL; kept from earlier calls when left out. */
  baseUrl?: string;
  /** Milliseconds; 60 s unless given. */
  connectTimeout?: number;
  receiveTimeout?: number;
}

const SIXTY_SECONDS = 60_000;

/** Holds the one process-wide HTTP client, made on first use. */
export class NetworkFactory {
  private static current: NetworkFactory | undefined;

  readonly client: HttpClient;

  private constructor() {
    this.client = new HttpClient();
  }

  static get instance(): NetworkFactory {
    NetworkFactory.current ??= new NetworkFactory();
    return NetworkFactory.current;
  }

  /** Drops the instance so the next use makes a fresh client (for tests). */
  static reset(): void {
    NetworkFactory.current = undefined;
  }

  /**
   * Replaces the client's options by a copy with the base URL and the connect and receive time-outs
   * (everything else unchanged), then appends the interceptors to the end of the chain.
   */
  init(interceptors: readonly Interceptor[] = [], options: NetworkInitOptions = {}): void {
    const current = this.client.options;
    this.client.options = {
      ...current,
      headers: { ...current.headers },
      baseUrl: options.baseUrl ?? current.baseUrl,
      connectTimeout: options.connectTimeout ?? SIXTY_SECONDS,
      receiveTimeout: options.receiveTimeout ?? SIXTY_SECONDS,
    };
    if (interceptors.length > 0) this.client.interceptors.push(...interceptors);
  }
}
