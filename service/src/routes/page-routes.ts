/*
 * Serves what a browser opens: the site's pages and built files, the optional app below /app/,
 * logos and avatars, and the viewer with its converted results. A viewer visit loads the page by
 * the conversion's public id, then fetches the result file the page names, and may post to "seen"
 * to add the file to the signed-in user's records. The web build is looked up once at
 * registration; without it the server still starts, and pages that depend on it answer 503.
 * Requests no route matches end in the handler at the bottom, which tells app paths, API calls and
 * other addresses apart.
 */
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicBase, requireUser, type ServiceContext } from '../context.ts';
import { DRAWING_BINARY, DRAWING_LINES } from '../conversion/drawing-codec.ts';
import { recordModel } from '../entities.ts';
import { ApiError, fail, ok } from '../envelope.ts';
import { formatByExt } from '../formats.ts';
import { appStatic } from '../http-policy.ts';
import { avatarSvg, logoSvg } from '../pictures.ts';
import { viewerMissingPage, viewerPage } from './viewer-page.ts';
import { readWebBuild, WEB_BASE, WEB_DIR } from './web-build.ts';

const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));
const SITE_CONFIG = new URL('../../config/site.json', import.meta.url);
const NOT_BUILT = '页面尚未构建，请先运行 npm run build -w @tessly/service';

/**
 * Ids are tested against this before any lookup. It admits no slash or dot, so an id cannot alter
 * a path built from it.
 */
const PUBLIC_ID = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Content types by result file name. The asset route looks a name up here before it builds a path,
 * so a new kind of result file needs an entry to be served.
 */
const ASSETS: Record<string, string> = {
  'model.glb': 'model/gltf-binary',
  'drawing.json': 'application/json; charset=utf-8',
  [DRAWING_BINARY]: 'application/octet-stream',
  // A big drawing's full chords, which its drawing.bin names.
  [DRAWING_LINES]: 'application/octet-stream',
  'cover.png': 'image/png',
};

async function sendAsset(request: FastifyRequest, reply: FastifyReply, dir: string, name: string) {
  const plain = join(dir, name);
  const zipped = `${plain}.gz`;
  const gzipOk = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
  // The compressed copy is used only if the client names gzip and a ".gz" file lies beside the
  // plain one; otherwise the plain file is sent.
  const useGzip = gzipOk && existsSync(zipped);
  const path = useGzip ? zipped : plain;
  // Any failure to stat the file, most simply its absence, becomes a 404.
  const info = await stat(path).catch(() => undefined);
  if (!info) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
  // The type is that of the plain file, but the length is that of the file actually sent. Clients
  // may keep the answer for a year without asking again, so a result must not change under the
  // same id and name. The vary header keeps shared caches from giving a gzip copy to a client that
  // did not ask for one.
  reply
    .header('content-type', ASSETS[name])
    .header('content-length', info.size)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('vary', 'accept-encoding');
  if (useGzip) reply.header('content-encoding', 'gzip');
  return reply.send(createReadStream(path));
}

