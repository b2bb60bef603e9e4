import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import PinoPretty from 'pino-pretty';
import type { Settings } from './settings.ts';

const MOBILE = /(?<!\d)((?:\+?86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** "13812345678" → "138****5678", wherever a mainland mobile number stands in a text. */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE, '$1****$2');
}

function maskDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskMobiles(value);
  if (depth > 3 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((item) => maskDeep(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = maskDeep(item, depth + 1);
  return out;
}

/** Fastify's logger settings: masked numbers, redacted credentials, readable lines in development. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === false) return false;
  const pretty = !settings.logStream && settings.mode === 'development';
  return {
    level: settings.logLevel,
    stream:
      settings.logStream ??
      (pretty
        ? PinoPretty({
            colorize: Boolean(process.stdout.isTTY),
            translateTime: 'SYS:HH:MM:ss',
            ignore: 'pid,hostname',
            singleLine: true,
          })
        : undefined),
    redact: ['req.headers.authorization', 'req.headers.cookie', 'authorization', 'token'],
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg) => maskDeep(arg)) as Parameters<typeof method>);
      },
    },
  };
}

/** Files: quiet at info level (debug shows them); calls and pages get one line each. */
const STATIC_PATH = /^\/(?:app\/assets|viewer-assets|vendor|assets|site)\/|^\/viewer\/[^/]+\/[^/]+$/;

/** One line per finished request (instead of Fastify's two), without the query string. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.url;
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    const fields = {
      method: request.method,
      path,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    const quiet =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (STATIC_PATH.test(path) || reply.statusCode === 304);
    if (quiet) request.log.debug(fields, 'request');
    else request.log.info(fields, 'request');
    done();
  });
}
