/*
 * Runs the app's storage and network layers on real Node adapters over a throwaway directory, with
 * only analytics faked. The platform goes in first because the preference boxes are opened on it,
 * then the user preferences load, and the network client is set up last. All of this is state
 * shared by the whole process, so one platform must be disposed before the next is started.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetStorage, NetworkFactory } from '@tessly/core';
import { installPlatform } from '@tessly/platform';
import { FakeAnalyticsSdk } from '@tessly/platform/fake';
import { createNodeFileSystem, createNodeKeyStore, type NodeFileSystem } from '@tessly/platform/node';
import { CONFIG_BOX, ConfigPref } from '../core/config/config-pref.ts';
import { USER_BOX, UserPref } from '../core/config/user-pref.ts';
import { dependencyInterceptors } from '../core/network/network-setup.ts';

/** Real adapters over a fresh temporary directory, with the preference boxes loaded. */
export interface TestPlatform {
  root: string;
  fs: NodeFileSystem;
  analytics: FakeAnalyticsSdk;
  dispose(): Promise<void>;
}

export interface TestPlatformOptions {
  /** Where requests go, through the app's own interceptor chain; no network set up without it. */
  baseUrl?: string;
}

export async function startTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'tessly-net-'));
  const fs = createNodeFileSystem(root);
  const analytics = new FakeAnalyticsSdk();
  installPlatform({ fs, keyStore: createNodeKeyStore(fs), analytics });
  await GetStorage.init(CONFIG_BOX);
  await GetStorage.init(USER_BOX);
  await UserPref.instance.load();
  if (options.baseUrl !== undefined) {
    NetworkFactory.instance.init(dependencyInterceptors(), { baseUrl: options.baseUrl });
  }
  return {
    root,
    fs,
    analytics,
    async dispose() {
      // Waits for the pending save while its directory still exists; the singletons and the
      // storage cache are dropped next, and the files go last.
      await UserPref.instance.whenSaved();
      UserPref.reset();
      ConfigPref.reset();
      NetworkFactory.reset();
      await GetStorage.resetCache();
      await rm(root, { recursive: true, force: true });
    },
  };
}
