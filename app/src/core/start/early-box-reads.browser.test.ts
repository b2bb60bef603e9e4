/*
 * Checks the hand-over of early box reads from the page's reading script to the app, using real
 * files in the browser's origin private storage. Random names keep these files apart from other
 * boxes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EARLY_BOXES, readBoxesEarly } from '../../early-boxes.ts';
import { STORE_BOXES } from '../global/store-helper.ts';
import { takeEarlyBoxRead } from './early-box-reads.ts';

const names = [`early-a-${crypto.randomUUID()}`, `early-b-${crypto.randomUUID()}`];

async function support(): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory();
  return top.getDirectoryHandle('support', { create: true });
}

afterAll(async () => {
  const dir = await support();
  // The second name never gets a file, so its removal rejects; the catch keeps that from failing
  // the cleanup.
  await Promise.all(names.map((name) => dir.removeEntry(`${name}.gs`).catch(() => undefined)));
});

describe('boxes read ahead by the page', () => {
  it('reads the boxes the store opens', () => {
    expect([...EARLY_BOXES].sort()).toEqual([...STORE_BOXES].sort());
  });

  it('reads each main file in the support folder once, a missing one as null', async () => {
    const file = await (await support()).getFileHandle(`${names[0]}.gs`, { create: true });
    const writable = await file.createWritable();
    await writable.write('{"config-guide":true,"名":"张三"}');
    // The written bytes reach the file only on close, so the early read must start after it.
    await writable.close();
    const scope = {};
    readBoxesEarly(scope, names);
    const read = takeEarlyBoxRead(names[0]!, scope);
    expect(new TextDecoder().decode((await read) ?? undefined)).toBe('{"config-guide":true,"名":"张三"}');
    expect(await takeEarlyBoxRead(names[1]!, scope)).toBeNull();
    // Undefined means no read is waiting, whereas null above means the read ran and found no file.
    expect(takeEarlyBoxRead(names[0]!, scope)).toBeUndefined();
    expect(takeEarlyBoxRead('cache_user', scope)).toBeUndefined();
    expect(takeEarlyBoxRead(names[0]!, {})).toBeUndefined();
  });
});
