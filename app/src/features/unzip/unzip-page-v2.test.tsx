// @vitest-environment jsdom

import { PageState } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { ControllerRegistry, Navigator, NavigatorContext, setAppNavigator } from '@tessly/ui';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestAppPlatform } from '../../platform/test-platform.ts';
import { LocalFile } from './local-file.ts';
import { UnzipLogic } from './unzip-logic.ts';
import { UnzipPageV2 } from './unzip-page-v2.tsx';

/**
 * Gives the routes something to point at; renderPage mounts UnzipPageV2 itself, so this is not
 * drawn.
 */
function Blank() {
  return null;
}

let env: TestAppPlatform;
let nav: Navigator;
let logic: UnzipLogic;

// Each test gets a fresh platform, navigator and controller, so no picked file or folder carries
// over.
beforeEach(async () => {
  env = await installTestPlatform();
  const registry = new ControllerRegistry();
  // The page is driven through its state here; the extraction itself is not started.
  registry.scheduleReady = () => () => {};
  nav = new Navigator({
    pages: [
      { name: '/unzip', page: Blank },
      { name: '/review', page: Blank },
    ],
    registry,
  });
  // openSelected navigates through the app-wide navigator, not through React context, so this one
  // must be registered as well.
  setAppNavigator(nav);
  // The route has to be on the stack before renderPage, which hands nav.topPage to the page.
  void nav.toNamed('/unzip', {});
  // The controller is put in the registry before rendering, so the page's useLogic finds this
  // instance and the tests can steer it from outside.
  logic = registry.put(new UnzipLogic());
});

afterEach(async () => {
  // Unmounting comes first, while the navigator and platform that the components use are still in
  // place.
  cleanup();
  setAppNavigator(undefined);
  await env.dispose();
});

function renderPage() {
  return render(
    <NavigatorContext.Provider value={nav}>
      <UnzipPageV2 route={nav.topPage!} />
    </NavigatorContext.Provider>,
  );
}

/** What the state frame lays over the content, if anything. */
function overlay(container: HTMLElement): HTMLElement | undefined {
  // The frame's first child is the content and a second one, if present, lies over it.
  const frame = container.querySelector('[data-page-state]')!;
  return frame.children.length > 1 ? (frame.children[1] as HTMLElement) : undefined;
}

function rowNames(container: HTMLElement): string[] {
  // Matches both "folder-row" and "file-row" in document order. The icons hold no text, so a row's
  // text is its name, as in "dir:sub".
  return [...container.querySelectorAll('[data-testid$="-row"]')].map(
    (row) => `${row.getAttribute('data-testid') === 'folder-row' ? 'dir' : 'file'}:${row.textContent}`,
  );
}

function crumbs(container: HTMLElement): string[] {
  // The child combinator takes the outer span of a crumb and not the one nested in it, which would
  // count the current crumb twice. The current crumb comes back in brackets.
  return [...container.querySelectorAll('nav li, nav > span')].map((item) => {
    const current = item.querySelector('[aria-current]');
    return current ? `[${current.textContent}]` : (item.textContent ?? '');
  });
}

/**
 * Leaves the disk and the state as a finished extraction would. The top folder has five visible
 * items: two folders, one of them empty, and three files; ".hidden" is there to be left out.
 */
async function extractedTree(): Promise<void> {
  const root = '/downloads/pack';
  await env.fs.writeFile(`${root}/sub/asm.iam`, 'asm');
  await env.fs.writeFile(`${root}/sub/deeper/x.dwg`, 'x');
  await env.fs.mkdirs(`${root}/Zeta`);
  await env.fs.writeFile(`${root}/alpha.dwg`, 'a');
  await env.fs.writeFile(`${root}/b.PNG`, 'not really a png');
  await env.fs.writeFile(`${root}/readme`, 'r');
  await env.fs.writeFile(`${root}/.hidden`, 'h');
  // One action, so that observers see the folder and the success state together, as they do when
  // unzip publishes its result.
  runInAction(() => {
    logic.state.archive = new FileEntity({ id: '1', path: '/device/Download/pack.zip', name: 'pack.zip' });
    logic.state.supportsMap = { '.dwg': 'https://cdn.example/dwg.svg' };
    logic.state.rootPath = root;
    logic.state.title = 'pack';
    logic.pageState = PageState.success;
  });
}

