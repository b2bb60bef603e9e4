/*
 * Checks how an Android release name becomes an API level, then how the browser, node and fake
 * devices report theirs. The browser cases run a whole user agent through to `sdkInt()`, while the
 * other hosts are given a number or keep a default.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDeviceInfo } from '../browser/device-info.ts';
import { createFakeDeviceInfo } from '../fake/device-info.ts';
import { createNodeDeviceInfo } from '../node/device-info.ts';
import { LATEST_KNOWN_SDK_INT, sdkIntOfAndroidRelease } from './device-info.ts';

describe('device info', () => {
  it.each([
    ['10', 29],
    ['11', 30],
    ['12L', 32],
    ['13', 33],
    ['8.1.0', 27],
    ['9.0', 28],
    ['21', LATEST_KNOWN_SDK_INT],
    ['x', undefined],
  ])('knows the API level of Android %s', (release, level) => {
    // "8.1.0" is not in the table, so major and minor are tried and "8.1" gives 27; "9.0" falls
    // through to "9", 28. "21" matches nothing but exceeds 16, so it counts as the newest known.
    expect(sdkIntOfAndroidRelease(release)).toBe(level);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 29],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 33],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', LATEST_KNOWN_SDK_INT],
    ['', LATEST_KNOWN_SDK_INT],
  ])('reads the level in the browser from the user agent %j', async (userAgent, level) => {
    const info = createBrowserDeviceInfo(userAgent);
    expect(info.platformName).toBe('web');
    expect(await info.sdkInt()).toBe(level);
  });

  it('lets node and fake devices say their level', async () => {
    expect(await createNodeDeviceInfo(29).sdkInt()).toBe(29);
    expect(createNodeDeviceInfo().platformName).toBe('node');
    const fake = createFakeDeviceInfo();
    expect([fake.platformName, await fake.sdkInt()]).toEqual(['android', 33]);
    expect(await fake.setSdkInt(30).sdkInt()).toBe(30);
  });
});
