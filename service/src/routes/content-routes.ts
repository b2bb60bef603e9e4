/*
 * Answers the app's requests for content that is the same for every user: the supported file
 * formats as a flat list and as a two-level tree, the banners, and the site's page addresses.
 * Banners are read and checked while the routes are being registered, so a bad file stops
 * registration instead of failing a later request. Addresses are built on the base of the request
 * at hand. The last two routes need a signed-in user and read or set one flag on that user's
 * account.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Body } from '../body.ts';
import { publicBase, requireUser, type ServiceContext } from '../context.ts';
import { logoUrl } from '../entities.ts';
import { ApiError, ok } from '../envelope.ts';
import { FORMATS, GROUPS } from '../formats.ts';

export interface BannerConfig {
  id: string | number;
  title: string;
  url: string;
  image: string;
}

const BUILT_IN_BANNERS = new URL('../../config/banners.json', import.meta.url);

/** Reads the banner file once; relative addresses in it are made absolute per request. */
export function loadBanners(file: string | undefined): BannerConfig[] {
  // With no file configured, the built-in list is used. A missing file or invalid JSON throws here
  // too.
  const raw = JSON.parse(readFileSync(file ?? BUILT_IN_BANNERS, 'utf8')) as unknown;
  if (!Array.isArray(raw)) throw new Error('banner file must hold a JSON array');
  return raw.map((item, index) => {
    const b = item as Partial<BannerConfig>;
    // All three must be present as strings, but "url" and "image" may be empty. The number in the
    // message counts from 1, so the first entry is "banner 1".
    if (typeof b.title !== 'string' || typeof b.url !== 'string' || typeof b.image !== 'string') {
      throw new Error(`banner ${index + 1} needs text "title", "url" and "image"`);
    }
    // An entry without an id takes its position: the second one gets 2. Fields other than these
    // four are dropped and do not reach the client.
    return { id: b.id ?? index + 1, title: b.title, url: b.url, image: b.image };
  });
}

/**
 * Full http or https addresses pass unchanged. Anything else is joined to the base, with a slash
 * added only if missing, so "help" and "/help" give the same result.
 */
function absolute(base: string, address: string): string {
  return /^https?:\/\//.test(address) ? address : `${base}${address.startsWith('/') ? '' : '/'}${address}`;
}

export function contentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const banners = loadBanners(ctx.settings.bannersFile);
  const auth = { onRequest: requireUser(ctx) };

  app.post('/rapi/model/typeList', async (request) => {
    const base = publicBase(ctx, request);
    return ok(
      FORMATS.map((f) => ({
        fileExt: f.ext,
        fileLogo: logoUrl(base, f.ext),
        isAssembly: f.assembly ? 'Y' : 'N',
        isSearch: 'Y',
      })),
    );
  });

  // A child's value is its group's value plus its two-digit place among that group's formats: in a
  // group valued "3", the first child is "301" and the tenth "310". The place follows the order of
  // FORMATS, so inserting or moving a format there changes the values of those after it.
  app.post('/rapi/model/typeTree', async (request) => {
    const base = publicBase(ctx, request);
    return ok(
      GROUPS.map((g) => ({
        fileExt: g.label,
        fileLogo: '',
        value: g.value,
        parent: '0',
        level: 1,
        children: FORMATS.filter((f) => f.group === g.group).map((f, i) => ({
          // Leaves carry the type's label ("DXF"); the app sends it to the scanner without the dot.
          fileExt: f.ext.replace(/^\./, '').toUpperCase(),
          fileLogo: logoUrl(base, f.ext),
          value: `${g.value}${String(i + 1).padStart(2, '0')}`,
          parent: g.value,
          level: 2,
          children: null,
        })),
      })),
    );
  });

  app.post('/rapi/page/getBannerList', async (request) => {
    const base = publicBase(ctx, request);
    // An empty link stays empty: such a banner opens nothing, not the site's home page.
    return ok(
      banners.map((b) => ({
        ...b,
        url: b.url.trim() ? absolute(base, b.url.trim()) : '',
        image: b.image.trim() ? absolute(base, b.image.trim()) : '',
      })),
    );
  });

  app.post('/rapi/page/getWebUrls', async (request) => {
    const base = publicBase(ctx, request);
    return ok({
      bannerUrl: `${base}/#/help`,
      useSoftHelpUrl: `${base}/#/helpDetail?id=1`,
      helpCenterUrl: `${base}/#/help`,
      contactUsUrl: `${base}/#/contactUs`,
      aboutUsUrl: `${base}/#/about`,
      privacyUrl: `${base}/#/clause/privacy`,
      userInfoUrl: `${base}/#/clause/terms`,
      modelRecordUrl: `${base}/#/records`,
    });
  });

  app.post('/rapi/user/isPopupGoodCmt', auth, async (request) => {
    const user = request.user!;
    // The flag is tested first, so records are counted only for users who have not closed the
    // prompt. It takes three records or more to answer true.
    return ok(!user.good_cmt_closed && (await ctx.store.countRecords(user.id)) >= 3);
  });

  app.post('/rapi/user/updateGoodCmt', auth, async (request) => {
    const value = new Body(request.body).text('closePopup', '关闭标记', { max: 8 });
    if (value !== 'Y' && value !== 'N') throw new ApiError('关闭标记只能是 Y 或 N');
    await ctx.store.setGoodCmtClosed(request.user!.id, value === 'Y');
    return ok(true);
  });
}
