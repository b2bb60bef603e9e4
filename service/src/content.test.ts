/*
 * Checks what the service publishes without a login: the lists of formats, the banners, the page
 * links, the web pages with their scripts, and the app under /app/. The tests do not stop at the
 * JSON: they fetch many of the addresses it names and look at status, type and cache headers. Most
 * use one service with default settings, started once for the file. A test that needs its own
 * setting writes a temporary folder, starts a second service on it, and removes both in a finally
 * block.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../test/helpers.ts';
import { readWebBuild } from './routes/web-build.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

describe('supported formats', () => {
  it('lists every converted type with a leading dot, its own logo and the assembly mark', async () => {
    const reply = await service.post('/rapi/model/typeList');
    expect(reply.body.success).toBe(true);
    const list = reply.body.data as {
      fileExt: string;
      fileLogo: string;
      isAssembly: string;
      isSearch: string;
    }[];
    // The order is compared too, so a new format must be added here at its place in the reply.
    expect(list.map((t) => t.fileExt)).toEqual([
      '.dxf',
      '.dwg',
      '.step',
      '.stp',
      '.iges',
      '.igs',
      '.brep',
      '.stl',
      '.obj',
      '.ply',
      '.glb',
      '.gltf',
      '.3mf',
      '.fbx',
      '.zip',
    ]);
    // Only .gltf carries the mark.
    expect(list.filter((t) => t.isAssembly === 'Y').map((t) => t.fileExt)).toEqual(['.gltf']);
    for (const type of list) {
      const logo = await fetch(type.fileLogo);
      expect(logo.status).toBe(200);
      // The logo is read as text and must show the extension in capitals: .step needs STEP
      // somewhere in the picture's source.
      expect(await logo.text()).toContain(type.fileExt.slice(1).toUpperCase());
    }
  });

  it('groups the same types in a two-level tree', async () => {
    const reply = await service.post('/rapi/model/typeTree');
    const tree = reply.body.data as {
      fileExt: string;
      value: string;
      level: number;
      children: { fileExt: string; parent: string; level: number }[];
    }[];
    expect(tree.map((g) => g.fileExt)).toEqual(['二维图纸', '三维实体', '三维网格', '压缩包']);
    // Copies the group's value onto each child, so that the child's own parent field can be
    // compared with the group it was really found in.
    const leaves = tree.flatMap((g) => g.children.map((c) => ({ ...c, group: g.value })));
    // The same number as the entries of the flat list above; both change together when a format is
    // added.
    expect(leaves).toHaveLength(15);
    // Here the names are in capitals without a dot, unlike the .dxf form of the flat list.
    expect(tree[0].children.map((c) => c.fileExt)).toEqual(['DXF', 'DWG']);
    for (const leaf of leaves) expect(leaf).toMatchObject({ parent: leaf.group, level: 2 });
    // A set drops duplicates, so a size of 15 means no two leaves share a value.
    expect(new Set(leaves.map((l: any) => l.value)).size).toBe(15);
  });
});

describe('home content', () => {
  it('serves the built-in banners with our own pictures', async () => {
    const reply = await service.post('/rapi/page/getBannerList');
    expect(reply.body.data.length).toBeGreaterThan(0);
    for (const banner of reply.body.data) {
      expect(banner).toMatchObject({
        id: expect.anything(),
        title: expect.any(String),
        url: expect.stringContaining(`${service.url}/#/`),
      });
      // Node's fetch needs an absolute address, so this also fails if the banner holds a bare
      // path.
      const picture = await fetch(banner.image);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/webp');
    }
  });

  it('reads banners from a configured file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'banners-'));
    const file = join(dir, 'banners.json');
    await writeFile(
      file,
      JSON.stringify([
        { id: 'spring', title: '春季活动', url: 'https://example.com/a', image: '/assets/banners/2.svg' },
      ]),
    );
    // A service of its own, since the banner file is given at start; the shared one keeps its
    // built-in banners.
    const custom = await TestService.start({ bannersFile: file });
    try {
      const reply = await custom.post('/rapi/page/getBannerList');
      // The image path gains the address of the service, while the link, already absolute, comes
      // back unchanged.
      expect(reply.body.data).toEqual([
        {
          id: 'spring',
          title: '春季活动',
          url: 'https://example.com/a',
          image: `${custom.url}/assets/banners/2.svg`,
        },
      ]);
    } finally {
      // Stops the service before deleting the folder that holds its file.
      await custom.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('links to the service’s own pages, which all load', async () => {
    const reply = await service.post('/rapi/page/getWebUrls');
    const urls = reply.body.data as Record<string, string>;
    // Object.keys keeps the order of the reply, so this fixes the order of the links as well as
    // their names.
    expect(Object.keys(urls)).toEqual([
      'bannerUrl',
      'useSoftHelpUrl',
      'helpCenterUrl',
      'contactUsUrl',
      'aboutUsUrl',
      'privacyUrl',
      'userInfoUrl',
      'modelRecordUrl',
    ]);
    expect(urls.helpCenterUrl).toBe(`${service.url}/#/help`);
    expect(urls.useSoftHelpUrl).toBe(`${service.url}/#/helpDetail?id=1`);
    expect(urls.contactUsUrl).toBe(`${service.url}/#/contactUs`);
    expect(urls.privacyUrl).toBe(`${service.url}/#/clause/privacy`);
    expect(urls.userInfoUrl).toBe(`${service.url}/#/clause/terms`);
    // What follows # is never sent to a server, so all these links load this one page. Whether a
    // route exists can only be seen in the script, which is searched below.
    const home = await fetch(`${service.url}/`);
    expect(home.status).toBe(200);
    // The page names a script whose file name changes with the build, so it must be checked again
    // on each visit; the script itself may be kept for a year (31536000 s).
    expect(home.headers.get('cache-control')).toBe('no-cache');
    const scriptPath = /<script type="module"[^>]* src="([^"]+)"/.exec(await home.text())?.[1];
    expect(scriptPath).toMatch(/^\/viewer-assets\/assets\/site-[\w-]+\.js$/);
    const script = await fetch(`${service.url}${scriptPath}`);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const source = await script.text();
    for (const route of ['/help', '/helpDetail', '/contactUs', '/clause/privacy', '/clause/terms']) {
      // The route must stand as a whole string in any of the three quote styles, so /helpDetail
      // does not count as a match for /help.
      expect(source).toMatch(new RegExp(`['"\`]${route}['"\`]`));
    }
  });

  it('serves the open-app landing page and the built viewer, compressed where asked', async () => {
    // The inner address is encoded so that its own punctuation stays inside the one url parameter.
    const landing = await fetch(
      `${service.url}/openApp?url=${encodeURIComponent(`${service.url}/viewer/abc`)}`,
    );
    expect(landing.status).toBe(200);
    const html = await landing.text();
    const scriptPath = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    const script = await (await fetch(`${service.url}${scriptPath}`)).text();
    expect(script).toContain('tessly://open');

    // Takes the script's path from the build on disk, since its hashed name cannot be written down
    // here.
    const build = readWebBuild();
    expect(build?.viewer.script).toMatch(/^\/viewer-assets\/assets\/viewer-[\w-]+\.js$/);
    for (const encoding of ['br', 'gzip']) {
      const response = await fetch(`${service.url}${build?.viewer.script}`, {
        headers: { 'accept-encoding': encoding },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('javascript');
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // fetch decodes the body: the text is the script itself.
      expect((await response.text()).length).toBeGreaterThan(100_000);
    }
    // An unknown asset must be a plain 404, not some page served in its place.
    const missing = await fetch(`${service.url}/viewer-assets/assets/none-such.js`);
    expect(missing.status).toBe(404);
  });
});

describe('the built app', () => {
  it('is served at /app/ from the same origin, with its own routes falling back to index.html', async () => {
    // A stand-alone folder with one page and one script is enough to act as a built app.
    const appDir = await mkdtemp(join(tmpdir(), 'app-dist-'));
    await writeFile(
      join(appDir, 'index.html'),
      '<!doctype html><title>app</title><script src="/app/main.js"></script>',
    );
    await writeFile(join(appDir, 'main.js'), 'console.log(1);');
    const withApp = await TestService.start({ appDir });
    try {
      const index = await fetch(`${withApp.url}/app/`);
      expect(await index.text()).toContain('<title>app</title>');
      expect((await fetch(`${withApp.url}/app/main.js`)).headers.get('content-type')).toContain('javascript');
      // No such file exists in the folder, so the answer is index.html with status 200, and the
      // app's router takes over.
      const deep = await fetch(`${withApp.url}/app/main/record`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toContain('<title>app</title>');
      // A stale chunk or a missing picture is no app route.
      for (const missing of ['/app/assets/index-0ld.js', '/app/images/gone.png', '/app/sw-old.js?v=1']) {
        // The query does not hide the extension: sw-old.js?v=1 is still a missing file. The second
        // argument names the path when the check fails.
        expect((await fetch(`${withApp.url}${missing}`)).status, missing).toBe(404);
      }
      expect((await fetch(`${withApp.url}/app/?link=tessly%3A%2F%2Fopen`)).status).toBe(200);
      // Without manual mode fetch would follow the redirect and the location header would be lost.
      const redirect = await fetch(`${withApp.url}/app`, { redirect: 'manual' });
      expect(redirect.headers.get('location')).toBe('/app/');
    } finally {
      await withApp.stop();
      await rm(appDir, { recursive: true, force: true });
    }
    // Without a built app there is no /app/.
    expect((await fetch(`${service.url}/app/`)).status).toBe(404);
  });
});
