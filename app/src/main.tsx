import { setEarlyBoxRead } from '@tessly/core';
import { StoreHelper } from './core/global/store-helper.ts';
import { main } from './core/start/app-main.tsx';
import { exposeDebugHandle } from './core/start/debug-handle.ts';
import { takeEarlyBoxRead } from './core/start/early-box-reads.ts';
import { installBrowserPlatform } from './platform/browser-platform.ts';
import { refuseStrayDrops } from './widgets/file-drop.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');

/**
 * Stays undefined unless `main` runs `installPlatform`, hence the `?.` below.
 */
let exit: ReturnType<typeof installBrowserPlatform>['appExit'] | undefined;

const app = main({
  container,
  installPlatform: () => {
    exit = installBrowserPlatform().appExit;
    // The boxes' files were read by the page's first script while this code loaded.
    setEarlyBoxRead(takeEarlyBoxRead);
    // The boxes open while the rest of the start runs and React mounts the splash, whose start
    // sequence then finds them open (and reports a box that failed to load).
    StoreHelper.init().catch(() => {});
  },
  onNavigator: (navigator) => {
    if (import.meta.env.MODE !== 'production') exposeDebugHandle(navigator, window);
  },
});

if (app) exit?.addTeardown(() => app.dispose());
exit?.addTeardown(refuseStrayDrops(window));
