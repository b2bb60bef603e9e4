/*
 * Checks application start-up: the service registry and HTTP client, the ordered steps of
 * `GlobalAppUtil.init`, and the storage boxes they rest on. A test platform, `env`, supplies the
 * file system and records analytics calls and connectivity listeners. The order of steps is read
 * from the console lines that a spy collects, and the order of requests from spies on the
 * interceptors. Tests that depend on positions in the interceptor chain call
 * `configureDependencies` first, because it supplies the first five entries and each `init`
 * appends three behind them.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EventBus, GetStorage, NetworkFactory } from '@tessly/core';
import { Message, PipeXCodec } from '@tessly/pipex';
import { extendPlatform, type FileSystem } from '@tessly/platform';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { platformForTests } from '../../platform/test-platform.ts';
import { ConfigPref } from '../config/config-pref.ts';
import { AuthInterceptor } from '../interceptor/auth-interceptor.ts';
import { ErrorInterceptor } from '../interceptor/error-interceptor.ts';
import { httpLogInterceptor } from '../interceptor/http-log-interceptor.ts';
import { RequestInterceptor } from '../interceptor/request-interceptor.ts';
import { ResponseInterceptor } from '../interceptor/response-interceptor.ts';
import { appLog } from '../logger/index.ts';
import { json, TestServer } from '../network/test-server.ts';
import { fillSeam, ShareUtil } from '../start/seams.ts';
import { configureDependencies } from './configure-dependencies.ts';
import { GlobalAppUtil } from './global-app-util.ts';
import { serviceLocator } from './service-locator.ts';
import { STORE_BOXES, StoreHelper } from './store-helper.ts';

const env = platformForTests();
let log: MockInstance<typeof console.log>;
const shareInit = vi.fn();

beforeAll(async () => {
  // The seam is filled once, with a function that looks up `shareInit` when called, so each test
  // can renew the mock without filling the seam again.
  fillSeam(ShareUtil, { init: () => shareInit() });
});

beforeEach(async () => {
  appLog.consoleEnabled = false;
  appLog.clear();
  shareInit.mockReset();
  // The reset above also removes the implementation, so it is set again. The line it prints marks
  // the place of this step in the output of `printed`.
  shareInit.mockImplementation(() => console.log('ShareUtil init'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  appLog.consoleEnabled = true;
});

/** The plain lines printed, without the framed debug output. */
function printed(): string[] {
  // Drops each line that holds a box-drawing character and looks at the first argument of a call
  // only.
  return log.mock.calls.map((call) => String(call[0])).filter((line) => !/[┌│└├]/.test(line));
}

function chain() {
  return NetworkFactory.instance.client.interceptors;
}

async function storeConsent(): Promise<void> {
  // What an earlier run left in the config box.
  const dir = env.fs.realPath('/support');
  // Writes through Node directly, not through a box, so the consent is on disk before any box is
  // loaded.
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'cache_config.gs'), JSON.stringify({ 'config-privacy': true }));
}

describe('configureDependencies', () => {
  it('registers a lazy event bus and gives the client the five interceptors in order', () => {
    configureDependencies();
    expect(serviceLocator.isRegistered(EventBus)).toBe(true);
    // Has to be checked before `get`, since the first `get` creates the bus; the second one must
    // return the same object.
    expect(serviceLocator.isCreated(EventBus)).toBe(false);
    const bus = serviceLocator.get(EventBus);
    expect(bus).toBeInstanceOf(EventBus);
    expect(serviceLocator.get(EventBus)).toBe(bus);
    expect(chain().map((i) => i.constructor)).toEqual([
      RequestInterceptor,
      ResponseInterceptor,
      ErrorInterceptor,
      AuthInterceptor,
      httpLogInterceptor.constructor,
    ]);
    expect(chain()[4]).toBe(httpLogInterceptor);
  });
});

