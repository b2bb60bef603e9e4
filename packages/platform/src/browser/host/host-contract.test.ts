/*
 * Runs the golden vectors against the browser host in Node, with an in-memory file system and a
 * stub document in place of the page. Each replay builds its own host from the state its vector
 * gives, so replays share no files. Further tests check that the vectors cover the app-facing
 * channels, that side effects happen as well as replies, and that the replay notices altered
 * bytes.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { HOST_CHANNELS } from '../../common/messaging/host-channels.ts';
import { type ContractVector, hexToBytes, type VectorGiven } from '../../common/messaging/host-contract.ts';
import { createMessengerPair } from '../../common/messaging/messenger-pair.ts';
import { DeviceStorageChanges } from '../../common/system-pickers.ts';
import { createMemoryFileSystem } from '../../fake/memory-file-system.ts';
import { hostContractVectors, replayOnHost, withChangedByte } from '../../testing/host-contract-replay.ts';
import { bridgeHostChannel, LAUNCH_SPLASH_ID } from './bridge-host.ts';
import { installBrowserHost } from './browser-host.ts';
import { createFileScannerHostChannel } from './file-scanner-host.ts';
import { createRarExtractorHostChannel } from './rar-extractor.ts';
import { socialHostChannel } from './social-host.ts';
import { umengVerifyHostChannel } from './umeng-verify-host.ts';

/**
 * Node reads the binary from the installed package, which replaces the default loader's fetch of a
 * bundled asset.
 */
const wasmPath = createRequire(import.meta.url).resolve('node-unrar-js/esm/js/unrar.wasm');
const loadWasm = () => readFile(wasmPath);

/** A browser host in the state a vector asks for, over a fresh in-memory file system. */
async function hostIn(given: VectorGiven = {}) {
  const fs = createMemoryFileSystem();
  for (const [path, hex] of Object.entries(given.files ?? {})) await fs.writeFile(path, hexToBytes(hex));
  const removed: string[] = [];
  // Only getElementById exists, and the element it returns has only remove; the cast hides this
  // from the type checker. A channel that uses more of the document needs a fuller stub.
  const document = {
    getElementById: (id: string) =>
      given.splash && id === LAUNCH_SPLASH_ID ? { remove: () => removed.push(id) } : null,
  } as unknown as Document;
  const opened: string[] = [];
  const { app, host } = createMessengerPair();
  installBrowserHost(host, {
    document,
    canOpenStore: () => given.storeApp ?? false,
    openUrl: (url) => opened.push(url),
    log: () => {},
    channels: [
      bridgeHostChannel,
      createFileScannerHostChannel({ fs, changes: new DeviceStorageChanges() }),
      createRarExtractorHostChannel({ fs, loadWasm }),
      socialHostChannel({
        fs: () => fs,
        navigator: () => (given.fileShare ? { share: async () => {}, canShare: () => true } : {}),
      }),
      umengVerifyHostChannel,
    ],
  });
  return { app, fs, removed, opened };
}

/**
 * Only the app end is kept, since the returned differences are the whole result; tests of side
 * effects call hostIn themselves to reach its records.
 */
async function replay(vector: ContractVector): Promise<string[]> {
  const { app } = await hostIn(vector.host?.given);
  return replayOnHost(vector, app);
}

/**
 * Vectors without a host part are dropped here, which is what lets later lines use host! on the
 * entries found by id.
 */
const hostVectors = hostContractVectors().filter((v) => v.host);

describe('the browser host against the golden vectors', () => {
  it.each(hostVectors.map((v) => [v.id, v] as const))('%s', async (_id, vector) => {
    expect(await replay(vector)).toEqual([]);
  });

  // Guards against a channel that gains app calls but no vector: its name would stay in the
  // filtered list and fail the comparison. One vector is enough to cover a channel, so methods
  // without one go unnoticed.
  it('answers on every channel it installs that carries calls from the app', () => {
    const answered = new Set(hostVectors.map((v) => v.channel));
    const fromApp = HOST_CHANNELS.filter((c) => c.methods.some((m) => m.from === 'app'));
    expect(fromApp.map((c) => c.name).filter((name) => !answered.has(name))).toEqual([]);
  });

  it('does what the bridge vectors promise beyond the bytes: the splash goes, the store page opens', async () => {
    const byId = new Map(hostVectors.map((v) => [v.id, v]));
    const splash = await hostIn(byId.get('sendMessage/dismiss-splash')!.host!.given);
    await replayOnHost(byId.get('sendMessage/dismiss-splash')!, splash.app);
    expect(splash.removed).toEqual([LAUNCH_SPLASH_ID]);
    const store = await hostIn(byId.get('goStore/store-page')!.host!.given);
    await replayOnHost(byId.get('goStore/store-page')!, store.app);
    expect(store.opened).toEqual(['market://details?id=com.tessly.orvu']);
    // The recursive listing holds the directory entry as well as the two files inside it, hence
    // three paths.
    const rar = await hostIn(byId.get('extractRar/extracts')!.host!.given);
    await replayOnHost(byId.get('extractRar/extracts')!, rar.app);
    expect((await rar.fs.list('/downloads/plan', { recursive: true })).map((e) => e.path)).toEqual([
      '/downloads/plan/plan',
      '/downloads/plan/plan/main.dwg',
      '/downloads/plan/plan/part.dxf',
    ]);
  });

  // Shows that the replay can fail at all: if replayOnHost returned an empty list whatever
  // happened, the vector tests above would pass without checking anything.
  it('fails a vector when one byte of its reply or of its message changes', async () => {
    // A changed message may not decode; the host then reports it and gives no reply.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const vector of hostVectors) {
      // A vector that records no reply has its message changed instead, and the difference must
      // still be reported against the host's reply.
      const reply = await replay(withChangedByte(vector, vector.reply ? 'reply' : 'message'));
      expect(
        reply.some((line) => line.includes("the host's reply")),
        vector.id,
      ).toBe(true);
      const message = await replay(withChangedByte(vector, 'message', 0));
      // Any difference will do here, since a changed message may fail at decoding or further on.
      expect(message, vector.id).not.toEqual([]);
    }
    vi.restoreAllMocks();
  });
});
