import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumOrSkip } from './test-support/chromium.ts';
import { postgresBin } from './test-support/postgres.ts';

const chromium = chromiumOrSkip();
if (!chromium) {
  console.warn('Chromium not found: browser tests and journeys are skipped (set CHROMIUM_PATH to run them).');
}

// The service's store-touching tests run a second time against a throwaway PostgreSQL server.
const postgres = postgresBin();
if (!postgres) {
  if (process.env.CI)
    throw new Error("PostgreSQL not found: CI runs the store tests against it (install Debian's postgresql)");
  console.warn(
    'PostgreSQL not found: the service store tests run on SQLite only (install postgresql, or set PG_BIN).',
  );
}
const storeTests = [
  'service/src/store/**/*.test.ts',
  'service/src/account.test.ts',
  'service/src/concurrency.test.ts',
  'service/src/content.test.ts',
  'service/src/delete-account.test.ts',
  'service/src/hardening.test.ts',
  'service/src/health.test.ts',
  'service/src/markup/markup.test.ts',
  'service/src/records.test.ts',
  'service/src/restart.test.ts',
  'service/src/sms-abuse.test.ts',
];
/** Tests that only make sense against PostgreSQL (several nodes on one database). */
const postgresOnly = ['service/src/**/*.postgres.test.ts'];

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
          exclude: [...ignored, '**/*.browser.test.*', '**/*.e2e.test.*', 'e2e/**', ...postgresOnly],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      ...(postgres || process.env.CI
        ? [
            {
              test: {
                name: 'postgres',
                environment: 'node',
                include: [...storeTests, ...postgresOnly],
                exclude: ignored,
                env: { TEST_DATABASE: 'postgres' },
                globalSetup: ['service/test/postgres-setup.ts'],
                testTimeout: 60_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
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