export async function pageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { store, settings } = ctx;

  // The viewer's and the site's built files: hashed names, so cached for good; brotli or gzip
  // copies made at build time go to clients that accept them.
  const web = readWebBuild();
  if (!web) app.log.warn(NOT_BUILT);
  // This registration also adds sendFile to the reply, which the site pages use. It therefore
  // happens even without a build, with serve turned off so that no asset route is created. The
  // maximum age is in milliseconds and comes to 365 days.
  await app.register(fastifyStatic, {
    root: web ? join(WEB_DIR, 'assets') : PUBLIC_DIR,
    prefix: `${WEB_BASE}assets/`,
    index: false,
    serve: web !== undefined,
    preCompressed: true,
    immutable: true,
    maxAge: 31_536_000_000,
  });
  // The reply already has sendFile from the registration above, and decorating it a second time
  // would fail, hence decorateReply is false here and for the app.
  await app.register(fastifyStatic, {
    root: join(PUBLIC_DIR, 'banners'),
    prefix: '/assets/banners/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });

  const appDir = settings.appDir;
  // The app is served only if its folder is configured and holds an index page.
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/app/',
      decorateReply: false,
      index: 'index.html',
      ...appStatic(),
    });
    // The bare address lies outside the "/app/" prefix, so it is redirected there.
    app.get('/app', (_request, reply) => reply.redirect('/app/'));
  }

  // The site's pages name the hashed files of this build: never cached without asking again.
  const sitePage = (name: string) => (_request: FastifyRequest, reply: FastifyReply) => {
    if (!web) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    // The page is taken from the site's own folder rather than the registered root. The plugin's
    // cache settings are switched off for this call, or they would replace the no-cache header
    // with the year-long one meant for hashed assets.
    return reply
      .header('cache-control', 'no-cache')
      .sendFile(name, web.siteDir, { cacheControl: false, immutable: false });
  };
  app.get('/', sitePage('index.html'));
  app.get('/openApp', sitePage('open-app.html'));
  // Read once, so an edit shows only after a restart, and a missing file fails at registration.
  const siteConfig = readFileSync(SITE_CONFIG, 'utf8');
  app.get('/site-config.json', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(siteConfig),
  );

  app.get<{ Params: { name: string } }>('/assets/logos/:name', (request, reply) => {
    // The name without ".svg" becomes an extension: "step.svg" asks for the logo of ".step".
    const match = /^([a-z0-9]+)\.svg$/.exec(request.params.name);
    const svg = match ? logoSvg(`.${match[1]}`) : undefined;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });

  app.get<{ Params: { name: string } }>('/assets/avatars/:name', (request, reply) => {
    const match = /^(\d+)\.svg$/.exec(request.params.name);
    // Addresses count from 1 and the list from 0, so "1.svg" is the avatar at index 0. The avatar
    // list given to the app numbers its addresses the same way.
    const svg = match ? avatarSvg(Number(match[1]) - 1) : undefined;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });

  app.get<{ Params: { id: string } }>('/viewer/:id', async (request, reply) => {
    // A malformed id skips the database and is then treated like an unknown one.
    const conversion = PUBLIC_ID.test(request.params.id)
      ? await store.conversionByPublicId(request.params.id)
      : undefined;
    // Set before the branches so that every answer carries it: the page for one id changes when
    // its conversion finishes, and a reload has to show that.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (conversion?.status !== 'success' || !conversion.output) {
      const text = conversion?.status === 'waiting' ? '文件正在转换，请稍后刷新' : '文件不存在或已删除';
      // A conversion that exists but cannot be shown answers 200 with a message; only an unknown
      // id is a 404.
      return reply.code(conversion ? 200 : 404).send(viewerMissingPage(text, web?.viewer));
    }
    if (!web) return reply.code(503).send(viewerMissingPage(NOT_BUILT));
    const format = formatByExt(conversion.format);
    // Drawings converted since the binary form exists load that; older ones their JSON.
    const binary =
      conversion.output === 'drawing.json' &&
      (await stat(join(ctx.blobs.resultDir(conversion.public_id), DRAWING_BINARY)).then(
        () => true,
        () => false,
      ));
    // Only the file to load changes. The kind passed below still follows the stored output, so a
    // drawing stays a drawing in either form.
    const asset = binary ? DRAWING_BINARY : conversion.output;
    return reply.send(
      viewerPage(
        {
          id: conversion.public_id,
          name: conversion.main_file.split('/').pop() || '模型',
          kind: conversion.output === 'drawing.json' ? 'drawing' : 'model',
          asset: `/viewer/${conversion.public_id}/${asset}`,
          format: format?.ext ?? conversion.format,
          size: conversion.file_size,
        },
        web.viewer,
      ),
    );
  });

  app.get<{ Params: { id: string; name: string } }>('/viewer/:id/:name', async (request, reply) => {
    const { id, name } = request.params;
    // Both parts are checked before the store is asked or a path is built.
    if (!PUBLIC_ID.test(id) || !ASSETS[name])
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    const conversion = await store.conversionByPublicId(id);
    if (conversion?.status !== 'success') {
      return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    }
    // The folder comes from the stored row's id, not from the text in the request.
    return sendAsset(request, reply, ctx.blobs.resultDir(conversion.public_id), name);
  });

  // The viewer tells us who is looking (token from the app), so the file joins that user's records.
  app.post<{ Params: { id: string } }>(
    '/viewer/:id/seen',
    { onRequest: requireUser(ctx) },
    async (request) => {
      const conversion = PUBLIC_ID.test(request.params.id)
        ? await store.conversionByPublicId(request.params.id)
        : undefined;
      if (conversion?.status !== 'success') throw new ApiError('文件不存在或已删除', 404);
      const user = request.user!;
      const existing = await store.recordOf(user.id, conversion.id);
      // A name already on the user's record is kept. Otherwise the last part of the main file's
      // path is used, so "parts/gear.step" gives "gear.step", with a general word if that is
      // empty.
      const name = existing?.model_name ?? (conversion.main_file.split('/').pop() || '模型');
      const record = await store.touchRecordLazily(user.id, conversion.id, name, settings.now());
      return ok(recordModel(publicBase(ctx, request), record, settings.timeZone));
    },
  );

  // The route exists only when the context carries devSms; without it the address falls through to
  // the not-found handler.
  if (ctx.devSms) {
    const dev = ctx.devSms;
    app.get<{ Querystring: { mobile?: string } }>('/dev/sms/latest', async (request, reply) => {
      const mobile = String(request.query.mobile ?? '').trim();
      const latest = dev.latestFor(mobile);
      if (!latest) return reply.code(404).send(fail('该手机号没有验证码', 404));
      return ok(latest);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (
      appDir &&
      request.method === 'GET' &&
      request.url.startsWith('/app/') &&
      !looksLikeAppFile(request.url) &&
      existsSync(join(appDir, 'index.html'))
    ) {
      // The app routes in the browser; any unknown path below /app/ is the app itself.
      return reply.type('text/html; charset=utf-8').send(createReadStream(join(appDir, 'index.html')));
    }
    // API clients get the JSON envelope, other callers plain text.
    if (request.url.startsWith('/rapi/')) return reply.code(404).send(fail('接口不存在', 404));
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });
}

/**
 * A path below /app/ naming a file (its last segment has an extension, or it is under assets/): a
 * missing one is a stale chunk or picture and answers 404, never the app's page in its place.
 */
function looksLikeAppFile(url: string): boolean {
  // The query and fragment are cut off first, so a dot inside them does not count as an extension:
  // "/app/list?file=a.png" is an app page, while "/app/a.png" names a file.
  const path = url.split(/[?#]/, 1)[0];
  return path.startsWith('/app/assets/') || /\/[^/]*\.[A-Za-z0-9]+$/.test(path);
}
