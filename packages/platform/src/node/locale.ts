import { type LocaleSource, normalizeLocaleTag } from '../common/locale.ts';

const FALLBACK = 'zh-CN';
const ENV_NAMES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'];

/** The language of a POSIX locale setting; "C" and "POSIX" name none. */
function fromEnv(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of ENV_NAMES) {
    const raw = env[name]?.split(':')[0];
    if (!raw) continue;
    const tag = normalizeLocaleTag(raw);
    if (tag === '' || tag === 'c' || tag === 'posix') continue;
    return tag;
  }
  return undefined;
}

/**
 * The process's language, from the locale environment, else from `Intl`. A process does not learn of
 * later language changes, so listeners are kept but never called.
 */
export class NodeLocaleSource implements LocaleSource {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  current(): string {
    const tag = fromEnv(this.env);
    if (tag) return tag;
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || FALLBACK;
    } catch {
      return FALLBACK;
    }
  }

  onChange(_listener: (locale: string) => void): () => void {
    return () => {};
  }
}

export function createNodeLocale(env?: NodeJS.ProcessEnv): NodeLocaleSource {
  return new NodeLocaleSource(env);
}
