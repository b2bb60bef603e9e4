/*
 * Runs the web view controller in a real browser with real iframes, on pages of the app's origin
 * (blob addresses) and of another origin (data addresses). `newView` attaches a view and records
 * its delegate's events, and `messages` collects what pages send over a channel. A typical test
 * registers its channel, loads a page, awaits the matching entry of `seen.finished`, then acts on
 * the page and polls with `until` for effects that have no promise. Same-origin pages are
 * inspected directly through the frame; a foreign page can only exchange messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  isScriptUnavailableError,
  type JavaScriptMessage,
  type NavigationDelegate,
  type WebResourceError,
} from '../common/web-view.ts';
import { createMemoryFileSystem } from '../fake/memory-file-system.ts';
import { BrowserWebCookieManager, BrowserWebViewController } from './web-view/index.ts';

const urls: string[] = [];
const views: BrowserWebViewController[] = [];

// `splice(0)` empties the lists while handing over their content, so nothing is disposed or
// revoked twice. Views go first, so no view is still using an address when it is revoked.
afterEach(() => {
  for (const view of views.splice(0)) view.dispose();
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  document.body.replaceChildren();
});

/** A page of the app's own origin (a blob: address made here shares our origin). */
function samePage(body: string, head = ''): string {
  const url = URL.createObjectURL(
    new Blob([`<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`], {
      type: 'text/html',
    }),
  );
  // The address stays valid until the test ends, because going back loads the same page again.
  urls.push(url);
  return url;
}

/** A page of another origin: a data: address has an opaque origin of its own. */
function foreignPage(script: string): string {
  // Encoding is needed because a raw `#` in the script would end the data address and a `%` could
  // be read as an escape.
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><script>${script}</script>`)}`;
}

interface Recorded {
  events: string[];
  errors: WebResourceError[];
  /**
   * One promise per page load, in order: `finished[0]` is the first load and `finished[1]` the
   * next, including loads caused by links or by going back.
   */
  finished: Promise<string>[];
}

function newView(delegate: NavigationDelegate = {}): { view: BrowserWebViewController; seen: Recorded } {
  // `fs` is declared further down; the arrow function reads it only when called, after the module
  // has been evaluated.
  const view = new BrowserWebViewController({ fs: () => fs });
  views.push(view);
  const seen: Recorded = { events: [], errors: [], finished: [] };
  let resolveNext: ((url: string) => void) | undefined;
  const nextFinished = () => {
    seen.finished.push(
      new Promise<string>((resolve) => {
        resolveNext = resolve;
      }),
    );
  };
  // The first promise must exist before any load, since tests await `finished[0]` right after
  // `loadRequest`.
  nextFinished();
  void view.setNavigationDelegate({
    onPageStarted: (url) => seen.events.push(`started ${url}`),
    onProgress: (p) => seen.events.push(`progress ${p}`),
    onPageFinished: (url) => {
      seen.events.push(`finished ${url}`);
      // Saved first because `nextFinished` replaces `resolveNext`; resolving after that call would
      // settle the promise of the following load. The new entry is also in place before a waiting
      // test continues and reads the next index.
      const resolve = resolveNext;
      nextFinished();
      resolve?.(url);
    },
    onWebResourceError: (error) => seen.errors.push(error),
    ...delegate,
  });
  const host = document.createElement('div');
  host.style.cssText = 'width:320px;height:240px';
  document.body.append(host);
  view.attach(host);
  return { view, seen };
}

function messages(view: BrowserWebViewController, channel = 'tessly'): JavaScriptMessage[] {
  const got: JavaScriptMessage[] = [];
  // Register before loading a page whose scripts use the channel at once, as the tests here do.
  void view.addJavaScriptChannel(channel, (message) => got.push(message));
  return got;
}

/**
 * Polls every 10 ms for states that raise no event a test could await. The check runs before the
 * deadline is looked at, so a condition that already holds passes at once, and a timeout names
 * what was missing.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Shared by all views of these tests, so a file written in one test is still there in the next.
 */
const fs = createMemoryFileSystem();

