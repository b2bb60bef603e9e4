import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { BlobStore } from './blobs/blob-store.ts';
import type { ConversionQueue } from './conversion/conversion-queue.ts';
import { UNAUTHORIZED_BODY } from './envelope.ts';
import type { RecordJson } from './record-json.ts';
import type { FileRemover } from './removals.ts';
import type { Settings } from './settings.ts';
import type { DevSmsSender, SmsSender } from './sms.ts';
import type { Store, UserRow } from './store/index.ts';

/** What every route module is given. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  sms: SmsSender;
  devSms: DevSmsSender | undefined;
  queue: ConversionQueue;
  remover: FileRemover;
  /** Uploaded files and conversion results. */
  blobs: BlobStore;
  log: FastifyBaseLogger;
  paths: DataPaths;
  codeSecret: Buffer;
  /** Reply bodies of records, each record's JSON made once. */
  recordJson: RecordJson;
  /** The port actually listened on (known after listen). */
  port(): number;
}

export interface DataPaths {
  /** This node's own data (the SQLite file). */
  root: string;
  /** Where uploaded files and results live (the data directory, or a folder all nodes share). */
  blobs: string;
  database: string;
  /** This node's scratch space for uploads, on the files' own file system. */
  tmp: string;
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export function hashCode(secret: Buffer, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The absolute base URL (no trailing slash) for links handed out in a reply. A configured public
 * URL wins; otherwise the address the client used, when it is a plain host name.
 */
export function publicBase(ctx: ServiceContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = request.headers.host;
  if (host && HOST_HEADER.test(host)) return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
  return `http://localhost:${ctx.port()}`;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
    tokenHash?: string;
  }
}

/** Minimum gap between two writes of a session's last-use time. */
const SESSION_TOUCH_MS = 60 * 60 * 1000;

/**
 * An onRequest hook that admits only a valid login token; anything else gets the 401 body. A
 * login this node has just checked passes without waiting on anything.
 */
export function requireUser(ctx: ServiceContext) {
  const { store, settings } = ctx;
  /** True when the request goes on; otherwise the 401 body has been sent. */
  const check = async (request: FastifyRequest, reply: FastifyReply, tokenHash: string, now: number) => {
    const session = await store.sessionUser(tokenHash, now);
    if (!session || now - session.lastUsedAt > settings.sessionTtlMs) {
      if (session) await store.deleteSession(tokenHash);
      reply.code(401).send(UNAUTHORIZED_BODY);
      return false;
    }
    if (now - session.lastUsedAt > SESSION_TOUCH_MS) await store.touchSession(tokenHash, now);
    request.user = session.user;
    request.tokenHash = tokenHash;
    return true;
  };
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    if (token.length < 16 || token.length > 256) {
      reply.code(401).send(UNAUTHORIZED_BODY);
      return;
    }
    const tokenHash = sha256(token);
    const now = settings.now();
    const cached = store.cachedSessionUser(tokenHash, now);
    if (
      cached &&
      now - cached.lastUsedAt <= SESSION_TOUCH_MS &&
      now - cached.lastUsedAt <= settings.sessionTtlMs
    ) {
      request.user = cached.user;
      request.tokenHash = tokenHash;
      done();
      return;
    }
    check(request, reply, tokenHash, now).then((goOn) => {
      if (goOn) done();
    }, done);
  };
}
