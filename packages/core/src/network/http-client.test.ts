/*
 * Runs `HttpClient` against a real Node server on the loopback address, so bodies, headers and
 * redirects are checked as they travel. The server notes each request in `seen` once its body has
 * fully arrived, then picks its answer by path. A test sends through a client of its own and reads
 * the newest entry to see what went out. This relies on the tests running one after another, since
 * `seen` is shared and never emptied.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from './http-client.ts';
import { HttpError, HttpErrorType } from './http-error.ts';
import { HttpResponse } from './http-response.ts';
import {
  type ErrorInterceptorHandler,
  Interceptor,
  InterceptorsWrapper,
  type RequestInterceptorHandler,
  type ResponseInterceptorHandler,
} from './interceptor.ts';
import { MultipartForm } from './multipart.ts';
import type { RequestOptions } from './request-options.ts';

interface Seen {
  method: string;
  /**
   * As in the request line: path and query, without the host.
   */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Keeps growing over the whole run, so tests look at the last entry or compare the length before
 * and after.
 */
const seen: Seen[] = [];

function send(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // `req.url` is only a path, and `URL` needs a base to parse it; the host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      // Noted before the answer is sent, so the entry is there by the time the client's promise
      // settles.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      switch (url.pathname) {
        case '/json':
          return send(res, 200, '{"a":1}');
        case '/text':
          return send(res, 200, 'plain words', 'text/plain');
        // Leaves the content type out on purpose, to test how such a body is decoded.
        case '/no-type':
          res.writeHead(200);
          return res.end('{"b":2}');
        case '/empty':
          return send(res, 200, '');
        case '/echo':
          return send(res, 200, JSON.stringify({ body: Buffer.concat(chunks).toString('utf8') }));
        case '/status': {
          // The query chooses the status, so one path serves every error case.
          const code = Number(url.searchParams.get('code'));
          return send(res, code, JSON.stringify({ code, message: 'from service' }));
        }
        // Counts down to `/json`: `n=4` gives redirects at 4, 3, 2, 1 and 0, five in all.
        case '/redirect': {
          const left = Number(url.searchParams.get('n'));
          res.writeHead(302, { location: left > 0 ? `/redirect?n=${left - 1}` : '/json' });
          return res.end();
        }
        // Lands on `/echo`, whose reply shows which body survived the redirect.
        case '/moved': {
          const code = Number(url.searchParams.get('code'));
          res.writeHead(code, { location: '/echo' });
          return res.end();
        }
        case '/big': {
          const body = Buffer.alloc(200_000, 'x');
          res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(body.length) });
          // The second half follows 20 ms later, so the client gets the body in more than one
          // piece and has progress to report in between.
          res.write(body.subarray(0, 100_000));
          return setTimeout(() => res.end(body.subarray(100_000)), 20);
        }
        case '/slow':
          // Never answers; the client's receive time-out ends it.
          return;
        default:
          return send(res, 404, 'nothing here', 'text/plain');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The `/slow` requests are never answered, and `close` waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function client(interceptors: Interceptor[] = []): HttpClient {
  // 5 seconds is far beyond what the local server needs, so these time-outs should not fire in
  // tests that are about something else.
  const http = new HttpClient({ baseUrl: base, connectTimeout: 5000, receiveTimeout: 5000 });
  http.interceptors.push(...interceptors);
  return http;
}

/** Records which callbacks ran, in order, and passes everything on. */
class Tracer extends Interceptor {
  constructor(
    private readonly name: string,
    private readonly trace: string[],
  ) {
    super();
  }
  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    // Noted before passing on, so the trace shows the order in which the callbacks started.
    this.trace.push(`${this.name}.request`);
    handler.next(options);
  }
  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    this.trace.push(`${this.name}.response`);
    handler.next(response);
  }
  override onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    this.trace.push(`${this.name}.error`);
    handler.next(error);
  }
}

describe('reply bodies', () => {
  // The paths have no leading slash here, unlike in the other tests, so joining to the base is
  // covered for both forms. An empty JSON reply is expected as null, and JSON without a content
  // type is still decoded.
  it.each([
    ['json', { a: 1 }],
    ['text', 'plain words'],
    ['no-type', { b: 2 }],
    ['empty', null],
  ])('/%s decodes to %j', async (path, expected) => {
    const response = await client().post(path);
    expect(response.status).toBe(200);
    expect(response.data).toEqual(expected);
  });

  it('sends a JSON body and no body at all when there is none', async () => {
    await client().post('/echo', { x: 1, y: 'z' }, { headers: { 'Content-Type': 'application/json' } });
    expect(seen.at(-1)!.body.toString()).toBe('{"x":1,"y":"z"}');
    await client().post('/echo');
    expect(seen.at(-1)!.body.length).toBe(0);
  });

  it('reports receiving progress up to the total and hands back bytes when asked', async () => {
    const progress: Array<[number, number]> = [];
    const response = await client().get<Uint8Array>('/big', {
      responseType: 'bytes',
      onReceiveProgress: (count, total) => progress.push([count, total]),
    });
    expect(response.data).toBeInstanceOf(Uint8Array);
    expect(response.data.length).toBe(200_000);
    expect(progress.length).toBeGreaterThan(1);
    // The total comes from the content length the server declared: 200,000 bytes.
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
  });

  it('joins the path to the base URL and adds the query', async () => {
    await client().post('/json', undefined, { queryParameters: { _: 123 } });
    expect(seen.at(-1)!.url).toBe('/json?_=123');
  });
});

