import { type Binding, type PageProps, type RouteInfo, useNavigator } from '@tessly/ui';
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  Suspense,
  useEffect,
  useReducer,
  useState,
} from 'react';
import { goHome } from '../core/global/app-error-boundary.tsx';
import { appLog } from '../core/logger/index.ts';
import { PageLoadErrorView } from '../widgets/error-views.tsx';

/** A page's code, with the binding that registers its controllers when it came with it. */
export interface LoadedPage {
  page: ComponentType<PageProps>;
  binding?: Binding;
}

type Loader = () => Promise<ComponentType<PageProps> | LoadedPage>;

function isLoadedPage(value: ComponentType<PageProps> | LoadedPage): value is LoadedPage {
  return typeof value === 'object' && value !== null && 'page' in value;
}

/**
 * The page's code came after its route was shown, so the navigator could only focus the route's
 * layer: the focus moves on to the page's title (or first heading) once the page is drawn, as for a
 * page that was there at once. Focus a field took meanwhile stays.
 */
function ArrivedPage({ Page, props }: { Page: ComponentType<PageProps>; props: PageProps }) {
  useEffect(() => {
    const layer = document.querySelector<HTMLElement>(`[data-route-id="${props.route.id}"]`);
    if (!layer || document.activeElement !== layer) return;
    const title =
      layer.querySelector<HTMLElement>('[data-page-title]') ?? layer.querySelector<HTMLElement>('h1, h2');
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [props.route.id]);
  return <Page {...props} />;
}

/**
 * The page under its binding: the binding runs once per route, as the navigator would have run it
 * when the route was made, so its controllers belong to the route and go with it.
 */
function bound(Page: ComponentType<PageProps>, binding: Binding): ComponentType<PageProps> {
  const done = new WeakSet<RouteInfo>();
  function BoundPage(props: PageProps) {
    const nav = useNavigator();
    useState(() => {
      if (done.has(props.route)) return;
      done.add(props.route);
      nav.registry.withOwner(props.route, () => {
        if (typeof binding === 'function') binding(nav.registry);
        else binding.dependencies(nav.registry);
      });
    });
    return <ArrivedPage Page={Page} props={props} />;
  }
  return BoundPage;
}

function arrived(Page: ComponentType<PageProps>): ComponentType<PageProps> {
  return function Arrived(props: PageProps) {
    return <ArrivedPage Page={Page} props={props} />;
  };
}

/**
 * A page whose code (and, with it, its controllers' binding) is fetched the first time it is shown,
 * so start-up does not load or parse it. The route stays blank until the code has arrived. A failed
 * fetch (no network, or an app updated under an open page) shows "页面加载失败" with a retry that
 * fetches again.
 */
export function lazyPage(load: Loader, name: string): ComponentType<PageProps> {
  let Loaded: LazyExoticComponent<ComponentType<PageProps>>;
  const waiting = new Set<() => void>();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per route, when the route table is built
  function LoadFailed() {
    const retry = () => {
      reset();
      for (const rerender of [...waiting]) rerender();
    };
    return <PageLoadErrorView onRetry={retry} onHome={goHome} />;
  }

  const reset = () => {
    Loaded = lazy(async () => {
      try {
        const loaded = await load();
        if (!isLoadedPage(loaded)) return { default: arrived(loaded) };
        return { default: loaded.binding ? bound(loaded.page, loaded.binding) : arrived(loaded.page) };
      } catch (error) {
        appLog.handle(error, error instanceof Error ? error.stack : undefined, `页面 ${name} 加载失败`);
        return { default: LoadFailed };
      }
    });
  };
  reset();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per route, when the route table is built
  function LazyPage(props: PageProps) {
    const [, rerender] = useReducer((count: number) => count + 1, 0);
    useEffect(() => {
      waiting.add(rerender);
      return () => {
        waiting.delete(rerender);
      };
    }, []);
    const Page = Loaded;
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = `Lazy(${name})`;
  return LazyPage;
}
