import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { FolderBlobStore } from './blobs/blob-store.ts';
import type { DataPaths, ServiceContext } from './context.ts';
import { ConversionQueue } from './conversion/conversion-queue.ts';
import { ApiError, fail, UNAUTHORIZED_BODY, Unauthorized } from './envelope.ts';
import { registerCors, registerHttpPolicy } from './http-policy.ts';
import { fastifyLogging, registerRequestLog } from './logging.ts';
import { markupRoutes } from './markup/markup-routes.ts';
import { RecordJson } from './record-json.ts';
import { FileRemover } from './removals.ts';
import { accountRoutes } from './routes/account-routes.ts';
import { contentRoutes, loadBanners } from './routes/content-routes.ts';
import { conversionRoutes } from './routes/conversion-routes.ts';
import { healthRoutes } from './routes/health-routes.ts';
import { pageRoutes } from './routes/page-routes.ts';
import { recordRoutes } from './routes/record-routes.ts';
import { resolveSettings, type ServiceOptions, type Settings } from './settings.ts';
import { DevSmsSender, type SmsSender, WebhookSmsSender } from './sms.ts';
import { openStore, type Store } from './store/index.ts';

export interface Service {
  /** The Fastify instance, for injecting requests in tests. */
  app: FastifyInstance;
  settings: Settings;
  store: Store;
  queue: ConversionQueue;
  /** Starts listening; resolves with the running service. */
  listen(): Promise<RunningService>;
  /**
   * Repeated calls share one shutdown, and the running service's close() is the same function.
   */
  close(): Promise<void>;
}

export interface RunningService {
  /** Base URL without a trailing slash, e.g. "http://localhost:8787". */
  url: string;
  /**
   * The port really bound, which differs from the configured one when that was 0.
   */
  port: number;
  mode: Settings['mode'];
  dataDir: string;
  /** Where development SMS codes can be read (development mode only). */
  devSmsUrl: string | undefined;
  /** Resolves once no conversion is queued or running. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

/** Plain-text messages for the client mistakes Fastify itself detects. */
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求参数格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求参数格式错误',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
};

function dataPaths(settings: Settings): DataPaths {
  const root = settings.dataDir;
  const blobs = settings.blobDir;
  const shared = blobs !== root;
  return {
    root,
    blobs,
    database: join(root, 'service.db'),
    // Scratch space on the files' own file system, so that finished files are renamed into place;
    // under a shared folder each node has its own.
    tmp: shared ? join(blobs, 'tmp', settings.nodeId) : join(root, 'tmp'),
  };
}

/** The key that SMS codes are hashed with: configured, or generated once and kept (0600). */
function codeSecret(settings: Settings, paths: DataPaths): Buffer {
  if (settings.codeSecret) return Buffer.from(settings.codeSecret, 'utf8');
  // Beside the files: nodes sharing a folder check each other's codes with the same key.
  const file = join(paths.blobs, 'code-secret.key');
  if (!existsSync(file)) {
    // Written aside and linked into place: a node starting at the same moment never reads half a key.
    const aside = join(paths.tmp, `code-secret-${randomBytes(6).toString('hex')}`);
    writeFileSync(aside, randomBytes(32).toString('hex'), { mode: 0o600 });
    try {
      linkSync(aside, file);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      rmSync(aside, { force: true });
    }
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
}

/**
 * Picks the first that applies: an injected sender, the webhook, then the development sender.
 * `dev` is set in the last case alone, and its presence later decides whether a devSmsUrl is
 * offered.
 */
function smsSender(
  settings: Settings,
  print: (line: string) => void,
): { sms: SmsSender; dev?: DevSmsSender } {
  if (settings.smsSender) return { sms: settings.smsSender };
  if (settings.smsWebhookUrl)
    return { sms: new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookToken) };
  if (settings.mode === 'production') {
    throw new Error('Production mode needs an SMS sender: set SMS_WEBHOOK_URL (and SMS_WEBHOOK_TOKEN)');
  }
  const dev = new DevSmsSender(print, settings.now);
  return { sms: dev, dev };
}

