import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';

/** One request as the test server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Bytes received (not kept when the route only counts them). */
  body: Buffer;
  /** Bytes received in all. */
  length: number;
}

/** What a route answers; `hang` never answers, `destroy` drops the connection. */
export interface Reply {
  status?: number;
  body?: string | Buffer;
  /** Content type; "application/json" unless given (null sends none). */
  type?: string | null;
  hang?: boolean;
}

export type Route = (request: SeenRequest) => Reply | Promise<Reply>;

export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * A real HTTP server on a free local port for network tests. Routes are set per test; every
 * request is recorded. With `countOnly`, bodies are counted, not kept (large uploads).
 */
export class TestServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private server: Server | undefined;
  baseUrl = '';
  countOnly = false;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      req.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (!this.countOnly) chunks.push(chunk);
      });
      req.on('end', async () => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks),
          length,
        };
        this.requests.push(seen);
        const route = this.routes.get(url.pathname);
        const reply: Reply = route
          ? await route(seen)
          : { status: 404, body: 'Not Found', type: 'text/plain' };
        if (reply.hang) return;
        const headers: Record<string, string> = {};
        const type = reply.type === undefined ? 'application/json' : reply.type;
        if (type !== null) headers['content-type'] = type;
        res.writeHead(reply.status ?? 200, headers);
        res.end(reply.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  route(path: string, route: Route | Reply): this {
    this.routes.set(path, typeof route === 'function' ? route : () => route);
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  get last(): SeenRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('No request reached the test server');
    return last;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server!.close(resolve));
  }
}

/**
 * A test server for the enclosing suite: listening from its first test to its last, with routes and
 * recorded requests cleared after each test.
 */
export function serveForTests(): TestServer {
  const server = new TestServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  afterEach(() => {
    server.reset();
  });
  return server;
}

/** A local address nobody listens on. */
export async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/`;
}
