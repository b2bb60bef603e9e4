import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCors } from './http-policy.ts';

// The cross-origin hook answers every kind of request as @fastify/cors did with the service's
// former options (a listed origin reflected, preflights answered before any login check).
const ORIGINS = ['https://app.example', 'http://localhost:5173'];

async function build(ours: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  if (ours) registerCors(app, ORIGINS);
  else {
    await app.register(fastifyCors, {
      // A request without an Origin header is accepted along with the listed origins.
      origin: (origin, callback) => callback(null, !origin || ORIGINS.includes(origin)),
      methods: ['GET', 'POST', 'HEAD'],
      allowedHeaders: ['content-type', 'authorization', 'user-platform'],
      maxAge: 600,
    });
  }
  app.get('/page', (_request, reply) => reply.type('text/html').send('<p>页</p>'));
  app.post(
    '/call',
    {
      // Route hooks run after app-wide hooks of the same stage, so this extends a Vary value
      // already set and the comparison shows whether both apps leave the same one.
      onRequest: (_request, reply, done) => {
        reply.header('vary', `${reply.getHeader('vary') ?? ''}, accept-encoding`);
        done();
      },
    },
    () => ({ ok: true }),
  );
  // Refuses before the handler runs, which brings the headers of a 401 reply into the comparison.
  app.post(
    '/login-needed',
    { onRequest: async (_request, reply) => reply.code(401).send({ code: 401 }) },
    () => ({}),
  );
  await app.ready();
  return app;
}

let former: FastifyInstance;
let ours: FastifyInstance;

beforeAll(async () => {
  [former, ours] = await Promise.all([build(false), build(true)]);
});

afterAll(async () => {
  await Promise.all([former.close(), ours.close()]);
});

/**
 * Some rows leave out these headers or the origin, to compare incomplete preflights too.
 */
const preflight = {
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization',
};

describe('cross-origin hook', () => {
  it.each([
    ['GET', '/page', {}],
    ['GET', '/page', { origin: 'https://app.example' }],
    ['GET', '/page', { origin: 'https://evil.example' }],
    ['POST', '/call', { origin: 'http://localhost:5173' }],
    ['POST', '/call', { origin: 'https://evil.example' }],
    ['POST', '/login-needed', { origin: 'https://app.example' }],
    ['GET', '/missing', { origin: 'https://app.example' }],
    ['OPTIONS', '/call', { origin: 'https://app.example', ...preflight }],
    ['OPTIONS', '/login-needed', { origin: 'http://localhost:5173', ...preflight }],
    ['OPTIONS', '/call', { origin: 'https://evil.example', ...preflight }],
    ['OPTIONS', '/call', { origin: 'https://app.example' }],
    ['OPTIONS', '/call', preflight],
    ['OPTIONS', '/missing', { origin: 'https://app.example', ...preflight }],
    ['HEAD', '/page', { origin: 'https://app.example' }],
  ] as const)('%s %s %o', async (method, url, headers) => {
    const [expected, actual] = await Promise.all(
      [former, ours].map((app) => app.inject({ method, url, headers: { ...headers } })),
    );
    const shown = (reply: typeof expected) => {
      // The two replies can fall in different seconds, so the date header is left out.
      const { date: _date, ...rest } = reply.headers;
      return { status: reply.statusCode, headers: rest, body: reply.body };
    };
    expect(shown(actual)).toEqual(shown(expected));
  });
});
