import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyStaticOptions } from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Settings } from './settings.ts';

/**
 * The service's HTTP header policy in one place: security headers on every reply, compression,
 * and the caching rules. Routes that serve files use the static option sets below.
 */

/** Files whose name changes with their content (hashed build output). */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Pages and unhashed files: kept, but revalidated before every use. */
export const NO_CACHE = 'no-cache';

/** `@fastify/static` options for a folder of content-hashed files: cached for a year, never revalidated. */
export function immutableStatic(): Pick<FastifyStaticOptions, 'cacheControl' | 'setHeaders'> {
  return {
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', IMMUTABLE_CACHE);
    },
  };
}

/**
 * The policy of the app's unrar worker script. unrar's glue builds functions from strings, which
 * the app's own policy rightly forbids; a dedicated worker runs under its script's policy, so only
 * this worker may evaluate strings, and it may load nothing (it is handed the archive and the binary).
 */
export const UNRAR_WORKER_POLICY = "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'";
const UNRAR_WORKER_SCRIPT = /[\\/]assets[\\/]unrar-worker-[\w-]+\.js$/;

/**
 * `@fastify/static` options for the built app: its `assets/` folder holds hashed names (cached for
 * good); everything else (index.html, the service worker, the manifest) is revalidated each time.
 * The service worker may control the whole origin, so that viewer pages open offline.
 */
export function appStatic(): Pick<FastifyStaticOptions, 'cacheControl' | 'setHeaders'> {
  return {
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      const hashed = /[\\/]assets[\\/][^\\/]+$/.test(path) && !path.endsWith('.html');
      reply.header('cache-control', hashed ? IMMUTABLE_CACHE : NO_CACHE);
      if (UNRAR_WORKER_SCRIPT.test(path)) reply.header('content-security-policy', UNRAR_WORKER_POLICY);
      // The app's service worker also keeps the viewer pages (/viewer/...) for offline use.
      if (/[\\/]sw\.js$/.test(path)) reply.header('service-worker-allowed', '/');
    },
  };
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface PolicyExtras {
  /** Absolute picture addresses the pages show from elsewhere (configured banners). */
  imageAddresses?: readonly string[];
  /** The port listened on, known once listening (development: loopback names of it may frame pages). */
  port?: () => number;
}

/** The Content-Security-Policy directives of every page the service serves. */
export function cspDirectives(settings: Settings, extras: PolicyExtras = {}): Record<string, string[]> {
  const imageOrigins = new Set<string>();
  for (const address of extras.imageAddresses ?? []) {
    const origin = originOf(address);
    if (origin) imageOrigins.add(origin);
  }
  const publicOrigin = settings.publicUrl ? originOf(settings.publicUrl) : undefined;
  const ownOrigins = publicOrigin ? [publicOrigin] : [];
  // The app embeds the viewer and the help pages in a frame: only the app's own origins may frame them.
  const ancestors = new Set<string>();
  for (const origin of [settings.publicUrl, ...settings.corsOrigins]) {
    const parsed = origin ? originOf(origin) : undefined;
    if (parsed) ancestors.add(parsed);
  }
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    // The viewer decodes meshes with WebAssembly and imports three.js through an import map.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...imageOrigins],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    // The app's browser host shows web pages (help, banners) in a frame.
    'frame-src': ["'self'", 'https:', ...ownOrigins],
    'frame-ancestors': ["'self'", ...ancestors],
    'manifest-src': ["'self'"],
  };
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** CSP sources of a page's inline scripts (an import map, for one); data blocks need none. */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const attributes = match[1];
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase() ?? '';
    if (type.endsWith('json') && type !== 'importmap') continue;
    sources.push(`'sha256-${createHash('sha256').update(match[2]).digest('base64')}'`);
  }
  return sources;
}

/**
 * Helmet's headers for our settings. They do not depend on the request, so helmet runs once, on a
 * probe instance at start-up (its per-request form rebuilds the policy on every reply).
 */
export async function securityHeaders(
  settings: Settings,
  extras: PolicyExtras = {},
): Promise<Record<string, string>> {
  const extraAncestors = settings.corsOrigins.length > 0;
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings, extras) },
    // Images and models are fetched by the app from its own origin, which may differ in development.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // X-Frame-Options knows only one origin; frame-ancestors says the rest.
    xFrameOptions: extraAncestors ? false : { action: 'sameorigin' },
    strictTransportSecurity: settings.publicUrl?.startsWith('https://')
      ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
      : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  probe.get('/', (_request, reply) => reply.send(''));
  const reply = await probe.inject({ url: '/' });
  await probe.close();
  const before = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!before.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

