import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumOrSkip } from './test-support/chromium.ts';

const chromium = chromiumOrSkip();
if (!chromium) {
  console.warn('Chromium not found: browser tests and journeys are skipped (set CHROMIUM_PATH to run them).');
}

const ignored = ['**/node_modules/**', '**/dist/**', '**/data/**'];

// What a test prints shows only when that test fails, so a real failure stands out in CI's log.
// VERBOSE_TESTS=1 shows everything.
const quiet = process.env.VERBOSE_TESTS ? false : ('passed-only' as const);

// Three kinds of tests:
//   *.test.ts(x)          Node (a file may opt into jsdom with a `@vitest-environment jsdom` comment)
//   *.browser.test.ts(x)  inside Chromium through Vitest's browser mode
//   e2e/**, *.e2e.test.ts Node tests that drive Chromium themselves (Playwright) against built pages
export default defineConfig({
  test: {
    silent: quiet,
    // The service's viewer and site pages are built with Vite before any test serves them.
    globalSetup: ['service/test/web-setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: [...ignored, '**/*.browser.test.*', '**/*.e2e.test.*', 'e2e/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      ...(chromium
        ? [
            {
              // Pre-bundled before the first test file loads: a dependency found later makes Vite
              // reload the page mid-run, and files then fail with a second copy of React.
              optimizeDeps: {
                include: [
                  'react',
                  'react/jsx-runtime',
                  'react/jsx-dev-runtime',
                  'react-dom',
                  'react-dom/client',
                  'mobx',
                  'mobx-react-lite',
                  'axios',
                  'hash-wasm',
                  '@zip.js/zip.js',
                  'qrcode',
                  'jsqr',
                ],
              },
              test: {
                name: 'browser',
                include: ['**/*.browser.test.ts', '**/*.browser.test.tsx'],
                exclude: ignored,
                testTimeout: 30_000,
                browser: {
                  enabled: true,
                  headless: true,
                  screenshotFailures: false,
                  provider: playwright({
                    launchOptions: { executablePath: chromium, args: chromiumArgs },
                  }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
            {
              test: {
                name: 'e2e',
                environment: 'node',
                include: ['e2e/**/*.test.ts', '**/*.e2e.test.ts'],
                exclude: ignored,
                testTimeout: 120_000,
                hookTimeout: 300_000,
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
});
