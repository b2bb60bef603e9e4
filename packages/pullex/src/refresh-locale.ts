import { PullexLocalizations, type PullexTexts } from './pullex-localizations.ts';

let resolveLocale: () => string | undefined = () => globalThis.navigator?.language;

/** Chooses where the engine reads the current locale from (the device language by default). */
export function setRefreshLocaleResolver(resolver: () => string | undefined): void {
  resolveLocale = resolver;
}

/** The texts for the current locale. */
export function currentRefreshTexts(): PullexTexts {
  return PullexLocalizations.of(resolveLocale());
}
