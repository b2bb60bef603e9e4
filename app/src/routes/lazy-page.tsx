import type { PageProps } from '@tessly/ui';
import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from 'react';

type Loader = () => Promise<ComponentType<PageProps>>;

/**
 * A page whose code is fetched the first time it is shown, so start-up does not parse it. The route
 * stays blank until the code has arrived. A failed fetch reaches the page's error boundary, and its
 * retry fetches again.
 */
export function lazyPage(load: Loader, name: string): ComponentType<PageProps> {
  let Loaded: LazyExoticComponent<ComponentType<PageProps>>;
  const reset = () => {
    Loaded = lazy(() =>
      load().then(
        (page) => ({ default: page }),
        (error: unknown) => {
          // React keeps a failed lazy component failed; the next render starts over.
          reset();
          throw error;
        },
      ),
    );
  };
  reset();

  // biome-ignore lint/correctness/noComponentHookFactories: made once per route, when the route table is built
  function LazyPage(props: PageProps) {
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
