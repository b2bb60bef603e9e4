/*
 * Checks two decisions taken on a share-target POST: whether to refuse it, judged from its origin,
 * referrer and client facts, and which of its files to keep under a count and a byte limit. Both
 * run as tables of plain values, so no service worker or real File is needed.
 */
import { describe, expect, it } from 'vitest';
import { refusedShareReason, type ShareTargetPost, selectSharedFiles } from './share-target-guard.ts';

/**
 * Has no port, so the `:8443` row differs from it by port alone and must still be refused.
 */
const SELF = 'https://cad.example.com';
/**
 * The defaults describe a POST that no page started; `extra` is spread last, so a row names only
 * the facts it changes.
 */
const post = (extra: Partial<ShareTargetPost>): ShareTargetPost => ({
  self: SELF,
  origin: null,
  referrer: '',
  clientId: '',
  clientUrl: null,
  ...extra,
});

describe('share target guard', () => {
  // What Chromium hands the service worker in each case (the headers of a navigation POST as seen
  // there: Origin and the referrer; Sec-Fetch-Site never reaches a service worker).
  it.each([
    ['the system share sheet (no page started it)', post({}), false],
    ['a system share with an opaque Origin', post({ origin: 'null' }), false],
    [
      "the app's own page",
      post({ origin: SELF, referrer: `${SELF}/app/`, clientId: 'c1', clientUrl: `${SELF}/app/` }),
      false,
    ],
    [
      'a form on another site',
      post({ origin: 'https://evil.example', referrer: 'https://evil.example/' }),
      true,
    ],
    ['another site, referrer withheld', post({ origin: 'null', clientId: 'c2', clientUrl: null }), true],
    ['another site, Origin only', post({ origin: 'https://evil.example' }), true],
    ['another site, referrer only', post({ referrer: 'https://evil.example/x' }), true],
    ['a sibling port of the same host', post({ origin: 'https://cad.example.com:8443' }), true],
    ['a page started it that this origin cannot see', post({ clientId: 'c3', clientUrl: null }), true],
  ])('%s: refused %s', (_name, facts, refused) => {
    // Only null or non-null counts, so the reason's wording can change freely.
    expect(refusedShareReason(facts) !== null).toBe(refused);
  });

  // A file that does not fit is passed over without ending the selection: with 60, 50, 30 and a
  // limit of 100, 60 + 50 is too much, but 60 + 30 = 90 fits, giving indexes 0 and 2.
  it.each([
    { sizes: [5, 5, 5], maxFiles: 2, maxBytes: 100, kept: [0, 1] },
    { sizes: [60, 50, 30], maxFiles: 10, maxBytes: 100, kept: [0, 2] },
    { sizes: [200, 10], maxFiles: 10, maxBytes: 100, kept: [1] },
    { sizes: [], maxFiles: 10, maxBytes: 100, kept: [] },
  ])(
    'keeps $kept of $sizes within $maxFiles files and $maxBytes bytes',
    ({ sizes, maxFiles, maxBytes, kept }) => {
      // The index tells files of equal size apart, as in 5, 5, 5.
      const files = sizes.map((size, index) => ({ size, index }));
      const selection = selectSharedFiles(files, { maxFiles, maxBytes });
      expect(selection.kept.map((file) => file.index)).toEqual(kept);
      expect(selection.kept.length + selection.dropped.length).toBe(sizes.length);
    },
  );
});
