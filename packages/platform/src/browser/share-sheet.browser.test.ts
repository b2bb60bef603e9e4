/*
 * Runs the share sheet against the browser's real file system, with a fake navigator in place of
 * the system's share dialog. Each test writes a log file, shares it, and then checks the outcome
 * together with what reached the Web Share API or the intercepted download links.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../common/file-system.ts';
import { createBrowserFileSystem } from './browser-file-system.ts';
import { BrowserShareSheet } from './share-sheet.ts';

/**
 * A random directory name keeps runs in the same browser profile apart, and lets the cleanup
 * remove exactly what this run wrote.
 */
const base = `share-test-${crypto.randomUUID()}`;
const fs: FileSystem = createBrowserFileSystem({ base });

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  // The directory has content, so the removal must be recursive; a failed removal is swallowed and
  // does not fail the run.
  await top.removeEntry(base, { recursive: true }).catch(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function logFile(text: string): Promise<string> {
  // Every call uses this one path, so the exact-text checks rely on writeFile replacing what an
  // earlier test left.
  const path = `${await fs.root('temporary')}/tessly-log-1.txt`;
  await fs.writeFile(path, text);
  return path;
}

/** A Web Share API that records what it was handed, or fails like the browser would. */
function webShare(behaviour: 'share' | 'abort' | 'refuse' | 'no-files') {
  const handed: File[][] = [];
  return {
    handed,
    navigator: {
      canShare: (data?: ShareData) => behaviour !== 'no-files' && (data?.files?.length ?? 0) > 0,
      share: async (data?: ShareData) => {
        // Recorded before the failures below, so an attempt that is cancelled or refused still
        // counts as handed over.
        handed.push([...(data?.files ?? [])]);
        // The sheet tells failures apart by the exception's name: AbortError ends as "dismissed",
        // while NotAllowedError falls through to the download.
        if (behaviour === 'abort') throw new DOMException('cancelled', 'AbortError');
        if (behaviour === 'refuse') throw new DOMException('no activation', 'NotAllowedError');
      },
    },
  };
}

/** Catches the download links the adapter clicks. */
function downloads(): { name: string; text: Promise<string> }[] {
  const seen: { name: string; text: Promise<string> }[] = [];
  // Replacing click keeps the browser from starting a real download; a function expression is
  // needed because the clicked link arrives as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The fetch starts during the click, while the object URL is still valid; the sheet revokes it
    // 60 seconds later.
    seen.push({ name: this.download, text: fetch(this.href).then((reply) => reply.text()) });
  });
  return seen;
}

describe('the browser share sheet', () => {
  it('hands the file itself to the Web Share API', async () => {
    const share = webShare('share');
    const sheet = new BrowserShareSheet({ fs: () => fs, navigator: share.navigator });
    const path = await logFile('line 1\nline 2');
    expect(await sheet.shareFiles([{ path, mimeType: 'text/plain' }], { title: 't' })).toBe('shared');
    const [files] = share.handed;
    expect(files.map((file) => [file.name, file.type])).toEqual([['tessly-log-1.txt', 'text/plain']]);
    expect(await files[0].text()).toBe('line 1\nline 2');
  });

  it('a share the user cancels is "dismissed", with no download', async () => {
    const seen = downloads();
    const sheet = new BrowserShareSheet({ fs: () => fs, navigator: webShare('abort').navigator });
    expect(await sheet.shareFiles([{ path: await logFile('x') }])).toBe('dismissed');
    expect(seen).toEqual([]);
  });

  it.each([
    ['no Web Share API', { share: undefined, canShare: undefined }],
    ['no sharing of files', webShare('no-files').navigator],
    ['a refused share', webShare('refuse').navigator],
  ])('%s: the file is downloaded instead, whole', async (_name, nav) => {
    const seen = downloads();
    const sheet = new BrowserShareSheet({ fs: () => fs, navigator: nav as never });
    const path = await logFile('日志 text');
    expect(await sheet.shareFiles([{ path, name: 'tessly-log-x.txt', mimeType: 'text/plain' }])).toBe(
      'downloaded',
    );
    expect(seen.map((download) => download.name)).toEqual(['tessly-log-x.txt']);
    // The text has 7 characters but 11 bytes in UTF-8, so cutting it by character count would show
    // here.
    expect(await seen[0].text).toBe('日志 text');
  });

  it('an empty file is shared as an empty file', async () => {
    const share = webShare('share');
    const sheet = new BrowserShareSheet({ fs: () => fs, navigator: share.navigator });
    expect(await sheet.shareFiles([{ path: await logFile('') }])).toBe('shared');
    // The fake's canShare counts files, not bytes, so one file of size 0 still goes to the share
    // call.
    expect(share.handed[0][0].size).toBe(0);
  });

  it('a missing file rejects', async () => {
    const sheet = new BrowserShareSheet({ fs: () => fs, navigator: webShare('share').navigator });
    // Files are read before the navigator is consulted, so a failed read rejects the whole call
    // instead of ending in a download.
    await expect(sheet.shareFiles([{ path: '/temporary/none.txt' }])).rejects.toThrow();
  });
});
