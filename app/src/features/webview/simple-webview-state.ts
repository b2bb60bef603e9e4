/*
 * Holds the state behind one plain web page and answers the messages its scripts send. The
 * constructor creates the web view, `init` sets it up and loads the address, and from then on page
 * events and bridge messages change the observable fields that the page component draws. Those
 * changes pass through `set`, which drops them once `dispose` has run. `init` must finish its
 * set-up before the load, and `dispose` ends the object for good.
 */
import { PageState } from '@tessly/core';
import {
  type JavaScriptMessage,
  type WebCookieManager,
  type WebViewController,
  type WebViewFactory,
  webViewFactory,
} from '@tessly/platform';
import { appNavigator, type Navigator } from '@tessly/ui';
import { action, makeObservable, observable } from 'mobx';
import { print } from '../../core/logger/index.ts';
import {
  _handleTokenInfo,
  BRIDGE_CHANNEL,
  type BridgeOptions,
  decodeBridgeMessage,
  isJsonObject,
  type JsonObject,
} from './js-bridge.ts';
import { setUpWebView } from './web-view-setup.ts';

/** The plain web page's two inputs. */
export interface SimpleWebviewArguments {
  title: string;
  url: string;
}

export interface SimpleWebviewOptions {
  webViews?: WebViewFactory;
  navigator?: () => Navigator;
  bridge?: BridgeOptions;
  /** Opens a further plain page (the "web" route action). */
  openWeb?: (title: string, url: string) => void;
}

/** Reads the page's inputs from a route argument (anything else gives empty texts). */
export function simpleWebviewArguments(argument: unknown): SimpleWebviewArguments {
  // Route arguments arrive untyped, so each field is checked alone: a record with a text title and
  // a numeric url keeps the title and gets an empty url.
  const record = isJsonObject(argument) ? argument : {};
  return {
    title: typeof record.title === 'string' ? record.title : '',
    url: typeof record.url === 'string' ? record.url : '',
  };
}

