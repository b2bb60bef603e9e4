import type { PageDefinition, PageProps } from '@tessly/ui';
import type { ComponentType } from 'react';
import { withPageBoundary } from '../core/global/app-error-boundary.tsx';
import { RouteAuthMiddleware } from '../core/middleware/route-auth-middleware.ts';
import { LoginBinding, LoginPage } from '../features/login/index.ts';
import { GuidePage } from '../features/splash/guide-page.tsx';
import { SplashPage } from '../features/splash/splash-page.tsx';
import { UnzipBinding, UnzipPageV2 } from '../features/unzip/index.ts';
import { NotFoundView } from '../widgets/not-found-view.tsx';
import { Routes } from './app-routes.ts';
import { HomePlaceholderPage } from './home-placeholder-page.tsx';

function entry(
  name: string,
  page: ComponentType<PageProps>,
  extra: Omit<PageDefinition, 'name' | 'page'> = {},
): PageDefinition {
  return { name, page: withPageBoundary(page, name), ...extra };
}

/**
 * Pages whose feature has not landed yet open `NotFoundView`; each feature puts its page and
 * binding into its entry below.
 */
function buildPages(): PageDefinition[] {
  return [
    entry(Routes.splash, SplashPage),
    entry(Routes.guide, GuidePage, { transition: 'none' }),
    // PLACEHOLDER until the home feature lands: MainPage with MainBinding (MainLogic, re-created after deletion).
    entry(Routes.main, HomePlaceholderPage, { transition: 'none' }),
    // MinePage with MineBinding.
    entry(Routes.mine, NotFoundView, { transition: 'none', middlewares: [new RouteAuthMiddleware()] }),
    // SearchPage with SearchBinding.
    entry(Routes.search, NotFoundView, { transition: 'none', middlewares: [new RouteAuthMiddleware()] }),
    entry(Routes.login, LoginPage, { binding: LoginBinding, transition: 'none' }),
    // PreviewPage with PreviewBinding.
    entry(Routes.review, NotFoundView, { transition: 'none', middlewares: [new RouteAuthMiddleware()] }),
    // PickerFilePage with PickerFileBinding.
    entry(Routes.picker, NotFoundView, { transition: 'none' }),
    entry(Routes.unzip, UnzipPageV2, { transition: 'none', binding: UnzipBinding }),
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
    return AppPages.pages.find((page) => page.name === Routes.notFound)!;
  }
}
