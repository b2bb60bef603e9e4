import { isPlatformInstalled, type LocaleSource, normalizeLocaleTag, platform } from '@tessly/platform';
import { observable, runInAction } from 'mobx';
import { type TextKey, type TextTable, textTables } from './text-tables.ts';

export type LocaleName = keyof typeof textTables;

/** The locales the app offers, in the app root's order. */
export const SUPPORTED_LOCALES: readonly LocaleName[] = ['en_US', 'zh_CN', 'zh_TW'];
export const FALLBACK_LOCALE: LocaleName = 'zh_CN';

/**
 * The table for a device language: traditional Chinese (zh-Hant, zh-TW, zh-HK, zh-MO) reads zh_TW,
 * any English reads en_US, everything else simplified Chinese.
 */
export function localeNameOf(tag: string): LocaleName {
  if (tag in textTables) return tag as LocaleName;
  const [language, ...rest] = normalizeLocaleTag(tag).split('-');
  if (language === 'en') return 'en_US';
  if (language !== 'zh') return FALLBACK_LOCALE;
  if (rest.includes('Hant')) return 'zh_TW';
  if (rest.includes('Hans')) return 'zh_CN';
  return rest.some((part) => part === 'TW' || part === 'HK' || part === 'MO') ? 'zh_TW' : 'zh_CN';
}

const current = observable.box<LocaleName>(FALLBACK_LOCALE);
const listeners = new Set<(locale: LocaleName) => void>();
let stopFollowing: (() => void) | undefined;
let autoFollowTried = false;

function setCurrent(locale: LocaleName): void {
  if (current.get() === locale) return;
  runInAction(() => current.set(locale));
  for (const listener of [...listeners]) {
    try {
      listener(locale);
    } catch {
      // a failing listener must not stop the switch
    }
  }
}

// The first lookup starts following the device's language changes, when a locale port is installed.
function ensureFollowing(): void {
  if (stopFollowing || autoFollowTried) return;
  autoFollowTried = true;
  if (isPlatformInstalled() && platform().locale) SimpleTranslations.followDevice();
}

/**
 * Keyed texts per locale. The current locale starts as zh_CN and follows the device's language when
 * it changes; a key missing from its table reads from zh_CN, and a key no table holds reads as itself.
 * The locale is observable, so observer views redraw when it switches.
 */
export class SimpleTranslations {
  static readonly keys: Readonly<Record<LocaleName, TextTable>> = textTables;

  static get locale(): LocaleName {
    return current.get();
  }

  /** Switches to the table of a locale name ("zh_TW") or a device language tag ("zh-Hant-TW"). */
  static setLocale(tag: string): void {
    setCurrent(localeNameOf(tag));
  }

  static text(key: string, locale: LocaleName = SimpleTranslations.locale): string {
    const table = textTables[locale] as Record<string, string | undefined>;
    const fallback = textTables[FALLBACK_LOCALE] as Record<string, string | undefined>;
    return table[key] ?? fallback[key] ?? key;
  }

  /**
   * Follows the device's language changes from now on (replacing any earlier source); with
   * `adoptCurrent` the device's present language is taken at once. Returns the stop.
   */
  static followDevice(
    source: LocaleSource | undefined = platform().locale,
    options: { adoptCurrent?: boolean } = {},
  ): () => void {
    stopFollowing?.();
    stopFollowing = undefined;
    if (!source) return () => {};
    if (options.adoptCurrent) SimpleTranslations.setLocale(source.current());
    const remove = source.onChange((tag) => SimpleTranslations.setLocale(tag));
    const stop = () => {
      remove();
      if (stopFollowing === stop) stopFollowing = undefined;
    };
    stopFollowing = stop;
    return stop;
  }

  static onLocaleChange(listener: (locale: LocaleName) => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** Back to the start state: zh_CN, not following any source. */
  static reset(): void {
    stopFollowing?.();
    stopFollowing = undefined;
    autoFollowTried = false;
    setCurrent(FALLBACK_LOCALE);
  }
}

/** The text of a key in the current locale. */
export function tr(key: TextKey | (string & {})): string {
  ensureFollowing();
  return SimpleTranslations.text(key);
}