describe('a page of the app origin', () => {
  it('has the channel object before any of its scripts run, and its messages reach the app', async () => {
    const { view, seen } = newView();
    const got = messages(view);
    // Samples the channel at three moments: in the head script, at `DOMContentLoaded` and at
    // `load`. The head script posts at once, and the last handler sends the three results
    // together, which makes two messages in a fixed order.
    const url = samePage(
      `<script>
        document.addEventListener('DOMContentLoaded', () => { window.__seen.ready = typeof tessly; });
        window.addEventListener('load', () => {
          window.__seen.load = typeof tessly;
          tessly.postMessage(JSON.stringify(window.__seen));
        });
      </script>`,
      `<script>window.__seen = { head: typeof window.tessly }; tessly.postMessage('from head');</script>`,
    );
    await view.loadRequest(url);
    await seen.finished[0];
    await until(() => got.length === 2, 'two messages');
    expect(got.map((m) => m.message)).toEqual([
      'from head',
      JSON.stringify({ head: 'object', ready: 'object', load: 'object' }),
    ]);
    expect(got[0]!.origin).toBe(location.origin);
    expect(seen.events[0]).toBe(`started ${url}`);
    // Finishing must be the last event, while `progress 100` may come anywhere before it.
    expect(seen.events.at(-1)).toBe(`finished ${url}`);
    expect(seen.events).toContain('progress 100');
  });

  it('runs scripts in the page and passes their exceptions back', async () => {
    const { view, seen } = newView();
    const got = messages(view);
    await view.loadRequest(
      samePage('<p>page</p>', '<script>window.answer = (t) => tessly.postMessage("got " + t);</script>'),
    );
    await seen.finished[0];
    // The nested escapes reach the page as `JSON.parse("\"x\"")`, which gives `x`, so quoting has
    // to survive the trip into the frame.
    await view.runJavaScript('window.answer(JSON.parse("\\"x\\"")); var madeHere = 42;');
    await until(() => got.length === 1, 'the answer');
    expect(got[0]!.message).toBe('got x');
    // A `var` becomes a property of the window only when the script runs in global scope;
    // evaluated inside a function it would be lost.
    expect((view.iframe.contentWindow as unknown as { madeHere: number }).madeHere).toBe(42);
    await expect(view.runJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
  });

  it('a removed channel is gone from the next page and drops late messages', async () => {
    const { view, seen } = newView();
    const got = messages(view);
    await view.loadRequest(samePage('<p>one</p>'));
    await seen.finished[0];
    // Keeps the object the page was given, to show that a reference obtained before the removal no
    // longer delivers.
    const stale = (view.iframe.contentWindow as unknown as { tessly: { postMessage(t: string): void } })
      .tessly;
    await view.removeJavaScriptChannel('tessly');
    stale.postMessage('late');
    // The page reports through its parent window, since the channel it would otherwise use is the
    // thing that should be missing.
    await view.loadRequest(samePage('<script>parent.__kind = typeof window.tessly;</script>'));
    await seen.finished[1];
    expect((window as unknown as { __kind: string }).__kind).toBe('undefined');
    // A message that must not arrive cannot be awaited, so time is left for a late one before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual([]);
  });

  it('keeps its own history: loads and links add entries there, none to the browser', async () => {
    const { view, seen } = newView();
    const before = history.length;
    // Made first because the other page's link needs its address.
    const second = samePage('<p id="second">second</p>');
    const first = samePage(`<a id="go" href="${second}">next</a><a id="hash" href="#part">part</a>`);
    await view.loadRequest(first);
    await seen.finished[0];
    expect(await view.canGoBack()).toBe(false);
    const frameDoc = () => view.iframe.contentDocument!;
    frameDoc().getElementById('hash')!.click();
    // Moving to a fragment loads no page, so there is no new `finished` entry to await and the
    // address is polled.
    await until(() => frameDoc().URL.endsWith('#part'), 'the fragment');
    expect(await view.canGoBack()).toBe(true);
    frameDoc().getElementById('go')!.click();
    await seen.finished[1];
    expect(frameDoc().getElementById('second')).not.toBeNull();
    // Three entries exist in the view by now, yet the browser's own history must have the length
    // it started with.
    expect(history.length).toBe(before);

    await view.goBack();
    // Leaving the second page means a real load of the first one, at the fragment it was left on.
    // The following step back only drops the fragment and is polled again.
    await seen.finished[2];
    expect(frameDoc().URL).toBe(`${first}#part`);
    await view.goBack();
    await until(() => frameDoc().URL === first, 'the first address');
    expect(await view.canGoBack()).toBe(false);
    expect(history.length).toBe(before);
  });

  it('answers a back under way at once: no entry left before the first page', async () => {
    const { view, seen } = newView();
    await view.loadRequest(samePage('<p>one</p>'));
    await seen.finished[0];
    await view.loadRequest(samePage('<p>two</p>'));
    await seen.finished[1];
    expect(await view.canGoBack()).toBe(true);
    // Resolves before the earlier page has loaded, so the answer right after it must come from the
    // new position in the view's history, not from the page still shown.
    await view.goBack();
    // The first page has not loaded again yet.
    expect(await view.canGoBack()).toBe(false);
    await seen.finished[2];
    expect(await view.canGoBack()).toBe(false);
  });

  it('asks the delegate about the page navigating itself', async () => {
    const asked: string[] = [];
    const { view, seen } = newView({
      onNavigationRequest: (request) => {
        asked.push(request.url);
        return 'prevent';
      },
    });
    const elsewhere = samePage('<p>elsewhere</p>');
    const url = samePage(`<a id="go" href="${elsewhere}">go</a>`);
    await view.loadRequest(url);
    await seen.finished[0];
    view.iframe.contentDocument!.getElementById('go')!.click();
    await until(() => asked.length === 1, 'the question');
    // Gives a navigation that was not prevented time to happen. The list must then hold only the
    // link's address, which also shows that the app's own `loadRequest` did not ask.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([elsewhere]);
    expect(view.iframe.contentDocument!.URL).toBe(url);
  });

  it('reports a resource that fails to load', async () => {
    const { view, seen } = newView();
    // Revoking the address at once leaves one that is well formed but has nothing behind it, so
    // the image fails without any network.
    const missing = URL.createObjectURL(new Blob(['x']));
    URL.revokeObjectURL(missing);
    await view.loadRequest(samePage(`<img src="${missing}">`));
    await seen.finished[0];
    // The page itself finishes despite the broken image, and the error may be reported separately,
    // hence the second wait.
    await until(() => seen.errors.length === 1, 'the error');
    expect(seen.errors[0]).toMatchObject({
      errorCode: -1,
      errorType: 'resource',
      isForMainFrame: false,
      url: missing,
    });
  });

  it('answers a file input with the chosen file of the file system', async () => {
    await fs.writeFile('/device/Download/plan.png', new Uint8Array([1, 2, 3, 4]));
    const { view, seen } = newView();
    const got = messages(view);
    const asked: string[][] = [];
    await view.setOnShowFileSelector(async (params) => {
      asked.push(params.acceptTypes);
      return ['file:///device/Download/plan.png'];
    });
    await view.loadRequest(
      samePage(`<input id="pick" type="file" accept="image/*, .dwg">
        <script>
          document.getElementById('pick').addEventListener('change', async (e) => {
            const file = e.target.files[0];
            tessly.postMessage(file.name + ' ' + file.type + ' ' + new Uint8Array(await file.arrayBuffer()).join(','));
          });
        </script>`),
    );
    await seen.finished[0];
    view.iframe.contentDocument!.getElementById('pick')!.click();
    await until(() => got.length === 1, 'the change');
    expect(asked).toEqual([['image/*', '.dwg']]);
    expect(got[0]!.message).toBe('plan.png image/png 1,2,3,4');
  });

  it('clears local storage and the cookies of the origin, on every path they were set for', async () => {
    const { view, seen } = newView();
    await view.loadRequest(samePage(`<script>localStorage.setItem('k', 'v');</script>`));
    await seen.finished[0];
    // The frame shares the test page's origin, so what its script stored is visible here; this
    // confirms there is something to clear.
    expect(localStorage.getItem('k')).toBe('v');
    await view.clearLocalStorage();
    expect(localStorage.getItem('k')).toBeNull();

    // The directory of the current path: `/a/b.html` gives `/a`, and `/b.html` gives an empty
    // string that becomes `/`.
    const folder = location.pathname.slice(0, location.pathname.lastIndexOf('/')) || '/';
    // biome-ignore lint/suspicious/noDocumentCookie: a page setting its cookies is what is cleared
    document.cookie = 'viewer=1; path=/';
    // biome-ignore lint/suspicious/noDocumentCookie: the same, on a deeper path
    document.cookie = `deep=2; path=${folder}`;
    const cookies = new BrowserWebCookieManager(document);
    // Makes sure the deeper cookie is visible from this page, or the empty result below would
    // prove nothing about it.
    expect(document.cookie).toContain('deep=2');
    // A cookie is removed only by expiring it on the path it was set for, so both `/` and the
    // folder have to be covered.
    expect(await cookies.clearCookies()).toBe(true);
    expect(document.cookie).toBe('');
    // The result tells whether there were cookies to clear, so a second call answers false.
    expect(await cookies.clearCookies()).toBe(false);
  });
});

describe("a web view's cache", () => {
  it("clears the pages' caches and keeps those named or prefixed as the app's", async () => {
    for (const name of [
      'page-data',
      'tessly-images-v1',
      'workbox-precache-v2-x',
      'tessly-offline-u1-shared',
    ]) {
      await (await caches.open(name)).put(`/${name}.txt`, new Response(name));
    }
    const view = new BrowserWebViewController({
      fs: () => fs,
      preservedCaches: ['tessly-images-v1'],
      preservedCachePrefixes: ['workbox-precache', 'tessly-offline-'],
    });
    // Built without `newView` because it needs the preserved names, so it has to be registered
    // here to be disposed.
    views.push(view);
    await view.clearCache();
    const left = (await caches.keys()).sort();
    // Deletes the leftovers before the assertion, because `afterEach` does not touch caches and a
    // failed check would leave them for later tests.
    for (const name of left) await caches.delete(name);
    expect(left).toEqual(['tessly-images-v1', 'tessly-offline-u1-shared', 'workbox-precache-v2-x']);
  });
});

describe('a page of another origin', () => {
  it('reaches the channel by postMessage and is answered the same way', async () => {
    const { view, seen } = newView();
    const got = messages(view);
    // The listener is set up before the page says hello, so the reply cannot be missed. Of the
    // three posts only the first names a registered channel; the other two must be dropped without
    // an error.
    await view.loadRequest(
      foreignPage(`
        window.addEventListener('message', (e) => {
          if (e.data && e.data.channel === 'tessly') parent.postMessage({ channel: 'tessly', message: 'echo ' + e.data.response }, '*');
        });
        parent.postMessage({ channel: 'tessly', message: 'hello' }, '*');
        parent.postMessage({ channel: 'other', message: 'not ours' }, '*');
        parent.postMessage('plain text', '*');
      `),
    );
    await seen.finished[0];
    await until(() => got.length === 1, 'the first message');
    // An opaque origin is written as the string `null`, not as a null value.
    expect(got[0]).toEqual({ message: 'hello', origin: 'null' });

    // Turns the rejection into a value to inspect; if the script did run, its result would fail
    // the check that follows.
    const failure = await view.runJavaScript('1').catch((error: unknown) => error);
    expect(isScriptUnavailableError(failure)).toBe(true);

    // The reply is addressed to the origin string the message came with, and reaches the page as
    // `response` in the data.
    await view.postMessage('tessly', '{"ok":true}', 'null');
    await until(() => got.length === 2, 'the echo');
    expect(got[1]!.message).toBe('echo {"ok":true}');
    expect(seen.events[0]).toMatch(/^started data:text\/html/);
  });

  it("refuses to load a script address (it would run in the app's own blank frame)", async () => {
    const { view } = newView();
    await expect(view.loadRequest('javascript:parent.__ran = true')).rejects.toThrow();
    // Script addresses run in a later task, so the flag is checked only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('ignores messages of windows other than its frame', async () => {
    const { view } = newView();
    const got = messages(view);
    // Has the right shape and channel name, but its source is the test window instead of the
    // view's frame, and the source is what must decide.
    window.postMessage({ channel: 'tessly', message: 'spoofed' }, '*');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(got).toEqual([]);
  });
});