describe('GlobalAppUtil init', () => {
  it('runs its steps in order, loading the five boxes first, all together', async () => {
    const loads: string[] = [];
    const fs = env.fs as FileSystem;
    // Stands in front of the real file system and notes the first call whose path ends in the file
    // name of a box, for example "/cache_user.gs", then passes the call on.
    const spied: FileSystem = new Proxy(fs, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const path = String(args[0]);
          const box = STORE_BOXES.find((name) => path.endsWith(`/${name}.gs`));
          if (box && !loads.includes(box)) loads.push(box);
          // Runs the method on the real object, so that its `this` is not the proxy.
          return value.apply(target, args);
        };
      },
    });
    extendPlatform({ fs: spied });

    await GlobalAppUtil.init();

    // The boxes load together, so their order is not fixed and both lists are sorted before
    // comparing.
    expect([...loads].sort()).toEqual([...STORE_BOXES].sort());
    // The list is compared as a whole, so an additional line fails the test just as a missing or
    // misplaced one does.
    expect(printed()).toEqual([
      'GlobalAppUtil init',
      'GlobalAppUtil initStore',
      'initNetwork：configureBaseInfo',
      'initNetwork：NetworkFactory init',
      'ShareUtil init',
      'GlobalAppUtil initNetwork',
      'GlobalAppUtil initBasic',
      // registerEventListener: the notification stream got its listener.
      '_notificationController onListened',
    ]);
    await StoreHelper.flush();
    const files = await readdir(env.fs.realPath('/support'));
    // Each box must have its file after a flush, including boxes this test wrote nothing to.
    for (const name of STORE_BOXES) expect(files).toContain(`${name}.gs`);
  });

  it('a second run after consent reuses the boxes and appends the same three interceptors again', async () => {
    configureDependencies();
    const util = GlobalAppUtil.getInstance();
    await util.init();
    const boxes = STORE_BOXES.map((name) => GetStorage.of(name));
    // Without stored consent the first run must leave analytics alone; the second run, after
    // consent, makes the calls checked below.
    expect(env.analytics.calls).toEqual([]);

    ConfigPref.instance.privacy = true;
    await util.init();

    expect(STORE_BOXES.map((name) => GetStorage.of(name))).toEqual(boxes);
    const [request, response, error] = util.interceptors;
    // The chain now has 5 + 3 + 3 = 11 entries. The last six are the same three objects twice,
    // because the second run appends without removing.
    expect(chain().slice(5)).toEqual([request, response, error, request, response, error]);
    expect(
      chain()
        .slice(0, 5)
        .map((i) => i.constructor.name),
    ).toEqual([
      'RequestInterceptor',
      'ResponseInterceptor',
      'ErrorInterceptor',
      'AuthInterceptor',
      'HttpLogInterceptor',
    ]);
    expect(env.analytics.calls.map((call) => call.method)).toEqual(['init', 'setPageCollectionManual']);
    // One subscription to connectivity changes, however many runs.
    expect(env.connectivity.listenerCount).toBe(1);
  });

  it('starts analytics in the first run when consent was stored before', async () => {
    // Consent has to be on disk before `init`, which loads the box and decides about analytics in
    // the same run.
    await storeConsent();
    await GlobalAppUtil.init();
    expect(env.analytics.calls.map((call) => call.method)).toEqual(['init', 'setPageCollectionManual']);
  });

  it('passes each request through every interceptor in the order of registration', async () => {
    const server = await new TestServer().start();
    try {
      server.route('/rapi/ping', () => json({ code: 0 }));
      configureDependencies();
      const util = GlobalAppUtil.getInstance();
      await util.init();
      // The second run puts the same interceptors in the chain twice, which is the case this test
      // is about.
      await util.init();
      // Comes after both runs, so that the address of the test server is the last one set.
      NetworkFactory.instance.init([], { baseUrl: server.baseUrl });
      const asked: { stage: string; by: unknown }[] = [];
      // The set removes repeated objects. Wrapping one twice would take the first spy for the
      // original method and spoil the record.
      const spies = [...new Set(chain())].flatMap((interceptor) =>
        (['onRequest', 'onResponse'] as const).map((stage) => {
          // Bound to its interceptor, because the spy calls it as a plain function.
          const original = interceptor[stage].bind(interceptor) as (...args: unknown[]) => unknown;
          return vi.spyOn(interceptor, stage).mockImplementation(((...args: unknown[]) => {
            asked.push({ stage, by: interceptor });
            return original(...args);
          }) as never);
        }),
      );
      const reply = await NetworkFactory.instance.client.post('rapi/ping', {});
      // Restored before the checks, since the log interceptor is a shared object and would carry
      // its spies into later tests if a check failed.
      for (const spy of spies) spy.mockRestore();
      // The server sent only `code`; `success` is added on the client side.
      expect(reply.data).toEqual({ code: 0, success: true });
      // The last three entries are the same objects as the three before them: asked once per entry.
      expect(asked.filter((a) => a.stage === 'onRequest').map((a) => a.by)).toEqual(chain());
      // Responses pass through the chain in the same order as requests, not in reverse.
      expect(asked.filter((a) => a.stage === 'onResponse').map((a) => a.by)).toEqual(chain());
    } finally {
      await server.stop();
    }
  });

  it('stops at the step that fails: nothing after the storage runs', async () => {
    configureDependencies();
    // Replaces each file system method with one that rejects, so the storage step, the first to
    // need it, fails.
    const broken = new Proxy(env.fs as FileSystem, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return async () => {
          throw new Error('disk gone');
        };
      },
    });
    extendPlatform({ fs: broken });
    await expect(GlobalAppUtil.init()).rejects.toThrow();
    // The line "GlobalAppUtil initStore" is absent because the storage step did not complete.
    expect(printed()).toEqual(['GlobalAppUtil init']);
    // Still the five from `configureDependencies`; had the network step run, there would be eight.
    expect(chain()).toHaveLength(5);
    expect(shareInit).not.toHaveBeenCalled();
  });

  it('hears host notifications once initialised', async () => {
    await GlobalAppUtil.init();
    const channel = env.host.messageChannel(
      'pipex.PipeXAppApi.observerNativeNotification',
      PipeXCodec.instance,
    );
    expect(await channel.send([new Message({ name: 'push-arrived', content: '' })])).toEqual([]);
    // The reply above does not prove that the listener has run yet, so the log is polled.
    await vi.waitFor(() =>
      expect(log.mock.calls.some((call) => String(call[0]).includes('onNotification: push-arrived, '))).toBe(
        true,
      ),
    );
  });
});

describe('StoreHelper', () => {
  it('reads the stored login after the boxes have loaded', async () => {
    await StoreHelper.init();
    const { UserPref } = await import('../config/user-pref.ts');
    UserPref.instance.token = 'token-123';
    // First the ciphertext must reach the box, then `flush` takes the box to disk; swapped, the
    // restart could find no token.
    await UserPref.instance.whenSaved();
    await StoreHelper.flush();
    await env.restart();
    await StoreHelper.init();
    const again = (await import('../config/user-pref.ts')).UserPref.instance;
    // `isLogin` and `token` read memory only, so these checks show that `StoreHelper.init` also
    // had the token decrypted, not just the boxes loaded.
    expect(again.isLogin).toBe(true);
    expect(again.token).toBe('token-123');
  });
});
