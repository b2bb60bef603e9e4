// Landing page of shared links: hands the viewer address to the app through its "tessly" link,
// and offers the same file in the browser when it is one of this service's viewer pages.
import './site.css';

const query = new URLSearchParams(location.search);
const url = query.get('url') ?? '';
const open = document.getElementById('open') as HTMLAnchorElement;
const web = document.getElementById('web') as HTMLAnchorElement;
const hint = document.getElementById('hint') as HTMLElement;

function ownViewerPage(text: string): URL | undefined {
  try {
    const target = new URL(text, location.href);
    return target.origin === location.origin && /^\/viewer\/[A-Za-z0-9_-]+$/.test(target.pathname)
      ? target
      : undefined;
  } catch {
    return undefined;
  }
}

// A shared view rides in this page's fragment (never sent to the server); it goes on with the
// viewer address, and only in the form the viewer writes.
const view = /^#view=1\.[A-Za-z0-9_-]{1,4000}$/.test(location.hash) ? location.hash : '';
const withView = (address: string) => (view && !address.includes('#') ? address + view : address);

const link = new URL('tessly://open');
for (const key of ['url', 'id', 'resultId']) {
  const value = query.get(key);
  if (value) link.searchParams.set(key, key === 'url' ? withView(value) : value);
}
open.href = link.href;
// The browser-hosted app on this service takes the same link.
const webApp = document.getElementById('webapp') as HTMLAnchorElement;
webApp.href = `/app/?link=${encodeURIComponent(link.href)}`;

const viewer = ownViewerPage(url);
if (viewer) {
  web.href = withView(viewer.pathname);
  web.hidden = false;
}
/** Only Android has a native app that can answer the link; elsewhere the link would raise a prompt. */
function nativeAppPossible(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

if (!url && !query.get('id') && !query.get('resultId')) {
  hint.textContent = '链接参数不完整，请更新后重试';
} else if (!nativeAppPossible(navigator.userAgent)) {
  hint.textContent = '请选择打开方式';
} else {
  // Try the app at once; if the page is still here afterwards the app is probably not installed.
  const attempt = setTimeout(() => {
    location.href = link.href;
  }, 300);
  // A choice made before the attempt must not be cancelled by it.
  for (const choice of [webApp, web]) choice.addEventListener('click', () => clearTimeout(attempt));
  setTimeout(() => {
    if (!document.hidden) hint.textContent = '未能打开？请确认已安装 App，或在浏览器中查看。';
  }, 2500);
}
