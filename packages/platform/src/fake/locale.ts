import type { LocaleSource } from '../common/locale.ts';

/** A device language the test sets; `set` reports the change like a system language switch. */
export class FakeLocaleSource implements LocaleSource {
  private readonly listeners = new Set<(locale: string) => void>();

  constructor(private locale = 'zh-CN') {}

  current(): string {
    return this.locale;
  }

  onChange(listener: (locale: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(locale: string): void {
    if (locale === this.locale) return;
    this.locale = locale;
    for (const listener of [...this.listeners]) listener(locale);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
