import { UserPref } from '../../core/config/user-pref.ts';
import type { BannerModel } from '../../entities/banner-model.ts';
import type { BasicResp } from '../../entities/basic-resp.ts';
import type { PageData } from '../../entities/page-data.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';
import type { WebUrl } from '../../entities/web-url.ts';
import { HomeRepository } from '../model/home-repository.ts';

/** How long a reply fetched ahead stays good for the home page's first look. */
export const PREFETCH_TTL_MS = 10_000;

interface Ahead<T> {
  reply: Promise<T>;
  at: number;
  /** The login the reply was fetched for ("" for none). */
  token: string;
}

// A reply nobody takes must not end as an unhandled rejection; the taker still sees the failure.
function handled<T>(reply: Promise<T>): Promise<T> {
  reply.catch(() => undefined);
  return reply;
}

/**
 * The home page's first requests, started as soon as the start-up knows who is signed in, so the
 * banners and the first page of records are on their way while home is still being opened. Each
 * reply is handed out once, to the first home page that asks within a few seconds, for the same
 * login; otherwise home asks the service itself.
 */
export class HomePrefetch {
  private static banners: Ahead<BasicResp<BannerModel[]>> | undefined;
  private static records: Ahead<BasicResp<PageData<PreviewModel>>> | undefined;
  private static webUrls: Ahead<BasicResp<WebUrl>> | undefined;

  /**
   * The start-up's own refresh of the web links (it waits for them before home opens), kept for the
   * home page, which would otherwise ask again right away.
   */
  static fetchWebUrls<R extends BasicResp<WebUrl>>(
    fetch: () => Promise<R>,
    now: number = Date.now(),
  ): Promise<R> {
    const pref = UserPref.instance;
    const reply = fetch();
    HomePrefetch.webUrls = { reply: handled(reply), at: now, token: pref.isLogin ? (pref.token ?? '') : '' };
    return reply;
  }

  /** The web links the start-up fetched for the login signed in now, once. */
  static takeWebUrls(now: number = Date.now()): Promise<BasicResp<WebUrl>> | undefined {
    const ahead = HomePrefetch.webUrls;
    HomePrefetch.webUrls = undefined;
    const pref = UserPref.instance;
    if (!ahead || ahead.token !== (pref.isLogin ? (pref.token ?? '') : '')) return undefined;
    return now - ahead.at <= PREFETCH_TTL_MS ? ahead.reply : undefined;
  }

  static start(repository: HomeRepository = new HomeRepository(), now: number = Date.now()): void {
    const pref = UserPref.instance;
    const token = pref.isLogin ? (pref.token ?? '') : '';
    HomePrefetch.banners = { reply: handled(repository.fetchBannerList()), at: now, token };
    HomePrefetch.records = pref.isLogin
      ? { reply: handled(repository.fetchRecords(1)), at: now, token }
      : undefined;
  }

  static takeBanners(now: number = Date.now()): Promise<BasicResp<BannerModel[]>> | undefined {
    const ahead = HomePrefetch.banners;
    HomePrefetch.banners = undefined;
    return ahead && now - ahead.at <= PREFETCH_TTL_MS ? ahead.reply : undefined;
  }

  /** Page 1 of the records fetched ahead for the login signed in now. */
  static takeRecords(now: number = Date.now()): Promise<BasicResp<PageData<PreviewModel>>> | undefined {
    const ahead = HomePrefetch.records;
    HomePrefetch.records = undefined;
    const pref = UserPref.instance;
    if (!ahead || !pref.isLogin || ahead.token !== pref.token) return undefined;
    return now - ahead.at <= PREFETCH_TTL_MS ? ahead.reply : undefined;
  }

  static reset(): void {
    HomePrefetch.banners = undefined;
    HomePrefetch.records = undefined;
    HomePrefetch.webUrls = undefined;
  }
}
