/*
 * Checks the locale source against the real navigator and window, faking only the language list
 * and the change event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocaleSource } from './locale.ts';

describe('BrowserLocaleSource', () => {
  afterEach(() => {
    // Deletes the own property a test put on navigator, which uncovers the prototype's getter
    // again; the delete works only because the property was defined as configurable.
    delete (navigator as { languages?: unknown }).languages;
  });

  it('gives the first preferred language of the browser', () => {
    expect(new BrowserLocaleSource().current()).toBe(navigator.languages[0] || navigator.language);
  });

  it('reports a "languagechange" with the new language until removed', () => {
    const source = new BrowserLocaleSource();
    const listener = vi.fn();
    const remove = source.onChange(listener);
    Object.defineProperty(navigator, 'languages', { value: ['zh-TW', 'en-US'], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
    remove();
    window.dispatchEvent(new Event('languagechange'));
    // The event fires twice, but the second comes after remove(), so one recorded call proves the
    // unsubscribe.
    expect(listener.mock.calls).toEqual([['zh-TW']]);
    expect(source.current()).toBe('zh-TW');
  });
});
