import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './web-app-manifest.ts';

const appDir = dirname(fileURLToPath(import.meta.url));

/** Paths the reference service answers, proxied by the dev server so app and pages share one origin. */
export const SERVICE_PATHS = [
  '/rapi',
  '/viewer',
  '/viewer-assets',
  '/openApp',
  '/site',
  '/site-config.json',
  '/assets',
  '/vendor',
  '/dev',
  '/healthz',
] as const;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appDir, ['VITE_', 'TESSLY_']);
  const service = env.TESSLY_SERVICE_URL ?? 'http://localhost:8787';
  const target = { target: service, changeOrigin: true };
  const proxy: Record<string, typeof target> = Object.fromEntries(
    SERVICE_PATHS.map((path) => [path, target]),
  );
  // The service's own web pages live at its root ("/#/clause/privacy").
  proxy['^/(\\?.*)?$'] = target;

  // A native build (TESSLY_BUILD_HOST=native) is loaded from the APK: no service worker, which
  // would keep serving an old app after an update.
  const nativeBuild = env.TESSLY_BUILD_HOST === 'native';
  if (env.TESSLY_BUILD_HOST !== undefined && !nativeBuild && env.TESSLY_BUILD_HOST !== 'browser') {
    throw new Error(`TESSLY_BUILD_HOST must be "browser" or "native", got "${env.TESSLY_BUILD_HOST}"`);
  }

  // Without a configured service address, the app talks to the server it was loaded from.
  const define: Record<string, string> = {};
  // The app's version, read by the package-information port.
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
  define['import.meta.env.VITE_TESSLY_APP_VERSION'] = JSON.stringify(version);
  if (!env.VITE_TESSLY_BASE_URL && !env.TESSLY_BASE_URL) {
    define['import.meta.env.VITE_TESSLY_BASE_URL'] = 'globalThis.location.origin + "/"';
  }

  return {
    root: appDir,
    base: '/app/',
    plugins: [
      react(),
      // The installable web app: manifest, and a service worker that keeps the whole app offline.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        // The whole origin: viewer pages (/viewer/...) are kept for offline use too. The service
        // allows it with "Service-Worker-Allowed: /" on the worker's script.
        scope: '/',
        base: '/app/',
        injectRegister: 'inline',
        manifest: webAppManifest,
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: true,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,wasm,woff2,json}'],
          // The install sheet's screenshots are fetched by the browser when it shows that sheet.
          globIgnores: ['screenshots/**'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          rollupFormat: 'iife',
        },
        devOptions: { enabled: false },
        disable: nativeBuild,
      }),
    ],
    define,
    publicDir: 'public',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      // Archive, RAR and off-start pages load on first use; a larger entry means one slipped back in.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          // Our own modules only declare things: nothing runs on import but the entries (the page,
          // the service worker, the workers). So a module the start does not use stays out of the
          // start's chunk even when a package's index re-exports it (reading a shared constant's
          // property, e.g. a channel name, is no side effect).
          moduleSideEffects: [
            { test: /\/(main\.tsx|sw\.ts|[\w-]+-worker\.ts)$/, sideEffects: true },
            { test: /\/(packages\/[\w-]+\/src|app\/src)\/.+\.tsx?$/, sideEffects: false },
          ],
        },
      },
    },
    server: {
      port: 5173,
      proxy,
    },
    preview: {
      proxy,
    },
  };
});
