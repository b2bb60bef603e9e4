/*
 * Checks which requests HomePrefetch sends ahead and when it hands a reply out, using a stub
 * repository that notes each request in asked. Times are passed in as plain numbers, so age is
 * tested without a clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UserPref } from '../../core/config/user-pref.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { installTestPlatform, type TestAppPlatform } from '../../platform/test-platform.ts';
import type { HomeRepository } from '../model/home-repository.ts';
import { HomePrefetch, PREFETCH_TTL_MS } from './home-prefetch.ts';

let env: TestAppPlatform;
let asked: string[];

const repository = {
  fetchBannerList: () => {
    asked.push('banners');
    return Promise.resolve({ success: true, tag: 'banners' });
  },
  fetchRecords: (page: number) => {
    asked.push(`records ${page}`);
    // Records fail on purpose: replies that are never taken below must not surface as unhandled
    // rejections.
    return Promise.reject(new Error('offline'));
  },
} as unknown as HomeRepository;

beforeAll(async () => {
  env = await installTestPlatform();
});

afterAll(async () => {
  await env?.dispose();
});

beforeEach(async () => {
  await env.freshStart();
  await StoreHelper.init();
  asked = [];
});

describe('home requests fetched ahead', () => {
  it('signed out: only the banners, handed out once', async () => {
    HomePrefetch.start(repository, 1000);
    expect(asked).toEqual(['banners']);
    // Nothing was fetched for records while signed out, so there is no reply to hand out.
    expect(HomePrefetch.takeRecords(1000)).toBeUndefined();
    await expect(HomePrefetch.takeBanners(1000)).resolves.toMatchObject({ tag: 'banners' });
    expect(HomePrefetch.takeBanners(1000)).toBeUndefined();
  });

  it('signed in: page 1 of the records for that login only, and not once it is old', async () => {
    UserPref.instance.token = 'token-a';
    HomePrefetch.start(repository, 0);
    expect(asked).toEqual(['banners', 'records 1']);
    // The failure reaches the taker as it would from the service itself.
    await expect(HomePrefetch.takeRecords(PREFETCH_TTL_MS)).rejects.toThrow('offline');

    HomePrefetch.start(repository, 0);
    UserPref.instance.token = 'token-b';
    // The reply is just 1 ms old, so it is refused for the changed login alone.
    expect(HomePrefetch.takeRecords(1)).toBeUndefined();

    // This fetch is made under token-b, the login still in place, so age is the one reason left to
    // refuse: 10001 ms is past the limit of 10000.
    HomePrefetch.start(repository, 0);
    expect(HomePrefetch.takeBanners(PREFETCH_TTL_MS + 1)).toBeUndefined();
    expect(HomePrefetch.takeRecords(PREFETCH_TTL_MS + 1)).toBeUndefined();
  });
});
