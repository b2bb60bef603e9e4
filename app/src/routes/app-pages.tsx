import type { PageDefinition, PageProps } from '@tessly/ui';
import type { ComponentType } from 'react';
import { withPageBoundary } from '../core/global/app-error-boundary.tsx';
import { RouteAuthMiddleware } from '../core/middleware/route-auth-middleware.ts';
import { PickerFileBinding, PickerFilePage } from '../features/file/index.ts';
import { LoginBinding, LoginPage } from '../features/login/index.ts';
import { MainBinding } from '../features/main/main-binding.ts';
import { MainPage } from '../features/main/main-page.tsx';
import { SearchBinding } from '../features/main/search-binding.ts';
import { SearchPage } from '../features/main/search-page.tsx';
import { PreviewBinding, PreviewPage } from '../features/preview/index.ts';
import { GuidePage } from '../features/splash/guide-page.tsx';
import { SplashPage } from '../features/splash/splash-page.tsx';
import { UnzipBinding, UnzipPageV2 } from '../features/unzip/index.ts';
import { NotFoundView } from '../widgets/not-found-view.tsx';
import { Routes } from './app-routes.ts';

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
    entry(Routes.main, MainPage, { binding: MainBinding, transition: 'none' }),
    // MinePage with MineBinding.
    entry(Routes.mine, NotFoundView, { transition: 'none', middlewares: [new RouteAuthMiddleware()] }),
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
    pages ??= buildPages();
    return pages;
  }

  /** The "/notfound" entry. */
  static get unknownRoute(): PageDefinition {
    return AppPages.pages.find((page) => page.name === Routes.notFound)!;
  }
}
