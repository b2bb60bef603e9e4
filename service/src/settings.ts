import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { SmsSender } from './sms.ts';

export type ServiceMode = 'development' | 'production';

/** Everything the service can be told; `startServer` fills the gaps with `defaultSettings`. */
export interface ServiceOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Interface to bind; "localhost" binds both loopback families. */
  host?: string;
  /** Where the database, uploaded files and conversions live. */
  dataDir: string;
  /** A directory holding the built app, served at /app/ when it exists. */
  appDir?: string;
  mode?: ServiceMode;
  /** Absolute base URL used in links the service hands out (viewer, pages, pictures). */
  publicUrl?: string;
  /** Origins allowed to call the API from another origin. */
  corsOrigins?: string[];
  maxUploadBytes?: number;
  /** Number of conversion worker threads. */
  workers?: number;
  /** Most conversions accepted but not finished at once. */
  queueLimit?: number;
  convertTimeoutMs?: number;
  /** Heap cap of each conversion worker in MiB (unset: Node's default). */
  workerMemoryMb?: number;
  sessionTtlMs?: number;
  /** Code requests one client address may make per window (any numbers). */
  clientCodeLimit?: number;
  /** Login attempts (and number changes) one client address may make per window. */
  clientLoginLimit?: number;
  clientLimitWindowMs?: number;
  /**
   * Take the client address from X-Forwarded-For (behind a reverse proxy): the number of proxies in
   * front (the address that many entries from the right is the client's), or the proxies' addresses
   * (an entry added by one of them is believed). `true` believes any sender: never with outside clients.
   */
  trustProxy?: boolean | number | string[];
  smsSender?: SmsSender;
  smsWebhookUrl?: string;
  smsWebhookToken?: string;
  /** Key for hashing SMS codes; generated into the data directory when not given. */
  codeSecret?: string;
  /** A JSON file with the home banners; the built-in list when not given. */
  bannersFile?: string;
  timeZone?: string;
  /** Clock used for codes, sessions and record times (tests move it). */
  now?: () => number;
  /** Log level ("info", "warn", ...) or false for no log. */
  logLevel?: string | false;
  /** Where log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string | undefined;
  mode: ServiceMode;
  publicUrl: string | undefined;
  corsOrigins: string[];
  maxUploadBytes: number;
  workers: number;
  queueLimit: number;
  convertTimeoutMs: number;
  workerMemoryMb: number | undefined;
  sessionTtlMs: number;
  clientCodeLimit: number;
  clientLoginLimit: number;
  clientLimitWindowMs: number;
  trustProxy: boolean | number | string[];
  smsSender: SmsSender | undefined;
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  codeSecret: string | undefined;
  bannersFile: string | undefined;
  timeZone: string;
  now: () => number;
  logLevel: string | false;
  logStream: NodeJS.WritableStream | undefined;
}

export const DEFAULT_PORT = 8787;
const GIB = 1024 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Vite's dev server, which talks to the service from its own origin during development. */
const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

export function resolveSettings(options: ServiceOptions): Settings {
  const mode = options.mode ?? 'development';
  return {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? 'localhost',
    dataDir: resolve(options.dataDir),
    appDir: options.appDir ? resolve(options.appDir) : undefined,
    mode,
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : undefined,
    corsOrigins: options.corsOrigins ?? (mode === 'development' ? DEV_ORIGINS : []),
    maxUploadBytes: options.maxUploadBytes ?? GIB,
    workers: Math.max(1, options.workers ?? Math.min(4, Math.max(1, availableParallelism() - 1))),
    queueLimit: Math.max(1, options.queueLimit ?? 500),
    convertTimeoutMs: options.convertTimeoutMs ?? 5 * 60 * 1000,
    workerMemoryMb: options.workerMemoryMb,
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY_MS,
    // Development serves one developer (and test runs) from one address: the client limits are loose.
    clientCodeLimit: Math.max(1, options.clientCodeLimit ?? (mode === 'production' ? 10 : 1000)),
    clientLoginLimit: Math.max(1, options.clientLoginLimit ?? (mode === 'production' ? 30 : 3000)),
    clientLimitWindowMs: Math.max(1000, options.clientLimitWindowMs ?? 15 * 60 * 1000),
    trustProxy: options.trustProxy ?? false,
    smsSender: options.smsSender,
    smsWebhookUrl: options.smsWebhookUrl,
    smsWebhookToken: options.smsWebhookToken,
    codeSecret: options.codeSecret,
    bannersFile: options.bannersFile,
    timeZone: options.timeZone ?? 'Asia/Shanghai',
    now: options.now ?? Date.now,
    logLevel: options.logLevel ?? 'info',
    logStream: options.logStream,
  };
}

