/*
 * Replays each golden vector that has a host part against the browser host, using the browser's
 * own storage and page. A case seeds the vector's files and splash, joins an app end and a host
 * end through a messenger pair, installs the channels on the host end and sends the vector through
 * the app end. An empty list of differences is a pass. Storage is separate for each case, but the
 * document is shared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { hexToBytes } from '../../common/messaging/host-contract.ts';
import { createMessengerPair } from '../../common/messaging/messenger-pair.ts';
import { DeviceStorageChanges } from '../../common/system-pickers.ts';
import { hostContractVectors, replayOnHost } from '../../testing/host-contract-replay.ts';
import { createBrowserFileSystem } from '../browser-file-system.ts';
import { bridgeHostChannel, LAUNCH_SPLASH_ID } from './bridge-host.ts';
import { installBrowserHost } from './browser-host.ts';
import { createFileScannerHostChannel } from './file-scanner-host.ts';
import { createRarExtractorHostChannel } from './rar-extractor.ts';
import { socialHostChannel } from './social-host.ts';
import { umengVerifyHostChannel } from './umeng-verify-host.ts';

const bases: string[] = [];

afterAll(async () => {
  document.getElementById(LAUNCH_SPLASH_ID)?.remove();
  const top = await navigator.storage.getDirectory();
  // A base that was never created makes removeEntry reject, so each rejection is swallowed on its
  // own and the other directories still go.
  await Promise.all(bases.map((b) => top.removeEntry(b, { recursive: true }).catch(() => undefined)));
});

describe('the browser host in Chromium against the golden vectors', () => {
  it.each(
    hostContractVectors()
      .filter((v) => v.host)
      .map((v) => [v.id, v] as const),
  )('%s', async (_id, vector) => {
    const given = vector.host?.given ?? {};
    const base = `contract-${crypto.randomUUID()}`;
    bases.push(base);
    // Real origin private files, the real page, the bundled unrar.
    const fs = createBrowserFileSystem({ base });
    for (const [path, hex] of Object.entries(given.files ?? {})) await fs.writeFile(path, hexToBytes(hex));
    // The document outlives a case, so a splash left by an earlier one would still be found here.
    document.getElementById(LAUNCH_SPLASH_ID)?.remove();
    if (given.splash) {
      const splash = document.createElement('div');
      splash.id = LAUNCH_SPLASH_ID;
      document.body.append(splash);
    }
    const { app, host } = createMessengerPair();
    installBrowserHost(host, {
      canOpenStore: () => given.storeApp ?? false,
      openUrl: () => {},
      log: () => {},
      channels: [
        bridgeHostChannel,
        createFileScannerHostChannel({ fs, changes: new DeviceStorageChanges() }),
        createRarExtractorHostChannel({ fs }),
        socialHostChannel({
          fs: () => fs,
          // Without fileShare the channel sees an object that has neither share nor canShare, as
          // in a browser that can't share files.
          navigator: () => (given.fileShare ? { share: async () => {}, canShare: () => true } : {}),
        }),
        umengVerifyHostChannel,
      ],
    });
    expect(await replayOnHost(vector, app)).toEqual([]);
    // The reply bytes can't show whether the element really left the page, so that is checked
    // here.
    if (given.splash) expect(document.getElementById(LAUNCH_SPLASH_ID)).toBeNull();
  });
});
