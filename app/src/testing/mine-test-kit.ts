import { NetworkFactory } from '@tessly/core';
import { extendPlatform } from '@tessly/platform';
import {
  createFakeImageCacheStore,
  createFakeWebViewFactory,
  createFakeWebViewStorage,
  type FakeImageCacheStore,
  type FakeWebViewFactory,
  type FakeWebViewStorage,
} from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, type PageProps, setAppNavigator } from '@tessly/ui';
import { UserPref } from '../core/config/user-pref.ts';
import { StoreHelper } from '../core/global/store-helper.ts';
import { appLog } from '../core/logger/index.ts';
import { dependencyInterceptors } from '../core/network/network-setup.ts';
import type { Confirm } from '../features/mine/mine-confirm.ts';
import { UserRepository } from '../features/model/user-repository.ts';
import type { TestAppPlatform } from '../platform/test-platform.ts';
import { Routes } from '../routes/app-routes.ts';

/** The ports cache clearing goes through, as fakes that record the calls. */
export interface ClearingPorts {
  images: FakeImageCacheStore;
  webViews: FakeWebViewFactory;
  storage: FakeWebViewStorage;
}

export function installClearingPorts(): ClearingPorts {
  const ports = {
    images: createFakeImageCacheStore(),
    webViews: createFakeWebViewFactory(),
    storage: createFakeWebViewStorage(),
  };
  extendPlatform({ imageCaches: ports.images, webViews: ports.webViews, webViewStorage: ports.storage });
  return ports;
}

/** A confirmation played by the test: each question takes the next answer (no answer: "取消"). */
export class ScriptedConfirm {
  readonly asked: string[] = [];
  answers: boolean[] = [];
  alertsClosed = 0;

  readonly confirm: Confirm = async (content, onConfirm) => {
    this.asked.push(content);
    if (this.answers.shift()) {
      await onConfirm(() => {
        this.alertsClosed++;
      });
    }
  };
}

const Blank = (_props: PageProps) => null;

/** Home and "/mine" of a navigator without views; controllers are ready as soon as they are built. */
export function mineNavigator(): Navigator {
  const nav = new Navigator({
    registry: new ControllerRegistry(),
    pages: [Routes.main, Routes.mine, Routes.login].map((name) => ({ name, page: Blank })),
    initialRoute: Routes.main,
  });
  nav.registry.scheduleReady = (fn) => {
    fn();
    return () => {};
  };
  setAppNavigator(nav);
  return nav;
}

export const BlankPage = Blank;

/** A fresh install talking to the service at `baseUrl`. */
export async function freshInstall(env: TestAppPlatform, baseUrl: string): Promise<void> {
  await env.freshStart();
  await connect(baseUrl);
}

/** The app started again on the same storage (boxes reopened). */
export async function restartApp(env: TestAppPlatform, baseUrl: string): Promise<void> {
  await StoreHelper.flush();
  await env.restart();
  await connect(baseUrl);
}

async function connect(baseUrl: string): Promise<void> {
  await StoreHelper.init();
  NetworkFactory.instance.init(dependencyInterceptors(), { baseUrl });
  appLog.consoleEnabled = false;
  appLog.clear();
}

let mobiles = 0;

/** A fresh valid mobile number per call. */
export function nextMobile(): string {
  mobiles += 1;
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(mobiles).padStart(4, '0')}`;
}

/** The last development SMS code the service sent to `mobile`. */
export async function devCode(baseUrl: string, mobile: string): Promise<string> {
  const reply = await fetch(`${baseUrl}dev/sms/latest?mobile=${mobile}`);
  if (reply.status !== 200) throw new Error(`no code for ${mobile}`);
  return ((await reply.json()) as { data: { code: string } }).data.code;
}

/** Signs in through the app's own repository (token and user stored); returns the token. */
export async function signIn(baseUrl: string, mobile = nextMobile()): Promise<string> {
  const repository = new UserRepository();
  const sent = await repository.sendCode(mobile);
  if (!sent.success) throw new Error(`send code: ${sent.message}`);
  const login = await repository.smsLogin(mobile, await devCode(baseUrl, mobile));
  if (!login.success) throw new Error(`login: ${login.message}`);
  await UserPref.instance.whenSaved();
  return UserPref.instance.token;
}
