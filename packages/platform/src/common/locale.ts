/** The device's language, as a BCP 47 tag such as "zh-CN", "zh-TW" or "en-US". */
export interface LocaleSource {
  current(): string;
  /** Calls the listener with the new tag when the device language changes; returns its removal. */
  onChange(listener: (locale: string) => void): () => void;
}

/** Turns "zh_Hant_TW", "en_us" or "zh-hk" into the BCP 47 form "zh-Hant-TW", "en-US", "zh-HK". */
export function normalizeLocaleTag(tag: string): string {
  // A POSIX name may carry an encoding (".UTF-8") and a modifier ("@euro") after the language.
  const parts = tag
    .trim()
    .split(/[.@]/)[0]
    .split(/[-_]/)
    .filter((part) => part !== '');
  if (parts.length === 0) return '';
  const [language, ...rest] = parts;
  const out = [language.toLowerCase()];
  for (const part of rest) {
    if (part.length === 4 && /^[a-z]+$/i.test(part))
      out.push(part[0].toUpperCase() + part.slice(1).toLowerCase());
    else if (part.length === 2 || /^\d{3}$/.test(part)) out.push(part.toUpperCase());
    else break;
  }
  return out.join('-');
}
