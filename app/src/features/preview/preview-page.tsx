/*
 * Draws the viewer screen from one state object that lives as long as the mounted component. An
 * effect starts that object and its cleanup disposes it; in between, MobX redraws the page
 * whenever a value read here changes. The web view stays mounted under the state layer throughout,
 * so loading goes on while progress or an error covers it. Clicks and the back action are handed
 * to the state object.
 */
import { CommonStateWidget, SimpleAppBar } from '@tessly/core';
import { type PageProps, useBackHandler } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { WebViewWidget } from '../webview/web-view-widget.tsx';
import { ShareIcon } from './preview-icons.tsx';
import { PreviewLoadingView } from './preview-loading-view.tsx';
import styles from './preview-page.module.css';
import { type PreviewPageOptions, PreviewPageState } from './preview-page-state.ts';

export interface PreviewPageProps extends PageProps {
  /** For tests: how the page's state object is made. */
  options?: Omit<PreviewPageOptions, 'argument'>;
}

/** The viewer page ("/review"): the converted file in a web view, the loading state over it. */
export const PreviewPage = observer(function PreviewPage({ route, options }: PreviewPageProps) {
  // The initializer runs once per mount, so later changes of `options` or of the route arguments
  // are not picked up. `argument` comes after the spread and therefore always is the route's.
  const [page] = useState(() => new PreviewPageState({ ...options, argument: route.arguments }));
  useEffect(() => {
    void page.init();
    return () => page.dispose();
  }, [page]);
  useBackHandler(() => page.handleBack());

  const state = page.state;
  // Read so that a return to the foreground redraws the page.
  void page.resumes;
  // An empty address means there is nothing to share yet, so the button is left out, not disabled.
  const share =
    state.viewerUrl !== '' ? (
      <button type="button" className={styles.share} aria-label="分享" onClick={() => page.onShare()}>
        <ShareIcon size="100%" />
      </button>
    ) : null;
  return (
    <div className={styles.page} data-testid="preview-page">
      <SimpleAppBar
        backgroundColor="transparent"
        isLight={false}
        titleView={<span className={styles.title}>{state.title}</span>}
        actions={share}
      />
      <div className={styles.body}>
        <WebViewWidget controller={page.controller} />
        <CommonStateWidget
          className={styles.layer}
          state={state.pageState}
          errorMsg={state.errorMsg}
          backgroundColor="#FFFFFF"
          loadingWidget={
            <PreviewLoadingView
              progress={state.progress}
              showActions={state.showActions}
              stage={state.stage}
              onCancel={() => page.logic.cancel()}
            />
          }
        />
      </div>
    </div>
  );
});