describe('the chain', () => {
  it('runs requests, replies and errors through every interceptor in order', async () => {
    const trace: string[] = [];
    const http = client([new Tracer('a', trace), new Tracer('b', trace)]);
    await http.post('/json');
    // Replies pass through in the same order as requests, not in reverse.
    expect(trace).toEqual(['a.request', 'b.request', 'a.response', 'b.response']);
    // Emptied in place, because both tracers hold this same array.
    trace.length = 0;
    await expect(http.post('/status?code=500')).rejects.toBeInstanceOf(HttpError);
    expect(trace).toEqual(['a.request', 'b.request', 'a.error', 'b.error']);
  });

  it('hands statuses outside 200-299 to the error interceptors with the reply body read', async () => {
    // The catch turns the rejection into a value to inspect; had the call succeeded, the
    // `HttpError` check would fail on the response.
    const error = await client()
      .post('/status?code=418')
      .catch((e: unknown) => e as HttpError);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).type).toBe(HttpErrorType.badResponse);
    expect((error as HttpError).response?.status).toBe(418);
    expect((error as HttpError).response?.data).toEqual({ code: 418, message: 'from service' });
  });

  it('an error interceptor that resolves ends the error chain and skips the response interceptors', async () => {
    const trace: string[] = [];
    const resolver = new InterceptorsWrapper({
      onError: (error, handler) => {
        trace.push('resolver.error');
        handler.resolve(
          new HttpResponse({ requestOptions: error.requestOptions, data: { fixed: true }, status: 200 }),
        );
      },
    });
    // The resolver sits between the tracers: `a` sees the error before it, `b` after it sees
    // neither the error nor the replacement response.
    const http = client([new Tracer('a', trace), resolver, new Tracer('b', trace)]);
    const response = await http.post('/status?code=503');
    expect(response.data).toEqual({ fixed: true });
    expect(trace).toEqual(['a.request', 'b.request', 'a.error', 'resolver.error']);
  });

  it('a request interceptor can answer without an exchange, or fail without the error chain', async () => {
    // Compared at the end to prove that neither call reached the server.
    const before = seen.length;
    const trace: string[] = [];
    const answering = new InterceptorsWrapper({
      onRequest: (options, handler) =>
        handler.resolve(new HttpResponse({ requestOptions: options, data: 'cached', status: 200 })),
    });
    // `b` stands after the answering interceptor, so a trace left empty shows that its request and
    // response callbacks were both skipped.
    const answered = await client([answering, new Tracer('b', trace)]).post('/json');
    expect(answered.data).toBe('cached');
    const refusing = new InterceptorsWrapper({
      onRequest: (options, handler) =>
        handler.reject(new HttpError({ type: HttpErrorType.cancel, requestOptions: options })),
    });
    await expect(client([refusing, new Tracer('b', trace)]).post('/json')).rejects.toMatchObject({
      type: HttpErrorType.cancel,
    });
    expect(trace).toEqual([]);
    expect(seen.length).toBe(before);
  });

  it('a throwing interceptor turns into an error for the following error interceptors', async () => {
    const trace: string[] = [];
    const throwing = new InterceptorsWrapper({
      onResponse: async () => {
        // The await makes the callback fail as a rejected promise, after it has already returned,
        // rather than as a direct throw.
        await Promise.resolve();
        throw new Error('broken');
      },
    });
    const error = await client([throwing, new Tracer('b', trace)])
      .post('/json')
      .catch((e: unknown) => e as HttpError);
    expect(error).toMatchObject({ type: HttpErrorType.unknown });
    expect(((error as HttpError).error as Error).message).toBe('broken');
    // `throwing` has no request callback, so `b.request` still runs; its reply callback gives way
    // to `b.error`.
    expect(trace).toEqual(['b.request', 'b.error']);
  });

  it('a handler settles once and may settle after the callback returned', async () => {
    const late = new InterceptorsWrapper({
      onRequest: (options, handler) => {
        setTimeout(() => {
          // Set within the timer, so the header reaches the server only if the client waited for
          // `next`.
          options.setHeader('X-Late', 'yes');
          handler.next(options);
          // The first `next` has settled the handler, so a second must throw.
          expect(() => handler.next(options)).toThrow();
        }, 10);
      },
    });
    await client([late]).post('/json');
    expect(seen.at(-1)!.headers['x-late']).toBe('yes');
  });
});

