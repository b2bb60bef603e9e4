import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import PinoPretty from 'pino-pretty';
import type { Settings } from './settings.ts';

const MOBILE = /(?<!\d)((?:\+?86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** "13812345678" → "138****5678", wherever a mainland mobile number stands in a text. */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE, '$1****$2');
}

/** The value with mobile numbers masked in its texts; the same value when there is none to mask. */
function maskDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    MOBILE.lastIndex = 0;
    return MOBILE.test(value) ? maskMobiles(value) : value;
  }
  if (depth > 3 || value === null || typeof value !== 'object' || value instanceof Error) return value;
  if (Array.isArray(value)) {
    const items = value.map((item) => maskDeep(item, depth + 1));
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  let out: Record<string, unknown> | undefined;
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key];
    const masked = maskDeep(item, depth + 1);
    if (masked !== item) {
      out ??= { ...(value as Record<string, unknown>) };
      out[key] = masked;
    }
  }
  return out ?? value;
}

let stdoutLines: { write(line: string): boolean; flush(): void } | undefined;

/**
 * Log lines to standard output written once per turn of the event loop, not once per line (each
 * write to a pipe is a system call); what is pending is written before the process exits.
 */
export function batchedStdout(): { write(line: string): boolean; flush(): void } {
  if (stdoutLines) return stdoutLines;
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    process.stdout.write(text);
  };
  process.once('exit', flush);
  stdoutLines = {
    write(line: string) {
      pending += line;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      return true;
    },
    flush,
  };
  return stdoutLines;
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
        : batchedStdout()),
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
