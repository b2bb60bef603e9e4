/*
 * Builds the app's route table, tying each route name to a page, its binding, its transition and
 * its middlewares. Start-path pages are imported directly, while others go through `lazyPage` with
 * a dynamic import. Both kinds pass through `entry`, which adds the page boundary, and the
 * finished table is cached at module level for later lookups.
 */
import type { PageDefinition, PageProps } from '@tessly/ui';
import type { ComponentType } from 'react';
import { withPageBoundary } from '../core/global/app-error-boundary.tsx';
import { RouteAuthMiddleware } from '../core/middleware/route-auth-middleware.ts';
import { PickerFileBinding } from '../features/file/picker-file-binding.ts';
import { LoginBinding, LoginPage } from '../features/login/index.ts';
import { MainBinding } from '../features/main/main-binding.ts';
import { MainPage } from '../features/main/main-page.tsx';
import { SearchBinding } from '../features/main/search-binding.ts';
import { MineBinding } from '../features/mine/mine-binding.ts';
import { PreviewBinding } from '../features/preview/preview-binding.ts';
import { GuidePage } from '../features/splash/guide-page.tsx';
import { SplashPage } from '../features/splash/splash-page.tsx';
import { UnzipBinding } from '../features/unzip/unzip-binding.ts';
import { NotFoundView } from '../widgets/not-found-view.tsx';
import { Routes } from './app-routes.ts';
import { lazyPage } from './lazy-page.tsx';

// Pages off the start path: their code is fetched when they are first opened.
const SearchPage = lazyPage(
  () => import('../features/main/search-page.tsx').then((m) => m.SearchPage),
  Routes.search,
);
/**
 * The `.then` picks the named export out of the loaded module, so renaming `MinePage` there means
 * changing it here too.
 */
const MinePage = lazyPage(
  () => import('../features/mine/mine-page.tsx').then((m) => m.MinePage),
  Routes.mine,
);
/**
 * The preview page lives under `Routes.review`, so its path is "/review"; the name given here
 * matches the one in its table entry.
 */
const PreviewPage = lazyPage(
  () => import('../features/preview/preview-page.tsx').then((m) => m.PreviewPage),
  Routes.review,
);
const PickerFilePage = lazyPage(
  () => import('../features/file/picker-file-page.tsx').then((m) => m.PickerFilePage),
  Routes.picker,
);
const UnzipPageV2 = lazyPage(
  () => import('../features/unzip/unzip-page-v2.tsx').then((m) => m.UnzipPageV2),
  Routes.unzip,
);

function entry(
  name: string,
  page: ComponentType<PageProps>,
  extra: Omit<PageDefinition, 'name' | 'page'> = {},
): PageDefinition {
  // The boundary is applied when the table is built, not on each render, so an entry keeps one
  // component. The type of `extra` leaves out `name` and `page`, so spreading it last is not meant
  // to replace either.
  return { name, page: withPageBoundary(page, name), ...extra };
}

/**
 * Pages whose feature has not landed yet open `NotFoundView`; each feature puts its page and
 * binding into its entry below.
 */
function buildPages(): PageDefinition[] {
  // Each entry that needs `RouteAuthMiddleware` gets its own instance, made once with the table
  // and kept as long as the table is.
  return [
    entry(Routes.splash, SplashPage),
    entry(Routes.guide, GuidePage, { transition: 'none' }),
    entry(Routes.main, MainPage, { binding: MainBinding, transition: 'none' }),
    entry(Routes.mine, MinePage, {
      binding: MineBinding,
      transition: 'none',
      middlewares: [new RouteAuthMiddleware()],
    }),
    entry(Routes.search, SearchPage, {
      binding: SearchBinding,
      transition: 'none',
      middlewares: [new RouteAuthMiddleware()],
    }),
    entry(Routes.login, LoginPage, { binding: LoginBinding, transition: 'none' }),
    entry(Routes.review, PreviewPage, {
      transition: 'none',
      binding: PreviewBinding,
      middlewares: [new RouteAuthMiddleware()],
    }),
    entry(Routes.picker, PickerFilePage, { transition: 'none', binding: PickerFileBinding }),
    entry(Routes.unzip, UnzipPageV2, { transition: 'none', binding: UnzipBinding }),
    entry(Routes.notFound, NotFoundView),
  ];
}

let pages: PageDefinition[] | undefined;

/** The route table, made on first use. */
export class AppPages {
  static get pages(): PageDefinition[] {
    // Later reads return the same array, so a caller that changed it would change the routes for
    // everyone.
    pages ??= buildPages();
    return pages;
  }

  /** The "/notfound" entry. */
  static get unknownRoute(): PageDefinition {
    // The `!` relies on `buildPages` listing a `Routes.notFound` entry; without it this getter
    // would return undefined despite its type.
    return AppPages.pages.find((page) => page.name === Routes.notFound)!;
  }
}
