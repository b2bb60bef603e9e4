import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetStorage, NetworkFactory } from '@tessly/core';
import {
  extendPlatform,
  FileSystemPhotoGallery,
  installPlatform,
  type PlatformServices,
  platform,
} from '@tessly/platform';
import {
  createFakeAppLinkReceiver,
  createFakeDeviceInfo,
  createFakeHost,
  createFakePermissions,
  createFakeShareIntentReceiver,
  createFakeShareSheet,
  createFakeSystemPickers,
  createMemoryClipboard,
  FakeAnalyticsSdk,
  type FakeHost,
  FakeLocaleSource,
  FakeQQSdk,
  FakeWechatSdk,
} from '@tessly/platform/fake';
import { createNodeFileSystem, createNodeKeyStore, type NodeFileSystem } from '@tessly/platform/node';
import { ShareUtil } from '@tessly/social';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ConfigPref } from '../core/config/config-pref.ts';
import { UserPref } from '../core/config/user-pref.ts';
import { GlobalAppUtil } from '../core/global/global-app-util.ts';
import { serviceLocator } from '../core/global/service-locator.ts';
import { HomePrefetch } from '../features/main/home-prefetch.ts';
import { FakeAppExit } from './app-exit.ts';
import { FakeConnectivity } from './connectivity.ts';
import { dispatchingMessenger } from './platform-dispatcher.ts';

/**
 * For tests: node files in a temporary directory, fakes for the host and the SDKs. The host
 * messenger stays for the whole test file (the bridge binds to it once); `freshStart()` gives the
 * next test an empty storage directory and forgets every process-wide service, like a new install.
 */
export interface TestAppPlatform {
  root: string;
  fs: NodeFileSystem;
  host: FakeHost;
  analytics: FakeAnalyticsSdk;
  connectivity: FakeConnectivity;
  appExit: FakeAppExit;
  services: PlatformServices;
  /** A new empty storage directory and no process-wide services: the next start is a first start. */
  freshStart(): Promise<void>;
  /** Forgets the process-wide services but keeps the storage: the next start is a restart. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function resetAppServices(): Promise<void> {
  GlobalAppUtil.reset();
  await UserPref.instance.whenSaved();
  UserPref.reset();
  ConfigPref.reset();
  NetworkFactory.reset();
  serviceLocator.reset();
  HomePrefetch.reset();
  ShareUtil.reset();
  await GetStorage.resetCache();
}

export async function installTestPlatform(): Promise<TestAppPlatform> {
  const dirs: string[] = [];
  const newRoot = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tessly-app-'));
    dirs.push(dir);
    const fs = createNodeFileSystem(dir);
    return { dir, fs, keyStore: createNodeKeyStore(fs) };
  };
  const first = await newRoot();
  const host = createFakeHost();
  const analytics = new FakeAnalyticsSdk();
  const connectivity = new FakeConnectivity();
  const appExit = new FakeAppExit();
  const services: PlatformServices = {
    fs: first.fs,
    keyStore: first.keyStore,
    messenger: dispatchingMessenger(host.messenger),
    analytics,
    locale: new FakeLocaleSource('zh-CN'),
    permissions: createFakePermissions(),
    pickers: createFakeSystemPickers(),
    deviceInfo: createFakeDeviceInfo(),
    connectivity,
    appExit,
    clipboard: createMemoryClipboard(),
    shareSheet: createFakeShareSheet(() => platform().fs),
    appLinks: createFakeAppLinkReceiver(),
    shareIntents: createFakeShareIntentReceiver(),
    wechat: new FakeWechatSdk(),
    qq: new FakeQQSdk(),
    photoGallery: new FileSystemPhotoGallery(),
  };
  installPlatform(services);
  const test: TestAppPlatform = {
    root: first.dir,
    fs: first.fs,
    host,
    analytics,
    connectivity,
    appExit,
    services,
    async freshStart() {
      await resetAppServices();
      const next = await newRoot();
      extendPlatform({ fs: next.fs, keyStore: next.keyStore });
      test.root = next.dir;
      test.fs = next.fs;
      test.services = platform();
      analytics.reset();
      appExit.codes.length = 0;
    },
    async restart() {
      await resetAppServices();
      analytics.reset();
    },
    async dispose() {
      await resetAppServices();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    },
  };
  return test;
}

/**
 * The test platform for the enclosing suite: installed before its first test, a first start
 * (`freshStart`) before each test, removed after its last. The handle reads through to the live
 * platform, so it can be kept in a `const` and used from any hook or test.
 */
export function platformForTests(): TestAppPlatform {
  let installed: TestAppPlatform | undefined;
  const live = (): TestAppPlatform => {
    if (!installed) throw new Error('The test platform is installed before the first test');
    return installed;
  };
  beforeAll(async () => {
    installed = await installTestPlatform();
  });
  afterAll(async () => {
    await installed?.dispose();
    installed = undefined;
  });
  beforeEach(async () => {
    await live().freshStart();
  });
  return {
    get root() {
      return live().root;
    },
    get fs() {
      return live().fs;
    },
    get host() {
      return live().host;
    },
    get analytics() {
      return live().analytics;
    },
    get connectivity() {
      return live().connectivity;
    },
    get appExit() {
      return live().appExit;
    },
    get services() {
      return live().services;
    },
    freshStart: () => live().freshStart(),
    restart: () => live().restart(),
    dispose: () => live().dispose(),
  };
}