/** Only web addresses open as pages ("javascript:" and the like never do). */
function isWebAddress(url: string): boolean {
  // `new URL` throws on text that is not an absolute address, so "/mine" ends in the catch and
  // counts as no web address.
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The state object of one plain web page: its web view, the title in the app bar, whether the bar
 * is hidden, and the bridge of plain pages ("close", "setTitle", "toggleTitle", "route",
 * "queryToken").
 */
export class SimpleWebviewState {
  readonly controller: WebViewController;
  readonly cookieManager: WebCookieManager;
  pageState: PageState = PageState.idle;
  title: string;
  hideTitle = false;
  canGoBack = false;
  ready: Promise<void> | undefined;
  /** The clearing that `dispose` started (tests wait for it). */
  cleared: Promise<void> | undefined;

  /**
   * Kept as a function and called at each use, so the navigator is looked up when a message needs
   * it, not when the state is built.
   */
  private readonly navigator: () => Navigator;
  private readonly bridge: BridgeOptions;
  private readonly openWeb: (title: string, url: string) => void;
  private disposed = false;

  constructor(
    readonly args: SimpleWebviewArguments,
    options: SimpleWebviewOptions & { openWeb: (title: string, url: string) => void },
  ) {
    const factory = options.webViews ?? webViewFactory();
    this.controller = factory.createController();
    this.cookieManager = factory.cookieManager();
    this.navigator = options.navigator ?? appNavigator;
    this.bridge = options.bridge ?? {};
    this.openWeb = options.openWeb;
    this.title = args.title;
    // `set` is private, so it must be named in the type argument for MobX to accept it here. As an
    // action it also covers changes that arrive from web view callbacks, outside any React event.
    makeObservable<SimpleWebviewState, 'set'>(this, {
      pageState: observable.ref,
      title: observable,
      hideTitle: observable,
      canGoBack: observable,
      set: action,
    });
  }

  init(): Promise<void> {
    print(`initialUrl: ${this.args.url}`);
    this.ready = (async () => {
      // Awaited before the load, so the page events and the message channel are in place when the
      // page's first scripts run.
      await setUpWebView(this.controller, (message) => this.handleMessage(message), {
        onCanGoBack: (canGoBack) => this.set(() => (this.canGoBack = canGoBack)),
        onPageFinished: () => {
          print(`Page finished loading title: ${this.title}`);
          this.set(() => (this.pageState = PageState.success));
        },
      });
      // The page can be closed while the set-up is still running; no load may start in a view that
      // is being cleared.
      if (this.disposed || this.args.url === '') return;
      // A failed load is printed and swallowed, so `ready` still resolves and `pageState` is not
      // changed here.
      await this.controller.loadRequest(this.args.url).catch((error: unknown) => {
        print(`加载网页失败: ${error instanceof Error ? error.message : String(error)}`);
      });
    })();
    return this.ready;
  }

  /** Back goes through the web history first. */
  async handleBack(): Promise<boolean> {
    // True tells the caller that the back press was used up by the web history; false leaves it to
    // the caller.
    if (await this.controller.canGoBack()) {
      await this.controller.goBack();
      return true;
    }
    return false;
  }

  /**
   * Checks and actions share one `try`, so a malformed message is printed and leaves the state as
   * it was, and an exception does not reach the web view's callback. An unknown action is ignored
   * silently.
   */
  handleMessage(message: JavaScriptMessage): void {
    print(`message come from js: ${message.message}`);
    try {
      const json = decodeBridgeMessage(message.message);
      // Only an absent "data" becomes an empty object, which lets "close" or "toggleTitle" come
      // without one; any value that is present must pass the object check.
      const data = json.data === undefined ? {} : json.data;
      if (!isJsonObject(data)) throw new TypeError('"data" 不是 JSON 对象');
      switch (json.action) {
        case 'close':
          this.navigator().back();
          break;
        case 'setTitle': {
          const title = data.message;
          if (title !== undefined && title !== null && typeof title !== 'string') {
            throw new TypeError('"message" 不是文本');
          }
          // Null and a missing message both pass the check above and set an empty title.
          this.set(() => (this.title = title ?? ''));
          break;
        }
        case 'toggleTitle':
          this.set(() => (this.hideTitle = !this.hideTitle));
          break;
        case 'route':
          this.route(data);
          break;
        case 'queryToken':
          void _handleTokenInfo(this.controller, json.requestId, message.origin, this.bridge);
          break;
        default:
          break;
      }
    } catch (error) {
      print(error instanceof Error ? error.message : String(error));
    }
  }

  /** Clears the cookies, cache and local storage of the web views and removes the channel. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const controller = this.controller;
    // `allSettled` waits for all four steps even if one rejects, so the controller is still
    // disposed, and only after the calls that need it have ended.
    this.cleared = Promise.allSettled([
      this.cookieManager.clearCookies(),
      controller.clearCache(),
      controller.clearLocalStorage(),
      controller.removeJavaScriptChannel(BRIDGE_CHANNEL),
    ]).then(() => controller.dispose());
  }

  private route(data: JsonObject): void {
    const target = data.message;
    if (typeof target !== 'string') return;
    if (data.event === 'native') {
      // The rejection is handled here because the `try` in `handleMessage` has already been left
      // by the time the promise settles.
      void this.navigator()
        .toNamed(target)
        .catch((error: unknown) => print(error instanceof Error ? error.message : String(error)));
    } else if (data.event === 'web') {
      if (!isWebAddress(target)) {
        print(`不支持打开的网址: ${target}`);
        return;
      }
      this.openWeb('', target);
    }
  }

  /**
   * Late callbacks, such as a `canGoBack` answer that arrives after closing, end here without
   * touching the fields.
   */
  private set(change: () => void): void {
    if (!this.disposed) change();
  }
}
