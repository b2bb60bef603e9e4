/*
 * Builds the app's route table, pairing each route name with a page wrapped in an error boundary
 * that is given the same name. The lazy wrappers are created when this module loads, but that
 * fetches nothing: their imports run when a page is first drawn. The table is built on the first
 * read of `AppPages.pages` and then kept, so later readers share the same array, wrapped
 * components and middleware instances.
 */
import type { PageDefinition, PageProps } from '@tessly/ui';
import type { ComponentType } from 'react';
import { withPageBoundary } from '../core/global/app-error-boundary.tsx';
import { RouteAuthMiddleware } from '../core/middleware/route-auth-middleware.ts';
import { MainBinding } from '../features/main/main-binding.ts';
import { MainPage } from '../features/main/main-page.tsx';
import { SplashPage } from '../features/splash/splash-page.tsx';
import { adaptersReady } from '../platform/lazy-adapters.ts';
import { NotFoundView } from '../widgets/not-found-view.tsx';
import { Routes } from './app-routes.ts';
import { lazyPage } from './lazy-page.tsx';

// Only the splash and home are in the start's code. Every other page, with its controllers'
// binding, is fetched when it is first opened.
const GuidePage = lazyPage(
  () => import('../features/splash/guide-page.tsx').then((m) => m.GuidePage),
  Routes.guide,
);
/**
 * Page and binding are fetched side by side and handed over together, because `lazyPage` runs the
 * binding before it draws the page that looks up those controllers.
 */
const SearchPage = lazyPage(
  () =>
    Promise.all([
      import('../features/main/search-page.tsx'),
      import('../features/main/search-binding.ts'),
    ]).then(([page, binding]) => ({ page: page.SearchPage, binding: binding.SearchBinding })),
  Routes.search,
);
/**
 * The adapters are awaited with the code, so the page is not drawn before both are ready. Their
 * result is left out of the destructuring. One rejection fails the whole load and leads to the
 * retry view.
 */
const MinePage = lazyPage(
  () =>
    Promise.all([
      import('../features/mine/mine-page.tsx'),
      import('../features/mine/mine-binding.ts'),
      adaptersReady('webViews', 'webViewStorage'),
    ]).then(([page, binding]) => ({ page: page.MinePage, binding: binding.MineBinding })),
  Routes.mine,
);
const LoginPage = lazyPage(
  () =>
    Promise.all([
      import('../features/login/login-page.tsx'),
      import('../features/login/login-binding.ts'),
    ]).then(([page, binding]) => ({ page: page.LoginPage, binding: binding.LoginBinding })),
  Routes.login,
);
const PreviewPage = lazyPage(
  () =>
    Promise.all([
      import('../features/preview/preview-page.tsx'),
      import('../features/preview/preview-binding.ts'),
      adaptersReady('webViews'),
    ]).then(([page, binding]) => ({ page: page.PreviewPage, binding: binding.PreviewBinding })),
  Routes.review,
);
const PickerFilePage = lazyPage(
  () =>
    Promise.all([
      import('../features/file/picker-file-page.tsx'),
      import('../features/file/picker-file-binding.ts'),
    ]).then(([page, binding]) => ({ page: page.PickerFilePage, binding: binding.PickerFileBinding })),
  Routes.picker,
);
const UnzipPageV2 = lazyPage(
  () =>
    Promise.all([
      import('../features/unzip/unzip-page-v2.tsx'),
      import('../features/unzip/unzip-binding.ts'),
    ]).then(([page, binding]) => ({ page: page.UnzipPageV2, binding: binding.UnzipBinding })),
  Routes.unzip,
);

function entry(
  name: string,
  page: ComponentType<PageProps>,
  extra: Omit<PageDefinition, 'name' | 'page'> = {},
): PageDefinition {
  // `extra` is spread last, yet its type leaves out `name` and `page`, so an entry cannot replace
  // the wrapped page.
  return { name, page: withPageBoundary(page, name), ...extra };
}

/**
 * Pages whose feature has not landed yet open `NotFoundView`; each feature puts its page and
 * binding into its entry below.
 */
function buildPages(): PageDefinition[] {
  // Only home passes its binding here, for the navigator to run. A lazy page's binding is not
  // known until its code arrives, so `lazyPage` runs it instead.
  return [
    entry(Routes.splash, SplashPage),
    entry(Routes.guide, GuidePage, { transition: 'none' }),
    entry(Routes.main, MainPage, { binding: MainBinding, transition: 'none' }),
    entry(Routes.mine, MinePage, {
      transition: 'none',
      middlewares: [new RouteAuthMiddleware()],
    }),
    entry(Routes.search, SearchPage, {
      transition: 'none',
      middlewares: [new RouteAuthMiddleware()],
    }),
    entry(Routes.login, LoginPage, { transition: 'none' }),
    entry(Routes.review, PreviewPage, {
      transition: 'none',
      middlewares: [new RouteAuthMiddleware()],
    }),
    entry(Routes.picker, PickerFilePage, { transition: 'none' }),
    entry(Routes.unzip, UnzipPageV2, { transition: 'none' }),
    entry(Routes.notFound, NotFoundView),
  ];
}

let pages: PageDefinition[] | undefined;

/** The route table, made on first use. */
export class AppPages {
  static get pages(): PageDefinition[] {
    pages ??= buildPages();
    return pages;
  }

  /** The "/notfound" entry. */
  static get unknownRoute(): PageDefinition {
    // The `!` holds only while `buildPages` keeps its `Routes.notFound` entry.
    return AppPages.pages.find((page) => page.name === Routes.notFound)!;
  }
}
