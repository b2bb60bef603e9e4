import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import type { DataPaths, ServiceContext } from './context.ts';
import { ConversionQueue } from './conversion/conversion-queue.ts';
import { ApiError, fail } from './envelope.ts';
import { registerHttpPolicy } from './http-policy.ts';
import { loggerOptions, registerRequestLog } from './logging.ts';
import { markupRoutes } from './markup/markup-routes.ts';
import { MarkupStore } from './markup/markup-store.ts';
import { accountRoutes } from './routes/account-routes.ts';
import { contentRoutes, loadBanners } from './routes/content-routes.ts';
import { conversionRoutes } from './routes/conversion-routes.ts';
import { pageRoutes } from './routes/page-routes.ts';
import { recordRoutes } from './routes/record-routes.ts';
import { resolveSettings, type ServiceOptions, type Settings } from './settings.ts';
import { DevSmsSender, type SmsSender, WebhookSmsSender } from './sms.ts';
import { Store } from './store.ts';

export interface Service {
  /** The Fastify instance, for injecting requests in tests. */
  app: FastifyInstance;
  settings: Settings;
  store: Store;
  queue: ConversionQueue;
  /** Starts listening; resolves with the running service. */
  listen(): Promise<RunningService>;
  close(): Promise<void>;
}

export interface RunningService {
  /** Base URL without a trailing slash, e.g. "http://localhost:8787". */
  url: string;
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

function dataPaths(root: string): DataPaths {
  return {
    root,
    database: join(root, 'service.db'),
    files: join(root, 'files'),
    results: join(root, 'results'),
    tmp: join(root, 'tmp'),
  };
}

/** The key that SMS codes are hashed with: configured, or generated once and kept (0600). */
function codeSecret(settings: Settings, paths: DataPaths): Buffer {
  if (settings.codeSecret) return Buffer.from(settings.codeSecret, 'utf8');
  const file = join(paths.root, 'code-secret.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
  return secret;
}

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
  const paths = dataPaths(settings.dataDir);
  for (const dir of [paths.root, paths.files, paths.results]) await mkdir(dir, { recursive: true });
  await rm(paths.tmp, { recursive: true, force: true });
  await mkdir(paths.tmp, { recursive: true });

  const app = Fastify({
    logger: loggerOptions(settings),
    // One line per request of our own (registerRequestLog) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
  });
  const print = (line: string) => {
    if (settings.logLevel === false) return;
    app.log.info(line);
  };
  const { sms, dev } = smsSender(settings, print);
  const store = new Store(paths.database);
  store.deleteSessionsUnusedSince(settings.now() - settings.sessionTtlMs);
  const queue = new ConversionQueue({
    store,
    filesDir: paths.files,
    resultsDir: paths.results,
    workers: settings.workers,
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
    log: app.log,
    paths,
    codeSecret: codeSecret(settings, paths),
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

  registerRequestLog(app);
  await registerHttpPolicy(app, settings, {
    imageAddresses: loadBanners(settings.bannersFile).map((banner) => banner.image),
    port: () => port,
  });
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, !origin || settings.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'HEAD'],
    allowedHeaders: ['content-type', 'authorization', 'user-platform'],
    maxAge: 600,
  });
  await app.register(fastifyRateLimit, {
    global: false,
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

  accountRoutes(app, ctx);
  contentRoutes(app, ctx);
  recordRoutes(app, ctx);
  conversionRoutes(app, ctx);
  markupRoutes(app, ctx, new MarkupStore(store.db));
  await pageRoutes(app, ctx);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await queue.close();
      await app.close();
      store.close();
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