const fileSources = new Map<string, { stamp: string; sources: string[] }>();

/** Inline-script sources of an HTML file being streamed (the built app's page), cached by file state. */
function fileScriptSources(payload: unknown): string[] {
  const path = (payload as { path?: unknown } | null)?.path;
  if (typeof path !== 'string') return [];
  try {
    const info = statSync(path);
    const stamp = `${info.size}:${info.mtimeMs}`;
    let entry = fileSources.get(path);
    if (entry?.stamp !== stamp) {
      entry = { stamp, sources: inlineScriptSources(readFileSync(path, 'utf8')) };
      fileSources.set(path, entry);
    }
    return [...entry.sources];
  } catch {
    return [];
  }
}

/** Headers that matter for any reply; the others only for documents a browser renders. */
const EVERY_REPLY = new Set([
  'x-content-type-options',
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
]);
/** What a browser renders as a document, scripts and all. */
const DOCUMENT_TYPE = /^(?:text\/html|image\/svg\+xml|application\/xhtml\+xml|text\/xml|application\/xml)\b/;

/** Routes that send files with an encoding of their own (a stored `.gz` beside the file). */
const STORED_ENCODING_ROUTES = ['/viewer/:id/:name'];

const CORS_METHODS = 'GET, POST, HEAD';
const CORS_HEADERS = 'content-type, authorization, user-platform';
const CORS_MAX_AGE = '600';
const VARY_ORIGIN = /(?:^|,)\s*origin\s*(?:,|$)/i;

/**
 * Cross-origin calls from the listed origins (requests without an Origin are same-origin or not
 * from a browser, and pass). A preflight from a listed origin is answered here, before any login
 * check; one from elsewhere finds no route. Every reply varies by Origin.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'Origin');
    else if (vary !== '*' && !VARY_ORIGIN.test(String(vary))) reply.header('vary', `${vary}, Origin`);
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      done();
      return;
    }
    if (origin) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('access-control-allow-methods', CORS_METHODS)
      .header('access-control-allow-headers', CORS_HEADERS)
      .header('access-control-max-age', CORS_MAX_AGE)
      .code(204)
      .header('content-length', '0')
      .send();
  });
  // Preflights that get here were not allowed.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}

/** Registers the header policy: call before any route is added. */
export async function registerHttpPolicy(
  app: FastifyInstance,
  settings: Settings,
  extras: PolicyExtras = {},
): Promise<void> {
  const headers = await securityHeaders(settings, extras);
  // Every reply carries these; documents (pages, SVG) the rest, the policy among them.
  const everyReply: Record<string, string> = {};
  const documents: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    (EVERY_REPLY.has(name) ? everyReply : documents)[name] = value;
  }
  let ready = settings.mode !== 'development' || !extras.port;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(everyReply);
    done();
  });
  // Before compression, which turns the page into a stream.
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !DOCUMENT_TYPE.test(type)) {
      done(null, payload);
      return;
    }
    if (!ready && extras.port!() > 0) {
      // In development the app is reached under any loopback name of the service (localhost,
      // 127.0.0.1): each is the service itself, so each may frame, and be framed by, the others
      // (CSP has no IPv6 form).
      const port = extras.port!();
      const own = ['localhost', '127.0.0.1'].map((host) => `http://${host}:${port}`).join(' ');
      documents['content-security-policy'] = documents['content-security-policy']
        .replace(/frame-ancestors 'self'/, `frame-ancestors 'self' ${own}`)
        .replace(/frame-src 'self'/, `frame-src 'self' ${own}`);
      ready = true;
    }
    reply.headers(documents);
    if (!type.startsWith('text/html')) {
      done(null, payload);
      return;
    }
    // Pages are revalidated each time; the files they load carry the long-lived rules.
    reply.header('cache-control', NO_CACHE);
    const html =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
    const sources = html ? inlineScriptSources(html) : fileScriptSources(payload);
    // The app's browser host runs its bridge scripts in the pages it frames (the viewer, the site
    // pages) through the page's eval, as a native web view evaluates them; the app itself needs none.
    if (!request.url.startsWith('/app')) sources.push("'unsafe-eval'");
    const policy = documents['content-security-policy'];
    if (sources.length && policy) {
      reply.header(
        'content-security-policy',
        policy.replace(/(^|;)\s*script-src\s/, (found) => `${found}${sources.join(' ')} `),
      );
    }
    done(null, payload);
  });
  // Conversion results are sent in the encoding stored beside them at conversion, not compressed
  // again on every request (before compression's own route hook reads the option).
  app.addHook('onRoute', (route) => {
    if (STORED_ENCODING_ROUTES.includes(route.url)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });
}
