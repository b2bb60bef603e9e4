import { FComponent, installRefreshEngine, setLocaleResolver } from '@tessly/core';
import { platform } from '@tessly/platform';
import { pullexRefreshEngine, setRefreshLocaleResolver } from '@tessly/pullex';
import { AppRoot, Navigator } from '@tessly/ui';
import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';
import { SimpleTranslations } from '../../intl/simple-translations.ts';
import { AppPages } from '../../routes/app-pages.tsx';
import { Routes } from '../../routes/app-routes.ts';
import { AppErrorView } from '../../widgets/error-views.tsx';
import { AppErrorBoundary, REACT_LIBRARY } from '../global/app-error-boundary.tsx';
import { configureDependencies } from '../global/configure-dependencies.ts';
import { handleUncaught, installDispatcherErrorHook, reportFrameworkError } from '../global/error-hooks.ts';
import { Themes } from '../global/themes.ts';
import { GlobalNavigatorObserver } from '../middleware/global-navigator-observer.ts';
import { wireFeatures } from './feature-wiring.ts';
import { type GuardedZone, runGuarded, type ZoneTarget } from './guarded-zone.ts';

export interface MainOptions {
  /** The element the app draws into. */
  container: Element;
  /** Installs the host's adapters (the composition root). */
  installPlatform?: () => void;
  /** Where uncaught errors surface (the window). */
  zoneTarget?: ZoneTarget;
  /** Restarts the app from the app-wide error view (reloads the page by default). */
  restart?: () => void;
  /** Called with the navigator once it exists (the debugging handle of development builds). */
  onNavigator?: (navigator: Navigator) => void;
}

export interface RunningApp {
  navigator: Navigator;
  root: Root;
  zone: GuardedZone<unknown>;
  /** Unmounts the app and stops catching errors (tests). */
  dispose(): void;
}

function frameworkHook(context: string) {
  return (error: unknown, info: ErrorInfo) =>
    reportFrameworkError({
      error,
      library: REACT_LIBRARY,
      context,
      stack: [error instanceof Error ? error.stack : undefined, info.componentStack?.trim()]
        .filter(Boolean)
        .join('\n'),
    });
}

const localeTag = () => SimpleTranslations.locale.replace('_', '-');

/**
 * The program entry: the start sequence inside the guarded zone. Undefined when the start itself
 * failed (the failure is in the app log).
 */
export function main(options: MainOptions): RunningApp | undefined {
  let app: Omit<RunningApp, 'zone' | 'dispose'> | undefined;
  const zone = runGuarded(
    () => {
      options.installPlatform?.();
      platform();
      configureDependencies();
      installDispatcherErrorHook();
      wireFeatures();
      installRefreshEngine(pullexRefreshEngine);

      SimpleTranslations.setLocale('zh_CN');
      SimpleTranslations.followDevice();
      setLocaleResolver(localeTag);
      setRefreshLocaleResolver(localeTag);
      Themes.apply(Themes.current);

      const navigator = new Navigator({
        pages: AppPages.pages,
        initialRoute: Routes.splash,
        observers: [GlobalNavigatorObserver.instance],
        defaultTransition: 'rightToLeftWithFade',
      });
      options.onNavigator?.(navigator);
      const root = createRoot(options.container, {
        // Boundaries log what they catch; these only see what escapes them.
        onCaughtError: () => {},
        onUncaughtError: frameworkHook('绘制应用时'),
        onRecoverableError: frameworkHook('恢复绘制时'),
      });
      const restart = options.restart ?? (() => globalThis.location?.reload());
      root.render(
        <AppErrorBoundary context="应用" fallback={() => <AppErrorView onRestart={restart} />}>
          <AppRoot navigator={navigator} builder={FComponent.init()} />
        </AppErrorBoundary>,
      );
      app = { navigator, root };
    },
    handleUncaught,
    options.zoneTarget,
  );
  if (!app) return undefined;
  const started = app;
  return {
    ...started,
    zone,
    dispose() {
      started.root.unmount();
      zone.dispose();
    },
  };
}
