/*
 * Follows files shared into the app from the receiver to the page that shows them. `ReceiveUtil`
 * gets a fake receiver, a real navigator, a hand-moved clock and a storage answer that the test
 * can switch. Platform and record service start once for all tests, while app state, navigator,
 * clock and receiver are new for each. A typical test puts a page on the stack, registers,
 * delivers a file and moves the clock through the handler's waits. It then checks the stack, the
 * number of resets and `isProcessing`.
 */
import type { FileEntity } from '@tessly/host-plugins';
import type { SharedMediaFile } from '@tessly/platform';
import { createFakeShareIntentReceiver, type FakeShareIntentReceiver } from '@tessly/platform/fake';
import { type Navigator, overlayLayer } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventNames, freshApp } from '../../features/main/home-test-kit.ts';
import { type RecordService, startRecordService } from '../../features/main/record-service-kit.ts';
import { ManualClock } from '../../features/preview/manual-clock.ts';
import { installTestPlatform, type TestAppPlatform } from '../../platform/test-platform.ts';
import { Routes } from '../../routes/app-routes.ts';
import { UserPref } from '../config/user-pref.ts';
import {
  closeAll,
  entryNavigator,
  logMessages,
  signInThroughLoginPage,
  stackOf,
  whenWaiting,
} from './entry-test-kit.ts';
import type { UnzipArguments } from './file-open.ts';
import { HOME_POLL_MS, HOME_POLLS, ReceiveUtil } from './receive-util.ts';

let env: TestAppPlatform;
let service: RecordService;
let token: string;
let nav: Navigator;
let clock: ManualClock;
let receiver: FakeShareIntentReceiver;
let storageGranted: boolean;

// Platform, service and token are set up once and shared; the limit of 60 seconds leaves time for
// the service to start.
beforeAll(async () => {
  env = await installTestPlatform();
  service = await startRecordService();
  token = await service.signIn();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and one of the two was never
  // assigned.
  await service?.close();
  await env?.dispose();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await freshApp(env, service.baseUrl);
  nav = entryNavigator();
  clock = new ManualClock();
  receiver = createFakeShareIntentReceiver();
  storageGranted = true;
  overlayLayer.toasts.splice(0);
});

afterEach(() => {
  closeAll(nav);
});

/** Moves the clock once the handler waits on it (its file and permission steps take real time). */
async function advance(ms: number): Promise<void> {
  await whenWaiting(clock);
  await clock.advance(ms);
}

function receiveUtil(): ReceiveUtil {
  // The callbacks read the test's variables when they are called, so a test can flip
  // `storageGranted` after the handler has been built.
  return new ReceiveUtil({
    receiver: () => receiver,
    navigator: () => nav,
    clock,
    ensureStorage: async () => storageGranted,
  });
}

/**
 * The default text is a minimal DXF drawing of 36 characters, the size the first test expects on
 * the opened file.
 */
async function sharedFile(
  name: string,
  text = '0\nSECTION\n2\nENTITIES\n0\nENDSEC\n0\nEOF\n',
): Promise<SharedMediaFile> {
  const path = `/device/Download/${name}`;
  await env.fs.writeFile(path, text);
  return { path, mimeType: 'application/octet-stream' };
}

async function signIn(): Promise<void> {
  UserPref.instance.token = token;
  // Waits until the token is stored, so the handler runs with a signed-in user.
  await UserPref.instance.whenSaved();
}

/** Runs the handler's waits after home (400 ms refresh, 500 ms settle) and the catalogue request. */
async function openAfterHome(expectedRoute: string): Promise<void> {
  // The waits are passed one by one, because the next one starts only after the handler has worked
  // through the one before.
  await advance(HOME_POLL_MS);
  await advance(400);
  await advance(500);
  // The catalogue request goes to the running service in real time, which the manual clock can't
  // speed up, so the route is polled for up to five seconds.
  await vi.waitFor(() => expect(nav.currentRoute).toBe(expectedRoute), { timeout: 5000 });
}

