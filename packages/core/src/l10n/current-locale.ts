import { isPlatformInstalled, normalizeLocaleTag, platform } from '@tessly/platform';

/** The app's fallback locale. */
export const FALLBACK_LOCALE = 'zh-CN';

function deviceLocale(): string {
  if (isPlatformInstalled()) {
    const fromPort = platform().locale?.current();
    if (fromPort) return fromPort;
  }
  return globalThis.navigator?.language || FALLBACK_LOCALE;
}

let resolver: () => string = deviceLocale;

/** The current locale as a BCP 47 tag ("zh-CN", "zh-TW", "en-US"). */
export function currentLocaleTag(): string {
  return normalizeLocaleTag(resolver() || FALLBACK_LOCALE) || FALLBACK_LOCALE;
}

/** Replaces how the current locale is found (the device's language by default). */
export function setLocaleResolver(next: (() => string) | undefined): void {
  resolver = next ?? deviceLocale;
}
