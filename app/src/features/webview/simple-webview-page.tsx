import { appNavigator, type Navigator, type PageProps, useBackHandler, useNavigator } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import styles from './simple-webview-page.module.css';
import {
  type SimpleWebviewArguments,
  type SimpleWebviewOptions,
  SimpleWebviewState,
  simpleWebviewArguments,
} from './simple-webview-state.ts';
import { WebViewWidget } from './web-view-widget.tsx';
import { WebviewAppBar } from './webview-app-bar.tsx';

export interface SimpleWebviewPageProps extends PageProps {
  /** For tests: how the page's state object is made. */
  options?: SimpleWebviewOptions;
}

/**
 * Opens a plain web page with a title and an address. It is pushed directly (it has no route
 * name); resolves when the page is closed.
 */
export function openSimpleWebview(
  title: string,
  url: string,
  navigator: Navigator = appNavigator(),
): Promise<unknown> {
  const args: SimpleWebviewArguments = { title, url };
  return navigator.push(SimpleWebviewPage, { arguments: args });
}

/** A web page of the service (help, agreements, banners, links a page asks to open). */
export const SimpleWebviewPage = observer(function SimpleWebviewPage({
  route,
  options,
}: SimpleWebviewPageProps) {
  const navigator = useNavigator();
  const [page] = useState(
    () =>
      new SimpleWebviewState(simpleWebviewArguments(route.arguments), {
        navigator: () => navigator,
        ...options,
        openWeb: options?.openWeb ?? ((title, url) => void openSimpleWebview(title, url, navigator)),
      }),
  );
  useEffect(() => {
    void page.init();
    return () => page.dispose();
  }, [page]);
  useBackHandler(() => page.handleBack());

  return (
    <div className={styles.page} data-testid="simple-webview-page">
      {!page.hideTitle && (
        <WebviewAppBar canGoBack={page.canGoBack} controller={page.controller} title={page.title} />
      )}
      <div className={styles.body}>
        <WebViewWidget controller={page.controller} />
      </div>
    </div>
  );
});
