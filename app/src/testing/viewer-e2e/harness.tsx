/**
 * A page for the viewer journey: the real viewer page of the app (web view, bridge, loading layer,
 * send sheet) on the browser platform, with the token and the trusted hosts taken from the query.
 */
import { FComponent } from '@tessly/core';
import { installPlatform, platform } from '@tessly/platform';
import {
  createBrowserAnalytics,
  createBrowserFileSystem,
  createBrowserKeyStore,
  createBrowserWebViewFactory,
} from '@tessly/platform/browser';
import { AppRoot, Navigator, type PageProps, registry } from '@tessly/ui';
import { runInAction } from 'mobx';
import { createRoot } from 'react-dom/client';
import { PreviewModel } from '../../entities/preview-model.ts';
import { PreviewLogic } from '../../features/preview/preview-logic.ts';
import { PreviewPage } from '../../features/preview/preview-page.tsx';

const query = new URLSearchParams(location.search);
const token = query.get('token') ?? '';
const trusted = (query.get('trusted') ?? location.host).split(',');

installPlatform({
  fs: createBrowserFileSystem({ base: `viewer-e2e-${Date.now()}` }),
  keyStore: createBrowserKeyStore(),
  analytics: createBrowserAnalytics(),
  webViews: createBrowserWebViewFactory(),
});

function Home(_props: PageProps) {
  return <p>home</p>;
}

function Review(props: PageProps) {
  return <PreviewPage {...props} options={{ bridge: { token: () => token, trustedHosts: () => trusted } }} />;
}

const navigator = new Navigator({
  pages: [
    { name: '/main', page: Home },
    { name: '/review', page: Review },
  ],
  initialRoute: '/main',
});

const harness = {
  open: (url: string) => void navigator.toNamed('/review', new PreviewModel({ webViewerUrl: url })),
  route: () => navigator.currentRoute,
  readText: (path: string) => platform().fs.readText(path),
  /** A viewer page held in its loading state at `progress`, with the buttons (for a look at it). */
  loading: async (progress: number) => {
    void navigator.toNamed('/review', 'held');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const state = registry.find(PreviewLogic).state;
    runInAction(() => {
      state.title = '总装图.dwg';
      state.progress = progress;
      state.showActions = true;
    });
  },
};
(window as unknown as { __harness: typeof harness }).__harness = harness;

createRoot(document.getElementById('root')!).render(
  <AppRoot navigator={navigator} browserHistory={false} builder={FComponent.init()} />,
);