describe('failures without a reply', () => {
  it('a refused connection is a connection error', async () => {
    // Opened and closed again just to learn a port on which nothing listens any more.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const http = new HttpClient({ baseUrl: `http://127.0.0.1:${port}/`, connectTimeout: 5000 });
    await expect(http.post('/json')).rejects.toMatchObject({ type: HttpErrorType.connectionError });
  });

  it('a silent server runs into the receive time-out', async () => {
    // The receive time-out is much shorter than the connect one, so it is the one expected to be
    // named although no headers ever arrive.
    const http = new HttpClient({ baseUrl: base, connectTimeout: 5000, receiveTimeout: 200 });
    const error = await http.post('/slow', '{}').catch((e: unknown) => e as HttpError);
    expect(error).toMatchObject({ type: HttpErrorType.receiveTimeout });
    expect((error as HttpError).response).toBeUndefined();
  });

  it('aborting the signal cancels the request', async () => {
    const controller = new AbortController();
    const pending = client().post('/slow', '{}', { signal: controller.signal });
    // The delay lets the request get under way first; at 50 ms the client's 5-second time-outs are
    // still far off, so only the abort can end it.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ type: HttpErrorType.cancel });
  });
});

describe('redirects', () => {
  it('follows up to five', async () => {
    const response = await client().get('/redirect?n=4');
    expect(response.data).toEqual({ a: 1 });
  });

  it('fails on the sixth', async () => {
    // One more than above: `n=5` needs six redirects before it reaches `/json`.
    await expect(client().get('/redirect?n=5')).rejects.toBeInstanceOf(HttpError);
  });

  it.each([
    // status, method and body sent to the new address
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"x":1}'],
    [308, 'POST', '{"x":1}'],
  ])('a POST answered with %i goes on as %s with body %j', async (code, method, body) => {
    const response = await client().post(
      `/moved?code=${code}`,
      { x: 1 },
      {
        headers: { 'Content-Type': 'application/json' },
      },
    );
    expect(response.data).toEqual({ body });
    // The address after the redirect, not the one asked for; `base` already ends in a slash.
    expect(response.realUri).toBe(`${base}echo`);
    const request = seen.at(-1)!;
    expect([request.method, request.url, request.body.toString()]).toEqual([method, '/echo', body]);
    // When the body is dropped its content type must go too, while 307 and 308 keep both.
    expect(request.headers['content-type']).toBe(body ? 'application/json' : undefined);
  });

  it('with no redirects allowed, hands back the redirect itself', async () => {
    const response = await client().get('/redirect?n=0', {
      maxRedirects: 0,
      // 302 lies outside 200-299 and would reject otherwise, so the test accepts it explicitly.
      validateStatus: (status) => status === 302,
    });
    expect(response.status).toBe(302);
    // The location stays as the server wrote it, not resolved against the base.
    expect(response.headers.location).toBe('/json');
  });
});

describe('multipart bodies', () => {
  it('lays out fields and a streamed file part with progress up to the total', async () => {
    const content = Buffer.alloc(300_000, 7);
    const form = new MultipartForm()
      .field('fileHash', 'abc')
      .field('mainFile', '')
      .file('file', {
        filename: '图纸 1.dwg',
        length: content.length,
        async *stream() {
          // Yields five pieces: four of 65,536 bytes and a last one of 37,856, which `subarray`
          // cuts at the end of the content.
          for (let i = 0; i < content.length; i += 65536) yield content.subarray(i, i + 65536);
        },
      });
    const progress: Array<[number, number]> = [];
    await client().post('/echo', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    const request = seen.at(-1)!;
    const type = String(request.headers['content-type']);
    // The boundary is not known beforehand, so it is taken from the request and used to build the
    // expected body.
    const boundary = /boundary=(.+)$/.exec(type)![1];
    // The caller's header named no boundary, so the client has to replace it with one that does.
    expect(type.startsWith('multipart/form-data; boundary=')).toBe(true);
    // The length is declared before the file is streamed, so it must match what really arrived.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    // The blank `mainFile` field still gets a part of its own, and the file name travels as plain
    // UTF-8.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fileHash"\r\n\r\nabc\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="mainFile"\r\n\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="图纸 1.dwg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Progress counts the whole body, part headers and boundaries included, not just the 300,000
    // bytes of the file.
    expect(progress.at(-1)).toEqual([request.body.length, request.body.length]);
  });

  it('refuses to send a file whose length changed under it', async () => {
    const form = new MultipartForm().file('file', {
      filename: 'a.bin',
      length: 10,
      async *stream() {
        // Only 4 of the 10 declared bytes come, so the announced content length could not be met.
        yield new Uint8Array(4);
      },
    });
    await expect(client().post('/echo', form)).rejects.toBeInstanceOf(HttpError);
  });
});
