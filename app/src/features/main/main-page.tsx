/*
 * Draws the home screen from one MainLogic: a header, then a refreshable body with banners, entry
 * tiles and the records. Taps go back to methods of that controller, which navigate, share, delete
 * or reload. Its state then changes and the observer components that read it redraw. The page
 * itself reads only the banner fields, while the records area is an observer of its own, so
 * loading more records does not redraw the whole page.
 */
import { RefreshListWidget } from '@tessly/core';
import { type PageProps, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { importsFromOutside } from '../../core/utils/file-import.ts';
import { useFileDrop } from '../../widgets/file-drop.tsx';
import { InlinePicture } from '../../widgets/inline-picture.tsx';
import { BannerViewV2 } from './banner-view-v2.tsx';
import { homeInlinePictures as pictures } from './home-inline-pictures.ts';
import { homePictures } from './home-pictures.ts';
import { MainLogic } from './main-logic.ts';
import styles from './main-page.module.css';
import { RecordItemView } from './record-item-view.tsx';
import {
  RecordEmptyView,
  RecordFailureView,
  RecordLoadingView,
  RecordLoginView,
} from './record-state-views.tsx';

export const RECORDS_TITLE = '最近看图记录';
/**
 * Shown above the list while `state.offline` is set, that is, from showing the kept records until
 * a records request succeeds or the user signs out.
 */
export const OFFLINE_NOTICE = '当前无网络，以下为本机保存的记录，标有“可离线查看”的可直接打开';

/**
 * Not an observer: it reads no observable state. A state field read here would not be tracked, so
 * the component would need wrapping first.
 */
function HeaderBar({ logic }: { logic: MainLogic }) {
  // The h1 holds no text, so the logo's alt is its accessible name; tabIndex -1 lets code focus it
  // without adding a tab stop.
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={`${styles.headerButton} ${styles.wide}`}
        aria-label="个人中心"
        onClick={() => logic.openMine()}
      >
        <InlinePicture svg={pictures.header} />
      </button>
      <h1 className={styles.heading} tabIndex={-1} data-page-title="">
        <img className={styles.logo} src={homePictures.logo} alt="墨橙CAD看图" draggable={false} />
      </h1>
      <button
        type="button"
        className={`${styles.headerButton} ${styles.narrow}`}
        aria-label="客服"
        onClick={() => logic.openContact()}
      >
        <InlinePicture svg={pictures.service} />
      </button>
      <button
        type="button"
        className={`${styles.headerButton} ${styles.wide}`}
        aria-label="帮助"
        onClick={() => logic.openHelp()}
      >
        <InlinePicture svg={pictures.question} />
      </button>
    </header>
  );
}

/**
 * The two entry tiles: a local file, and files received in WeChat (a help page). Their pictures stay
 * files: the texts drawn in them are not the buttons' names.
 */
function FunView({ logic }: { logic: MainLogic }) {
  return (
    <div className={styles.tiles}>
      <button
        type="button"
        className={styles.tile}
        aria-label="打开本地文件"
        onClick={() => void logic.onLocalFileTap()}
      >
        <img src={homePictures.local} alt="" draggable={false} />
      </button>
      <button
        type="button"
        className={styles.tile}
        aria-label="微信文件"
        onClick={() => logic.onWechatFileTap()}
      >
        <img src={homePictures.wechat} alt="" draggable={false} />
      </button>
    </div>
  );
}

const RecordsArea = observer(function RecordsArea({ logic }: { logic: MainLogic }) {
  // The same call as the section bar's refresh button.
  const retry = () => void logic.onRefreshWithoutSwipe();
  // There is no default branch, so a kind added to RecordsAreaKind needs a case here, or the
  // function returns undefined.
  switch (logic.recordsArea) {
    // No callback is needed after sign-in: MainLogic's token listener sets `isLogin`, which moves
    // this switch on.
    case 'login':
      return <RecordLoginView onTap={() => logic.openLogin()} />;
    // Also covers the 500 ms wait and the links request that come before page 1 is asked for.
    case 'loading':
      return <RecordLoadingView />;
    case 'failure':
      return <RecordFailureView onTap={retry} />;
    case 'empty':
      return <RecordEmptyView onTap={retry} />;
    case 'list':
      // A record without an id is keyed by position: the third gets "index-2", and "index-1" once
      // an earlier one is deleted, so row state would not follow such a record. `onDelete` only
      // opens the confirmation sheet.
      return (
        <div className={styles.records} data-testid="records">
          {logic.state.offline && (
            <p className={styles.offlineNotice} role="status" data-testid="records-offline">
              {OFFLINE_NOTICE}
            </p>
          )}
          {logic.state.records.map((record, index) => (
            <RecordItemView
              key={record.id ?? `index-${index}`}
              record={record}
              offline={logic.offlineStateOf(record)}
              onDelete={(item) => void logic.delete(item)}
              onShare={(item) => void logic.onShareTap(item)}
              onOpen={(item) => logic.openRecord(item)}
            />
          ))}
        </div>
      );
  }
});

/** "/main": banners, the entry tiles and the recently viewed files. */
export const MainPage = observer(function MainPage(_props: PageProps) {
  const logic = useLogic(MainLogic);
  // `state` is one object for the controller's whole life, so holding it is fine; its fields must
  // be read during render to be tracked.
  const { state } = logic;
  const drop = useFileDrop((files) => void logic.onDropFiles(files), importsFromOutside());
  // The drop props sit on the root, making the whole page the drop target.
  return (
    <div className={styles.page} data-testid="main-page" {...drop.props}>
      {drop.overlay}
      <InlinePicture className={styles.background} svg={pictures.backgroundTop} />
      <HeaderBar logic={logic} />
      <div className={styles.body}>
        <RefreshListWidget logic={MainLogic}>
          <div className={styles.content}>
            <div className={styles.top}>
              <BannerViewV2
                banners={state.banners}
                bannerState={state.bannerState}
                onTap={(banner) => logic.onBannerClick(banner)}
              />
              <FunView logic={logic} />
            </div>
            <div className={styles.sectionBar}>
              <h2 className={styles.title}>{RECORDS_TITLE}</h2>
              <button
                type="button"
                className={`${styles.tool} hit-area`}
                aria-label="刷新"
                onClick={() => void logic.onRefreshWithoutSwipe()}
              >
                <InlinePicture svg={pictures.refresh} />
              </button>
              <button
                type="button"
                className={`${styles.tool} hit-area`}
                aria-label="搜索"
                onClick={() => logic.openSearch()}
              >
                <InlinePicture svg={pictures.search} />
              </button>
            </div>
            <RecordsArea logic={logic} />
          </div>
        </RefreshListWidget>
      </div>
    </div>
  );
});