/** Builds the service (database open, routes registered) without listening yet. */
export async function createServer(options: ServiceOptions): Promise<Service> {
  const settings = resolveSettings(options);
  if (settings.mode === 'production' && !settings.publicUrl) {
    throw new Error('Production mode needs PUBLIC_URL, the address clients reach the service at');
  }
  const paths = dataPaths(settings);
  await mkdir(paths.root, { recursive: true });
  await rm(paths.tmp, { recursive: true, force: true });
  await mkdir(paths.tmp, { recursive: true });

  const app = Fastify({
    ...fastifyLogging(settings),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
  });
  const print = (line: string) => {
    if (settings.logLevel === false) return;
    app.log.info(line);
  };
  const { sms, dev } = smsSender(settings, print);
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: paths.database,
    poolSize: settings.databasePoolSize,
    log: (message, error) => app.log.warn({ err: error }, message),
  });
  const shared = store.engine === 'postgres';
  if (shared && paths.blobs === paths.root) {
    app.log.warn('DATABASE_URL without BLOB_DIR: files stay on this node; other nodes cannot serve them');
  }
  await store.deleteSessionsUnusedSince(settings.now() - settings.sessionTtlMs);
  // Several nodes may share the file folder: each keeps to scratch names of its own there.
  const blobs = new FolderBlobStore(paths.blobs, {
    scratch: paths.tmp,
    nodeId: shared ? settings.nodeId : undefined,
  });
  await blobs.init();
  await blobs.clearScratch();
  const remover = new FileRemover(store, blobs, app.log);
  // What a crash left half-removed goes before anything new arrives.
  await remover.flush();
  const queue = new ConversionQueue({
    remover,
    store,
    blobs,
    nodeId: settings.nodeId,
    shared,
    leaseMs: settings.leaseMs,
    workers: settings.role === 'api' ? 0 : settings.workers,
    timeoutMs: settings.convertTimeoutMs,
    workerMemoryMb: settings.workerMemoryMb,
    now: settings.now,
    log: app.log,
  });
  let port = settings.port;
  const ctx: ServiceContext = {
    settings,
    store,
    sms,
    devSms: dev,
    queue,
    remover,
    blobs,
    log: app.log,
    paths,
    codeSecret: codeSecret(settings, paths),
    recordJson: new RecordJson(settings.timeZone),
    port: () => port,
  };

  // Bodyless POSTs still say "application/json"; an empty body is no body, not an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  // Known to every request from the start, so that the login check does not reshape request objects.
  app.decorateRequest('user', undefined);
  app.decorateRequest('tokenHash', undefined);
  registerRequestLog(app, settings);
  await registerHttpPolicy(app, settings, {
    imageAddresses: loadBanners(settings.bannersFile).map((banner) => banner.image),
    port: () => port,
  });
  registerCors(app, settings.corsOrigins);
  // Counted in Redis when several nodes answer the same clients, else in this node's memory.
  const redis = settings.redisUrl
    ? new Redis(settings.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 2000, lazyConnect: false })
    : undefined;
  redis?.on('error', (error) => app.log.warn({ err: error.message }, 'Redis unavailable'));
  await app.register(fastifyRateLimit, {
    global: false,
    // While Redis is down the per-client limits are skipped; the per-number SMS limits still hold.
    ...(redis ? { redis, nameSpace: 'tessly-limit-', skipOnError: true } : {}),
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      const wait = seconds > 90 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
      return new ApiError(`操作过于频繁，请${wait}后再试`, 429);
    },
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 8, fieldSize: 64 * 1024, parts: 12 },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.message, error.code));
    if (error instanceof Unauthorized) return reply.code(401).send(UNAUTHORIZED_BODY);
    const message = error.code ? CLIENT_ERRORS[error.code] : undefined;
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500 && (request.method === 'GET' || request.method === 'HEAD')) {
      // Pages and files keep their HTTP status; calls (POST) get an envelope.
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status === 404 ? '页面不存在' : '请求错误');
    }
    if (message || (status >= 400 && status < 500)) {
      return reply
        .code(200)
        .send(fail(message ?? '请求参数错误', status >= 400 && status < 500 ? status : 400));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('服务器内部错误', 500));
  });

  healthRoutes(app, { store, blobs, redis, log: app.log });
  if (settings.role !== 'worker') {
    accountRoutes(app, ctx);
    contentRoutes(app, ctx);
    recordRoutes(app, ctx);
    conversionRoutes(app, ctx);
    markupRoutes(app, ctx);
    await pageRoutes(app, ctx);
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await queue.close();
      await app.close();
      await remover.flush().catch(() => undefined);
      await redis?.quit().catch(() => undefined);
      await store.close();
    })();
    return closing;
  };

  return {
    app,
    settings,
    store,
    queue,
    close,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address() as AddressInfo;
      port = address.port;
      await queue.resume();
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
      const url = settings.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      return {
        url,
        port,
        mode: settings.mode,
        dataDir: settings.dataDir,
        devSmsUrl: dev ? `${url}/dev/sms/latest?mobile=` : undefined,
        whenIdle: () => queue.whenIdle(),
        close,
      };
    },
  };
}

/** Creates and starts the service: `const { url, close } = await startServer({ port: 0, dataDir })`. */
export async function startServer(options: ServiceOptions): Promise<RunningService> {
  const service = await createServer(options);
  try {
    return await service.listen();
  } catch (error) {
    // Listening failed after the store was opened, so it is closed again before the original error
    // goes to the caller.
    await service.close();
    throw error;
  }
}

/**
 * Fastify's form of the proxy setting. A hop count trusts that many addresses from the right of
 * X-Forwarded-For (the socket's peer being the first), so the client is the one the outermost
 * proxy saw; what a client writes further left is never read.
 */
export function fastifyTrustProxy(
  setting: boolean | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return (_address, hop) => hop < hops;
}
