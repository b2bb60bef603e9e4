/*
 * Draws the archive page: a title bar, a loading or failure view during extraction, then a
 * breadcrumb trail and a folder listing. UnzipLogic holds the state, and the observer components
 * redraw as it changes. A finished extraction sets rootPath, BrowserBody then opens that folder in
 * the logic's DirectoryBrowser, and the browser's path, status and entries feed the trail and the
 * list. Taps flow back as browser.open for folders and logic.select for files, and a pick brings
 * up the open button. The root has to be opened once before a path outside it is sent back there.
 */
import { CheckboxWidget, CommonStateWidget, ImageWidget, isImage, SimpleAppBar } from '@tessly/core';
import { type FileStat, isSameOrInside, platform } from '@tessly/platform';
import { afterNextFrame, type PageProps, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { entryLogoOf } from '../../core/utils/supported-util.ts';
import type { DirectoryBrowser } from './directory-browser.ts';
import { LocalFile } from './local-file.ts';
import { errorText } from './unzip-exception.ts';
import { UnzipLoadingView } from './unzip-loading-view.tsx';
import { UnzipLogic } from './unzip-logic.ts';
import { typeNameOf } from './unzip-names.ts';
import styles from './unzip-page-v2.module.css';

export const ROOT_CRUMB = '全部文件';
export const OPEN_TEXT = '打开';
export const EMPTY_FOLDER_TEXT = '文件夹为空';

/**
 * The path is both the folder a tap opens and the React key of the crumb, so it must be unique
 * within a trail.
 */
export interface Crumb {
  label: string;
  path: string;
}

/** "全部文件" for the root, then one crumb per folder of `current` below it; the last is the current one. */
export function breadcrumbs(rootPath: string, current: string): Crumb[] {
  const crumbs: Crumb[] = [{ label: ROOT_CRUMB, path: rootPath }];
  // The slice below relies on this check, as it cuts off rootPath and one slash by length alone.
  // With root /d/plan and current /d/plan/a/b it leaves a/b, giving crumbs for /d/plan/a and
  // /d/plan/a/b. A folder outside the root gets the root crumb only.
  if (!isSameOrInside(current, rootPath) || current === rootPath) return crumbs;
  let path = rootPath;
  for (const part of current.slice(rootPath.length + 1).split('/')) {
    // A doubled or closing slash yields an empty part, which would otherwise become a crumb
    // without a label.
    if (part === '') continue;
    path = `${path}/${part}`;
    crumbs.push({ label: part, path });
  }
  return crumbs;
}

/**
 * Reading the preference may throw. An empty map then lets the rows fall back to the generic icon
 * instead of failing the render.
 */
function storedLogos(): Record<string, string> {
  try {
    return ConfigPref.instance.supportsLogo;
  } catch {
    return {};
  }
}

/** The thumbnail source of a file row: the picture itself, else its type's logo ("" for none). */
export function thumbnailOf(name: string, path: string, logos: Readonly<Record<string, string>>): string {
  // The volume number is dropped before the picture test, so photo.jpg.1 is judged as photo.jpg.
  // The logo lookup below gets the full name.
  const typeName = typeNameOf(name);
  if (isImage(typeName)) return path;
  return entryLogoOf(logos, name);
}

function FolderIcon() {
  return (
    <svg className={styles.folderIcon} viewBox="0 0 48 40" aria-hidden="true">
      <path d="M2 6a4 4 0 0 1 4-4h12l5 5h19a4 4 0 0 1 4 4v23a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4z" fill="#FFC94D" />
      <path d="M2 13h44v21a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4z" fill="#FFB020" />
    </svg>
  );
}

/**
 * Stands in both for a file without a thumbnail and for a thumbnail that fails to load.
 */
function FileIcon() {
  return (
    <svg className={styles.fileIcon} viewBox="0 0 40 48" aria-hidden="true" data-testid="generic-file-icon">
      <path d="M4 2h22l10 10v32a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z" fill="#E8EDF3" />
      <path d="M26 2v8a2 2 0 0 0 2 2h8z" fill="#C5CFDB" />
    </svg>
  );
}

function Chevron({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

const Breadcrumbs = observer(function Breadcrumbs({ logic }: { logic: UnzipLogic }) {
  const crumbs = breadcrumbs(logic.state.rootPath, logic.browser.currentPath);
  const open = (crumb: Crumb, index: number) => {
    // Only a return to the root drops the pick. Other crumbs and folder rows keep it, so the open
    // button can stay up for a file that is not in the folder on screen.
    if (index === 0) logic.clearSelection();
    void logic.browser.open(crumb.path);
  };
  return (
    <nav className={styles.crumbs} aria-label="路径">
      {crumbs.map((crumb, index) => {
        // The last crumb is the folder on screen and is drawn as plain text. At the root that is
        // the root crumb itself, so it cannot be tapped there.
        const last = index === crumbs.length - 1;
        return (
          <span key={crumb.path} className={styles.crumbItem}>
            {index > 0 && <Chevron className={styles.crumbChevron} />}
            {last ? (
              <span className={styles.crumbCurrent} aria-current="location">
                {crumb.label}
              </span>
            ) : (
              <button
                type="button"
                className={`${styles.crumbLink} hit-area`}
                onClick={() => open(crumb, index)}
              >
                {crumb.label}
              </button>
            )}
          </span>
        );
      })}
    </nav>
  );
});

/**
 * Rendering reads nothing but the entry; the browser is used only on a tap. Opening a folder
 * leaves the pick alone.
 */
const FolderRow = function FolderRow({ entry, browser }: { entry: FileStat; browser: DirectoryBrowser }) {
  return (
    <li>
      <button
        type="button"
        className={styles.row}
        data-testid="folder-row"
        onClick={() => void browser.open(entry.path)}
      >
        <FolderIcon />
        <span className={styles.name}>{entry.name}</span>
        <Chevron className={styles.rowArrow} />
      </button>
    </li>
  );
};

const FileRow = observer(function FileRow({
  entry,
  logic,
  logos,
}: {
  entry: FileStat;
  logic: UnzipLogic;
  logos: Readonly<Record<string, string>>;
}) {
  // Compared by path because every tap makes a new LocalFile, so object identity would not match.
  const picked = logic.state.selectedFile.path === entry.path;
  // Sets the pick and does not toggle it. The row and its check box share this handler, and a
  // second call for the same tap leaves the same file picked.
  const pick = () => logic.select(new LocalFile(entry.path));
  const thumbnail = thumbnailOf(entry.name, entry.path, logos);
  return (
    <li>
      {/* The row's tap is a larger target for its check box, which is the one control (keyboard and
          screen reader) so that no control lies inside another. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: see above */}
      <div className={styles.row} data-testid="file-row" data-picked={picked} onClick={pick}>
        <div className={styles.thumb}>
          {thumbnail ? (
            <ImageWidget url={thumbnail} width={64} height={54} fit="contain" errorView={<FileIcon />} />
          ) : (
            <FileIcon />
          )}
        </div>
        <span className={styles.name}>{entry.name}</span>
        <CheckboxWidget value={picked} size={20} checkSize={14} label={entry.name} onChanged={pick} />
      </div>
    </li>
  );
});

const Listing = observer(function Listing({ logic }: { logic: UnzipLogic }) {
  const { browser } = logic;
  // The later spread wins: a logo in the page's own supportsMap replaces the stored one for the
  // same key, and stored logos fill the gaps.
  const logos = { ...storedLogos(), ...logic.state.supportsMap };
  if (browser.status === 'error') {
    return (
      <div className={styles.listState} role="alert">
        {browser.errorMessage}
      </div>
    );
  }
  // Every status other than error and ready counts as loading. This comes before the length check
  // so that an unfinished listing is not announced as an empty folder.
  if (browser.status !== 'ready') {
    return <div className={styles.listState}>正在加载...</div>;
  }
  if (browser.entries.length === 0) return <div className={styles.listState}>{EMPTY_FOLDER_TEXT}</div>;
  return (
    <ul className={styles.list}>
      {browser.entries.map((entry) =>
        entry.isDirectory ? (
          <FolderRow key={entry.path} entry={entry} browser={browser} />
        ) : (
          <FileRow key={entry.path} entry={entry} logic={logic} logos={logos} />
        ),
      )}
    </ul>
  );
});

/** The directory browser over the extraction folder, kept within it. */
const BrowserBody = observer(function BrowserBody({ logic }: { logic: UnzipLogic }) {
  const { rootPath } = logic.state;
  const { browser } = logic;
  // A ref, so setting it causes no render. Once true it stays true for the life of the component,
  // and later runs of the first effect cannot throw the user back to the root.
  const initialised = useRef(false);
  // An empty currentPath means no folder has been opened yet. It counts as outside here, but the
  // second effect leaves that case to the first.
  const outside = browser.currentPath === '' || !isSameOrInside(browser.currentPath, rootPath);

  useEffect(() => {
    // rootPath stays empty until the extraction has succeeded; the effect runs again when it
    // changes.
    if (rootPath === '' || initialised.current) return;
    initialised.current = true;
    void (async () => {
      try {
        if (!(await platform().fs.exists(rootPath))) throw new Error(`目录不存在：${rootPath}`);
        await browser.open(rootPath);
        // A failed listing is read from the browser's status after the await, so it is logged here
        // as well as in the catch.
        if (browser.status === 'error') consoleLogger.e(`设置初始路径失败: ${browser.errorMessage}`);
      } catch (error) {
        consoleLogger.e(`设置初始路径失败: ${errorText(error)}`);
        // The listing shows why the folder cannot be shown.
        void browser.open(rootPath);
      }
    })();
  }, [rootPath, browser]);

  useEffect(() => {
    // Acts only after the first opening has begun and when the browser stands in a real folder
    // beyond the root. currentPath is among the dependencies so that a move from one outside
    // folder to another schedules the return again.
    if (rootPath === '' || !initialised.current || !outside || browser.currentPath === '') return;
    // What afterNextFrame returns becomes the effect's cleanup, which React calls before the next
    // run and on unmount.
    return afterNextFrame(() => void browser.open(rootPath));
  }, [rootPath, outside, browser, browser.currentPath]);

  // While the path is outside, neither the trail nor the list is drawn, so a foreign folder's
  // entries do not show before the return to the root.
  if (rootPath === '' || outside) return <UnzipLoadingView />;
  return (
    <div className={styles.body}>
      <Breadcrumbs logic={logic} />
      <hr className={styles.divider} />
      <Listing logic={logic} />
    </div>
  );
});

/** The archive page ("/unzip"): extracts the archive, then lets the user pick a file to open. */
export const UnzipPageV2 = observer(function UnzipPageV2(_props: PageProps) {
  // The page never starts the extraction itself: the logic's onReady does, and its started flag
  // limits it to one run. From here on the page only follows pageState, progress and the pick.
  const logic = useLogic(UnzipLogic);
  const { state } = logic;
  const picked = !state.selectedFile.isNone;
  return (
    <div className={styles.page} data-testid="unzip-page">
      <SimpleAppBar
        titleContent={state.title}
        backgroundColor="transparent"
        actions={
          picked ? (
            <button
              type="button"
              className={`${styles.openButton} hit-area`}
              onClick={() => void logic.openSelected()}
            >
              {OPEN_TEXT}
            </button>
          ) : undefined
        }
      />
      <CommonStateWidget
        state={logic.pageState}
        errorMsg={logic.errorMessage}
        loadingWidget={<UnzipLoadingView progress={state.progress} />}
      >
        <BrowserBody logic={logic} />
      </CommonStateWidget>
    </div>
  );
});