describe('UnzipPageV2', () => {
  it('shows the extraction view with its progress while loading, and no open button', () => {
    runInAction(() => {
      logic.pageState = PageState.loading;
      logic.state.progress = { entriesDone: 2, entriesTotal: 5, bytesDone: 1536, bytesTotal: 3072 };
    });
    const { container } = renderPage();
    // With no rootPath yet, BrowserBody draws the same extraction view underneath, so the search
    // is limited to the overlay to avoid two matches.
    const shown = within(overlay(container)!);
    expect(shown.getByText('正在解压...')).toBeTruthy();
    // The percentage comes from bytes, 1536 of 3072, and not from entries, where 2 of 5 would give
    // 40%.
    expect(shown.getByTestId('unzip-progress').textContent).toBe('2/5 个文件 · 1.5K · 50%');
    expect(screen.queryByText('打开')).toBeNull();
  });

  it('shows the error text on failure', () => {
    runInAction(() => {
      // Has the nested form of a rar failure: _unzipRar puts the inner error's text behind its own
      // prefix.
      logic.errorMessage = 'Exception: RAR 解压失败: Exception: 解压完成但目录为空 (可能解压失败)';
      logic.pageState = PageState.failure;
    });
    const { container } = renderPage();
    expect(overlay(container)?.textContent).toContain(
      'Exception: RAR 解压失败: Exception: 解压完成但目录为空 (可能解压失败)',
    );
  });

  it('keeps the extraction view under a finished state until the folder is known', () => {
    runInAction(() => {
      logic.pageState = PageState.success;
    });
    const { container } = renderPage();
    // Success removes the overlay, so the view found next is the one BrowserBody draws while
    // rootPath is empty.
    expect(overlay(container)).toBeUndefined();
    expect(screen.getByTestId('unzip-loading')).toBeTruthy();
  });

  it('lists folders first, then files, without hidden ones, under the breadcrumb', async () => {
    await extractedTree();
    const { container } = renderPage();
    // The listing arrives after an existence check and an asynchronous open, hence the wait.
    await waitFor(() => expect(rowNames(container)).toHaveLength(5));
    expect(screen.getByText('pack')).toBeTruthy();
    // "sub" before "Zeta" shows that order ignores case; by character code the capital would come
    // first.
    expect(rowNames(container)).toEqual([
      'dir:sub',
      'dir:Zeta',
      'file:alpha.dwg',
      'file:b.PNG',
      'file:readme',
    ]);
    expect(crumbs(container)).toEqual(['[全部文件]']);
    const rows = container.querySelectorAll('[data-testid="file-row"]');
    // a picture shows itself, a known type its logo, anything else the generic icon
    expect(rows[0]!.querySelector('[data-image-kind]')?.getAttribute('data-image-kind')).toBe('networkSvg');
    // The kind follows from the name "b.PNG", although the bytes are no picture.
    expect(rows[1]!.querySelector('[data-image-kind]')?.getAttribute('data-image-kind')).toBe('file');
    expect(rows[2]!.querySelector('[data-testid="generic-file-icon"]')).not.toBeNull();
  });

  it('walks into folders and back through the breadcrumb, and picks one file', async () => {
    await extractedTree();
    const { container } = renderPage();
    await waitFor(() => expect(rowNames(container)).toHaveLength(5));

    // The list item and the button have the same text as the name inside them, so the tag narrows
    // the match to one element.
    fireEvent.click(screen.getByText((_, el) => el?.textContent === 'sub' && el.tagName === 'SPAN'));
    await waitFor(() => expect(rowNames(container)).toEqual(['dir:deeper', 'file:asm.iam']));
    expect(crumbs(container)).toEqual(['全部文件', '[sub]']);

    fireEvent.click(screen.getByTestId('folder-row'));
    await waitFor(() => expect(rowNames(container)).toEqual(['file:x.dwg']));
    expect(crumbs(container)).toEqual(['全部文件', 'sub', '[deeper]']);

    fireEvent.click(screen.getByRole('button', { name: 'sub' }));
    await waitFor(() => expect(rowNames(container)).toEqual(['dir:deeper', 'file:asm.iam']));

    // Looks the row up anew on each call, so the checks see the current DOM after a re-render.
    const fileRow = () => container.querySelector('[data-testid="file-row"]')!;
    expect(screen.queryByText('打开')).toBeNull();
    fireEvent.click(fileRow());
    await waitFor(() => expect(fileRow().getAttribute('data-picked')).toBe('true'));
    expect(
      within(fileRow() as HTMLElement)
        .getByRole('checkbox')
        .getAttribute('aria-checked'),
    ).toBe('true');
    // Ticking a picked file again keeps it, since select assigns and does not toggle.
    fireEvent.click(within(fileRow() as HTMLElement).getByRole('checkbox'));
    expect(logic.state.selectedFile.path).toBe('/downloads/pack/sub/asm.iam');
    expect(screen.getByText('打开')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '全部文件' }));
    await waitFor(() => expect(rowNames(container)).toHaveLength(5));
    // Going back to the root crumb drops the pick, and the open button disappears with it.
    expect(logic.state.selectedFile.isNone).toBe(true);
    expect(screen.queryByText('打开')).toBeNull();
  });

  it('comes back to the extraction folder when the browser leaves it', async () => {
    await extractedTree();
    const { container } = renderPage();
    await waitFor(() => expect(rowNames(container)).toHaveLength(5));
    // The parent folder lies outside rootPath, so BrowserBody reopens the extraction folder after
    // the next frame.
    await logic.browser.open('/downloads');
    await waitFor(() => expect(logic.browser.currentPath).toBe('/downloads/pack'));
    await waitFor(() => expect(rowNames(container)).toHaveLength(5));
  });

  it('opens the picked file in the viewer with the open button', async () => {
    await extractedTree();
    runInAction(() => {
      logic.state.selectedFile = new LocalFile('/downloads/pack/alpha.dwg');
    });
    renderPage();
    fireEvent.click(screen.getByText('打开'));
    await waitFor(() => expect(nav.currentRoute).toBe('/review'));
    // The path is the file's own. An assembly would have carried the archive's path, with the
    // inner path as its name.
    expect((nav.arguments as FileEntity).path).toBe('/downloads/pack/alpha.dwg');
  });
});
