import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { BlobStore } from '../blobs/blob-store.ts';
import type { Store } from '../store/index.ts';

const CHECK_MS = 3000;

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer`)), CHECK_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz`: the process answers (a load balancer's liveness probe). `/readyz`: it can do its
 * work, the database answering and the file folders writable; a node that cannot is taken out
 * of rotation instead of failing requests.
 */
export function healthRoutes(
  app: FastifyInstance,
  deps: { store: Store; blobs: BlobStore; redis: Redis | undefined; log: FastifyBaseLogger },
): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true, status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const checks: Record<string, string> = {};
    const check = async (name: string, work: () => Promise<unknown>) => {
      try {
        await within(work(), name);
        checks[name] = 'ok';
      } catch (error) {
        // What failed is told; why goes to the log only.
        checks[name] = 'unavailable';
        deps.log.warn(
          { err: error instanceof Error ? error.message : String(error), check: name },
          'not ready',
        );
      }
    };
    await Promise.all([
      check('database', () => deps.store.ping()),
      check('files', () => access(deps.blobs.filesDir, constants.W_OK)),
      check('results', () => access(deps.blobs.resultsDir, constants.W_OK)),
      ...(deps.redis ? [check('redis', () => deps.redis!.ping())] : []),
    ]);
    // Redis only counts per-client requests (and is skipped while down): it is reported, but a node
    // without it still serves.
    const ready = Object.entries(checks).every(([name, value]) => name === 'redis' || value === 'ok');
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'unavailable', checks });
  });
}
