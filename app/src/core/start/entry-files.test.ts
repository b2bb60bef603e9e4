/*
 * Checks the page and the build settings that the app relies on, without running a build. The HTML
 * is read as text, and the Vite config is called as a function with production arguments.
 */
import { readFile } from 'node:fs/promises';
import { LAUNCH_SPLASH_ID } from '@tessly/platform/browser';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../../vite.config.ts';

const appDir = new URL('../../../', import.meta.url);

describe('the built app', () => {
  it('index.html shows the launch splash before the first frame and loads the entry', async () => {
    const html = await readFile(new URL('index.html', appDir), 'utf8');
    expect(html).toContain(`id="${LAUNCH_SPLASH_ID}"`);
    // The splash comes before the app's own element, so it is drawn first.
    expect(html.indexOf(`id="${LAUNCH_SPLASH_ID}"`)).toBeLessThan(html.indexOf('id="root"'));
    expect(html).toMatch(/content="width=device-width, initial-scale=1[^"]*viewport-fit=cover"/);
    expect(html).toContain('<script type="module" src="/src/main.tsx">');
  });

  it('builds for /app/ and proxies the service paths in development', async () => {
    // The await accepts a config function that returns either a promise or a plain object.
    const config = await (
      viteConfig as unknown as (env: { mode: string; command: string }) => Promise<any> | any
    )({
      mode: 'production',
      command: 'build',
    });
    expect(config.base).toBe('/app/');
    for (const path of ['/rapi', '/viewer', '/openApp']) {
      expect(config.server.proxy[path]).toMatchObject({ target: 'http://localhost:8787' });
    }
    // The value is source text put in place of the name, so the origin is worked out in the
    // browser, not during the build.
    expect(config.define['import.meta.env.VITE_TESSLY_BASE_URL']).toBe('globalThis.location.origin + "/"');
  });
});