/**
 * `TRUST_PROXY`: off ("0", "false", unset), a number of proxy hops ("1": the one proxy in front;
 * the client is the address that many entries from the right of X-Forwarded-For, which a client
 * cannot forge), or the proxies' addresses / subnets, comma-separated. "true" (believe whoever
 * sends the header) is refused: any client could then name any address and escape its limits.
 */
export function trustProxyFromText(value: string | undefined): number | string[] | undefined {
  if (value === undefined || value === '0' || value === 'false') return undefined;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (!Number.isSafeInteger(hops) || hops > 32) throw new Error(`TRUST_PROXY: too many hops ("${value}")`);
    return hops;
  }
  if (value === 'true') {
    throw new Error(
      "TRUST_PROXY=true would believe any client's X-Forwarded-For: give the number of proxies in front (e.g. 1) or their addresses",
    );
  }
  const addresses = value
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean);
  const address = /^(?:[\d.]+|[\da-f:.]+)(?:\/\d{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/i;
  const bad = addresses.find((entry) => !address.test(entry));
  if (bad !== undefined || addresses.length === 0) {
    throw new Error(`TRUST_PROXY must be a hop count or proxy addresses, got "${bad ?? value}"`);
  }
  return addresses;
}

/** Reads the service options from environment variables (see README of the service). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const int = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed < 0) {
      throw new Error(`${name} must be a non-negative integer, got "${value}"`);
    }
    return parsed;
  };
  const modeText = text('SERVICE_MODE') ?? (env.NODE_ENV === 'production' ? 'production' : undefined);
  if (modeText && modeText !== 'development' && modeText !== 'production') {
    throw new Error(`SERVICE_MODE must be "development" or "production", got "${modeText}"`);
  }
  const days = int('SESSION_TTL_DAYS');
  const proxy = text('TRUST_PROXY');
  const logLevel = text('LOG_LEVEL');
  return {
    port: int('PORT'),
    host: text('HOST'),
    dataDir: text('DATA_DIR') ?? './data',
    appDir: text('APP_DIR'),
    mode: modeText as ServiceMode | undefined,
    publicUrl: text('PUBLIC_URL'),
    corsOrigins: text('CORS_ORIGINS')
      ?.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    maxUploadBytes: int('MAX_UPLOAD_BYTES'),
    workers: int('CONVERT_WORKERS'),
    queueLimit: int('CONVERT_QUEUE_LIMIT'),
    convertTimeoutMs: int('CONVERT_TIMEOUT_MS'),
    workerMemoryMb: int('CONVERT_WORKER_MEMORY_MB'),
    sessionTtlMs: days === undefined ? undefined : days * DAY_MS,
    clientCodeLimit: int('RATE_LIMIT_CODES'),
    clientLoginLimit: int('RATE_LIMIT_LOGINS'),
    trustProxy: trustProxyFromText(proxy),
    smsWebhookUrl: text('SMS_WEBHOOK_URL'),
    smsWebhookToken: text('SMS_WEBHOOK_TOKEN'),
    codeSecret: text('CODE_SECRET'),
    bannersFile: text('BANNERS_FILE'),
    timeZone: text('TIME_ZONE'),
    logLevel: logLevel === 'silent' ? false : logLevel,
  };
}
