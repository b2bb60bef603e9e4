import { hostname } from 'node:os';
import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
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

type LineSink = { write(line: string): unknown };
const destinations = new WeakMap<Settings, LineSink>();

/** Where the service's log lines go (one per settings, shared by the logger and the request lines). */
function logDestination(settings: Settings): LineSink {
  let found = destinations.get(settings);
  if (!found) {
    const pretty = !settings.logStream && settings.mode === 'development';
    found =
      settings.logStream ??
      (pretty
        ? PinoPretty({
            colorize: Boolean(process.stdout.isTTY),
            translateTime: 'SYS:HH:MM:ss',
            ignore: 'pid,hostname',
            singleLine: true,
          })
        : batchedStdout());
    destinations.set(settings, found);
  }
  return found;
}

/** Fastify's logger settings: masked numbers, redacted credentials, readable lines in development. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === false) return false;
  return {
    level: settings.logLevel,
    stream: logDestination(settings),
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

type Bindings = Record<string, unknown>;
/** What pino loggers have beyond Fastify's logger type. */
type LevelCheck = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made from the service's logger only when something logs through it: most
 * requests log nothing but their request line, which is written without one.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
    readonly options: ChildOptions,
  ) {}

  /** The real child logger. */
  get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  /** True while the request's logger would log as the service's does (no level or serializers of its own). */
  get plain(): boolean {
    return (
      this.made === undefined && this.options?.level === undefined && this.options?.serializers === undefined
    );
  }

  get level(): string {
    return this.logger.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.logger as LevelCheck).isLevelEnabled(level);
  }

  fatal(...args: unknown[]): void {
    (this.logger.fatal as (...a: unknown[]) => void)(...args);
  }

  error(...args: unknown[]): void {
    (this.logger.error as (...a: unknown[]) => void)(...args);
  }

  warn(...args: unknown[]): void {
    (this.logger.warn as (...a: unknown[]) => void)(...args);
  }

  info(...args: unknown[]): void {
    (this.logger.info as (...a: unknown[]) => void)(...args);
  }

  debug(...args: unknown[]): void {
    (this.logger.debug as (...a: unknown[]) => void)(...args);
  }

  trace(...args: unknown[]): void {
    (this.logger.trace as (...a: unknown[]) => void)(...args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/**
 * The logging options of the service's Fastify instance: our logger, one line per request of our
 * own (registerRequestLog) instead of Fastify's two, request loggers made on first use.
 */
export function fastifyLogging(
  settings: Settings,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: loggerOptions(settings),
    logController: new LogController({ disableRequestLogging: true }),
    ...(settings.logLevel === false ? {} : { childLoggerFactory: lazyChildLogger }),
  };
}

/** Fastify's `childLoggerFactory`: request loggers made on first use. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * The request line as the service's logger writes it, byte for byte, without going through it:
 * the logger's own start (level, time, pid, host), the request id, the fields and the message.
 * The fields hold no credential (nothing to redact); mobile numbers in the path are masked as in
 * every line.
 */
function directLine(settings: Settings) {
  const sink = logDestination(settings);
  const start = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  const levels = { info: 30, debug: 20 };
  return (
    level: 'info' | 'debug',
    log: RequestLogger,
    fields: { method: string; path: string; status: number; ms: number },
  ) => {
    let line = `{"level":${levels[level]},"time":${Date.now()}${start}`;
    for (const key in log.bindings) line += `,${JSON.stringify(key)}:${JSON.stringify(log.bindings[key])}`;
    MOBILE.lastIndex = 0;
    const path = MOBILE.test(fields.path) ? maskMobiles(fields.path) : fields.path;
    line += `,"method":${JSON.stringify(fields.method)},"path":${JSON.stringify(path)},"status":${fields.status},"ms":${JSON.stringify(fields.ms)},"msg":"request"}\n`;
    sink.write(line);
  };
}

/** One line per finished request (instead of Fastify's two), without the query string. */
export function registerRequestLog(app: FastifyInstance, settings: Settings): void {
  const direct = settings.logLevel === false ? undefined : directLine(settings);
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
    const level = quiet ? 'debug' : 'info';
    const log = request.log as unknown as RequestLogger;
    if (direct && log instanceof RequestLogger && log.plain) {
      if ((app.log as LevelCheck).isLevelEnabled(level)) direct(level, log, fields);
    } else {
      request.log[level](fields, 'request');
    }
    done();
  });
}
