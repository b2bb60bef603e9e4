/*
 * Covers turning raw locale names into BCP 47 tags, then the node source that reads them from
 * environment variables and the fake source that notifies listeners. The node cases also fix
 * precedence: `LC_ALL` wins over `LANG`, but a value of "C" names no language and is passed over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLocaleSource } from '../fake/locale.ts';
import { NodeLocaleSource } from '../node/locale.ts';
import { normalizeLocaleTag } from './locale.ts';

describe('normalizeLocaleTag', () => {
  it.each([
    ['zh_CN', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['zh_Hant_TW', 'zh-Hant-TW'],
    ['zh-hant-hk', 'zh-Hant-HK'],
    ['en_US.UTF-8', 'en-US'],
    ['de_DE@euro', 'de-DE'],
    ['es-419', 'es-419'],
    ['EN', 'en'],
    ['', ''],
  ])('%s -> %s', (raw, tag) => {
    expect(normalizeLocaleTag(raw)).toBe(tag);
  });
});

describe('NodeLocaleSource', () => {
  it.each([
    [{ LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
    [{ LC_ALL: 'C', LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANGUAGE: 'zh_HK:en' }, 'zh-HK'],
  ])('reads the locale environment %o', (env, tag) => {
    expect(new NodeLocaleSource(env).current()).toBe(tag);
  });

  it('falls back to Intl without a locale environment', () => {
    expect(new NodeLocaleSource({ LANG: 'POSIX' }).current()).toBe(
      Intl.DateTimeFormat().resolvedOptions().locale,
    );
  });
});

describe('FakeLocaleSource', () => {
  it('reports changes to listeners until they are removed', () => {
    const source = new FakeLocaleSource();
    const listener = vi.fn();
    const remove = source.onChange(listener);
    source.set('zh-TW');
    // Setting the current tag again must not notify, so the listener ends with one call, not two.
    source.set('zh-TW');
    remove();
    source.set('en-US');
    expect(listener.mock.calls).toEqual([['zh-TW']]);
    // The source still changes after the listener is removed; only the notification stops.
    expect(source.current()).toBe('en-US');
  });
});
