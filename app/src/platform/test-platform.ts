import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, type PlatformServices } from '@tessly/platform';
import {
  createFakeDeviceInfo,
  createFakeHost,
  createFakePermissions,
  createFakeSystemPickers,
  FakeAnalyticsSdk,
  type FakeHost,
  FakeLocaleSource,
} from '@tessly/platform/fake';
import { createNodeFileSystem, createNodeKeyStore, type NodeFileSystem } from '@tessly/platform/node';
import { FakeAppExit } from './app-exit.ts';
import { FakeConnectivity } from './connectivity.ts';
import { dispatchingMessenger } from './platform-dispatcher.ts';

/** Node adapters over a fresh temporary directory and fakes for the host and the SDKs. */
export interface TestAppPlatform {
  root: string;
  fs: NodeFileSystem;
  host: FakeHost;
  analytics: FakeAnalyticsSdk;
  connectivity: FakeConnectivity;
  appExit: FakeAppExit;
  services: PlatformServices;
  dispose(): Promise<void>;
}

export async function installTestPlatform(root?: string): Promise<TestAppPlatform> {
  const own = root === undefined;
  const dir = root ?? (await mkdtemp(join(tmpdir(), 'tessly-app-')));
  const fs = createNodeFileSystem(dir);
  const host = createFakeHost();
  const analytics = new FakeAnalyticsSdk();
  const connectivity = new FakeConnectivity();
  const appExit = new FakeAppExit();
  const services: PlatformServices = {
    fs,
    keyStore: createNodeKeyStore(fs),
    messenger: dispatchingMessenger(host.messenger),
    analytics,
    locale: new FakeLocaleSource('zh-CN'),
    permissions: createFakePermissions(),
    pickers: createFakeSystemPickers(),
    deviceInfo: createFakeDeviceInfo(),
    connectivity,
    appExit,
  };
  installPlatform(services);
  return {
    root: dir,
    fs,
    host,
    analytics,
    connectivity,
    appExit,
    services,
    async dispose() {
      if (own) await rm(dir, { recursive: true, force: true });
    },
  };
}