describe('a received file', () => {
  it('shared during splash and consent opens once home exists and the user has signed in', async () => {
    void nav.toNamed(Routes.splash);
    receiver.initialMedia = [await sharedFile('plan.dxf')];
    const util = receiveUtil();
    // Left unawaited so that the test can move the clock while the initial file is being handled;
    // the promise is awaited once the viewer is open.
    const registered = util.register();
    // Ten looks pass with only the splash page on the stack: the file stays in progress and
    // nothing opens over it.
    await advance(HOME_POLL_MS * 10);
    expect(util.isProcessing).toBe(true);
    expect(stackOf(nav)).toEqual([Routes.splash]);
    // The message still says `isProcessing:false` because it is logged before the handler marks
    // itself busy.
    expect(logMessages()).toContain(
      '冷启动接收: getInitialMedia:[{path: /device/Download/plan.dxf, mimeType: application/octet-stream}] isProcessing:false',
    );

    void nav.offAllNamed(Routes.main);
    await advance(HOME_POLL_MS);
    // Signed out: the sign-in page comes first and the handler waits for it to close.
    expect(nav.currentRoute).toBe(Routes.login);
    await signInThroughLoginPage(nav, token);
    await openAfterHome(Routes.review);
    await registered;

    const file = nav.arguments as FileEntity;
    expect(file).toMatchObject({ path: '/device/Download/plan.dxf', name: 'plan.dxf', size: 36 });
    // The id is checked by its form only, digits throughout.
    expect(file.id).toMatch(/^\d+$/);
    expect(eventNames(env.analytics.calls)).toContain('Open_local_file');
    // A file that has been opened resets the delivery once.
    expect(receiver.resets).toBe(1);
    expect(util.isProcessing).toBe(false);
  });

  it('of two files shared together opens only the first; a second share meanwhile is dropped', async () => {
    await signIn();
    void nav.toNamed(Routes.main);
    const util = receiveUtil();
    await util.register();
    receiver.send([await sharedFile('first.dxf'), await sharedFile('second.dxf')]);
    // One microtask is enough for the handler to mark itself busy, so the third file is sure to
    // arrive during processing.
    await Promise.resolve();
    expect(util.isProcessing).toBe(true);
    receiver.send([await sharedFile('third.dxf')]);
    await openAfterHome(Routes.review);
    expect((nav.arguments as FileEntity).name).toBe('first.dxf');
    expect(stackOf(nav)).toEqual([Routes.main, Routes.review]);
    // Moves the clock directly, since `advance` would look for a wait that no longer exists. Five
    // more seconds without a new page show that the other two files were dropped and not queued.
    await clock.advance(5000);
    expect(stackOf(nav)).toEqual([Routes.main, Routes.review]);
  });

  it.each([
    ['a "tessly" link', 'tessly://open?url=https%3A%2F%2Fexample.com%2Fviewer%2Fa'],
    ['the service\'s "/openApp" link', `${'http://'}${'127.0.0.1'}/openApp?url=x`],
  ])('that is %s is no file: the delivery is reset and nothing opens', async (_name, link) => {
    // Built by hand to pass `serviceHost`, which returns the host of the second row's link. The
    // storage check is left out because a link is turned away without opening a file.
    const util = new ReceiveUtil({
      receiver: () => receiver,
      navigator: () => nav,
      clock,
      serviceHost: () => '127.0.0.1',
    });
    void nav.toNamed(Routes.main);
    receiver.initialMedia = [{ path: link, mimeType: null }];
    // No clock move is needed: by the time `register` settles, the link has been ignored and the
    // delivery reset.
    await util.register();
    expect(receiver.resets).toBe(1);
    expect(util.isProcessing).toBe(false);
    expect(logMessages()).toContain(`ReceiveUtil忽略深链: ${link}`);
    expect(stackOf(nav)).toEqual([Routes.main]);
  });

  it('that is an archive opens the archive page with the catalogue; an assembly shows the hint', async () => {
    await signIn();
    void nav.toNamed(Routes.main);
    const util = receiveUtil();
    await util.register();
    receiver.send([await sharedFile('parts.zip', 'PK')]);
    await openAfterHome(Routes.unzip);
    const args = nav.arguments as UnzipArguments;
    expect(args.file.name).toBe('parts.zip');
    // The extensions appear in two forms, bare in `supportsExt` ("dxf") and with a dot as keys of
    // `supportsMap` (".dxf").
    expect(args.supportsExt).toContain('dxf');
    expect(Object.keys(args.supportsMap)).toContain('.dxf');
    expect(receiver.resets).toBe(1);

    nav.back();
    // The handler has to be idle before the next file is sent, or it would be dropped like the
    // second share in the test above.
    await vi.waitFor(() => expect(util.isProcessing).toBe(false));
    receiver.send([await sharedFile('robot.gltf', '{}')]);
    // With home already on the stack, the 400 ms and 500 ms waits are enough to reach the hint.
    await advance(400);
    await advance(500);
    await vi.waitFor(() => expect(overlayLayer.toasts.at(-1)?.text).toBe('装配体文件需要以压缩包方式查看'));
    expect(stackOf(nav)).toEqual([Routes.main]);
    // An assembly refusal keeps the delivery.
    expect(receiver.resets).toBe(1);
  });

  it('is reset without opening when storage access or the sign-in is refused; an unreadable one ends quietly', async () => {
    void nav.toNamed(Routes.main);
    const util = receiveUtil();
    await util.register();
    // Refused access ends the delivery with a reset and without any clock move.
    storageGranted = false;
    receiver.send([await sharedFile('a.dxf')]);
    await vi.waitFor(() => expect(receiver.resets).toBe(1));

    storageGranted = true;
    receiver.send([await sharedFile('b.dxf')]);
    await vi.waitFor(() => expect(nav.currentRoute).toBe(Routes.login));
    // Going back from the sign-in page counts as refusing it: the delivery is reset a second time
    // and home is the only page left.
    nav.back();
    await vi.waitFor(() => expect(receiver.resets).toBe(2));
    expect(stackOf(nav)).toEqual([Routes.main]);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This path was never written, so the file can't be read. Unlike the two refusals before, it
    // adds no reset, and the count stays at 2.
    receiver.send([{ path: '/device/Download/gone.dxf', mimeType: null }]);
    await vi.waitFor(() => expect(util.isProcessing).toBe(false));
    expect(receiver.resets).toBe(2);
    expect(stackOf(nav)).toEqual([Routes.main]);
  });

  it('gives up waiting for home after 1200 looks and goes on', async () => {
    await signIn();
    void nav.toNamed(Routes.splash);
    const util = receiveUtil();
    await util.register();
    receiver.send([await sharedFile('late.dxf')]);
    // After 1199 of the 1200 looks one wait is still pending and the splash page is still alone;
    // the single step further down uses up the last look.
    await advance(HOME_POLL_MS * (HOME_POLLS - 1));
    expect(clock.pendingDelays).toBe(1);
    expect(stackOf(nav)).toEqual([Routes.splash]);
    await advance(HOME_POLL_MS);
    // Home never came: the handler goes on (and, with no home to refresh, opens the viewer).
    await advance(500);
    await vi.waitFor(() => expect(nav.currentRoute).toBe(Routes.review));
  });

  it('a stream error is printed and the stream stays subscribed', async () => {
    // Takes hold of the console spy so that its recorded calls can be searched below.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const util = receiveUtil();
    await util.register();
    receiver.fail(new Error('boom'));
    expect(printed.mock.calls.flat().join('\n')).toContain('getIntentDataStream error: Error: boom');
    // The error must not end the subscription, and registering again must not add a second
    // listener, which would deliver each share twice.
    expect(receiver.listenerCount).toBe(1);
    await util.register();
    expect(receiver.listenerCount).toBe(1);
  });
});
