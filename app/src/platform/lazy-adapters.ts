import { extendPlatform, isPlatformInstalled, type PlatformServices } from '@tessly/platform';

type Port = keyof PlatformServices & string;
type Loader = () => Promise<Partial<PlatformServices>>;

const deferred = new Map<Port, Loader>();
const loading = new Map<Loader, Promise<void>>();

/**
 * Ports whose adapter the composition root installs only when first needed: the start does not
 * load their code. `load` gives the adapters of every port named.
 */
export function deferAdapters(ports: readonly Port[], load: Loader): void {
  for (const port of ports) deferred.set(port, load);
}

/**
 * Resolves once the adapters of `ports` are installed, fetching the deferred ones; ports that were
 * installed at start (every test platform's) resolve at once. A failed fetch rejects, and the next
 * call tries again.
 */
export function adaptersReady(...ports: Port[]): Promise<void> {
  const loaders = new Set(ports.map((port) => deferred.get(port)).filter((load) => load !== undefined));
  return Promise.all(
    [...loaders].map((load) => {
      let pending = loading.get(load);
      if (!pending) {
        pending = load().then(
          (services) => {
            if (isPlatformInstalled()) extendPlatform(services);
            for (const [port, owner] of deferred) if (owner === load) deferred.delete(port);
          },
          (error: unknown) => {
            loading.delete(load);
            throw error;
          },
        );
        loading.set(load, pending);
      }
      return pending;
    }),
  ).then(() => undefined);
}

/** Forgets every deferred port (tests). */
export function resetDeferredAdapters(): void {
  deferred.clear();
  loading.clear();
}
