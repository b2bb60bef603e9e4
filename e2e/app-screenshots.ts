/**
 * Makes the screenshots the install sheet shows (the manifest's `screenshots`): the built app,
 * served by the reference service, in Chromium, with a signed-in user's records on a phone and a
 * drawing in the viewer on a wide screen. Writes app/public/screenshots/*.png; run it again when
 * the screens change:
 *
 *   npx tsx e2e/app-screenshots.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_DIR, launchBrowser, newPhoneContext, seedDeviceStorage, startService } from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** The screenshots, as the manifest lists them. */
export const SCREENSHOTS = [
  { file: 'home-narrow.png', width: 750, height: 1624, form_factor: 'narrow', label: '最近看图记录' },
  { file: 'viewer-wide.png', width: 1280, height: 800, form_factor: 'wide', label: '在浏览器中查看图纸' },
] as const;

/** A floor plan: rooms, a door and columns on a few layers. */
function floorPlan(): string {
  // DXF is a flat run of group code and value pairs: 0 starts an entity, 8 names its layer, 10/20
  // and 11/21 are the x and y of its two points, 40 is a radius, 50/51 are the angles of an arc.
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  const line = (layer: string, x1: number, y1: number, x2: number, y2: number) =>
    pairs.push([0, 'LINE'], [8, layer], [10, x1], [20, y1], [11, x2], [21, y2]);
  const rect = (layer: string, x: number, y: number, w: number, h: number) => {
    line(layer, x, y, x + w, y);
    line(layer, x + w, y, x + w, y + h);
    line(layer, x + w, y + h, x, y + h);
    line(layer, x, y + h, x, y);
  };
  rect('墙体', 0, 0, 12000, 8000);
  // The wall at x = 5000 is drawn in two pieces and leaves y 5200 to 6200 open for the door.
  line('墙体', 5000, 0, 5000, 5200);
  line('墙体', 5000, 6200, 5000, 8000);
  line('墙体', 5000, 4000, 12000, 4000);
  line('墙体', 8500, 4000, 8500, 8000);
  for (const [x, y] of [
    [0, 0],
    [12000, 0],
    [0, 8000],
    [12000, 8000],
    [5000, 4000],
  ])
    pairs.push([0, 'CIRCLE'], [8, '柱'], [10, x], [20, y], [40, 250]);
  // The door's swing: centre (5000, 5200), radius 1000, from 0 to 90 degrees. It runs from (6000,
  // 5200) to (5000, 6200), the other side of the gap.
  pairs.push([0, 'ARC'], [8, '门窗'], [10, 5000], [20, 5200], [40, 1000], [50, 0], [51, 90]);
  for (let i = 0; i < 12; i++) line('家具', 600 + i * 300, 6000, 600 + i * 300, 7400);
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  // Codes are padded to three columns, so 0 gets two spaces in front and 10 gets one; each value
  // stands on the line after its code.
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/**
 * A check that throws counts as not yet true, so a frame or element that is still coming does not
 * end the run. The check runs before the deadline is looked at, so a condition already met passes
 * even with no time left.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main(): Promise<void> {
  let offset = 0;
  const service = await startService({ now: () => Date.now() + offset });
  const browser = await launchBrowser();
  try {
    const api = new ServiceApi(() => service.url);
    const mobile = '13800001234';
    await api.seedRecords(await api.signIn(mobile), ['泵体.stl', '法兰盘.stl', '支架.stl', '底座.stl']);
    // The page asks for a code for the same number below, so the service's clock first jumps past
    // the resend gap that the API sign-in started.
    offset += 61_000;

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.appUrl);
    const skip = page.getByRole('button', { name: '跳过' });
    await until(() => skip.isVisible(), 'the guide');
    await skip.tap();
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    const home = page.getByTestId('main-page');
    await home.getByText('立即登录 >>').tap();
    const login = page.getByTestId('login-page');
    await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
    await login.getByRole('button', { name: '发送验证码' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: '同意' }).tap();
    await until(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible(), 'the code sent');
    await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
    await login.getByRole('button', { name: '登录/注册' }).tap();
    await until(async () => (await home.getByTestId('record-item').count()) === 4, 'the records');
    // `complete` is also true for a picture that failed to load; a width above 0 tells the two
    // apart. `every` passes on an empty list, which is why the records are awaited first.
    await until(
      () => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
      'the pictures',
    );
    await page.waitForTimeout(800);
    const dir = join(APP_DIR, 'public', 'screenshots');
    await mkdir(dir, { recursive: true });
    // Without `scale: 'css'` the shot has device pixels, so the phone context's viewport times its
    // scale factor is what has to match the listed 750 by 1624.
    await writeFile(
      join(dir, SCREENSHOTS[0].file),
      await page.screenshot({ animations: 'disabled', caret: 'hide' }),
    );

    // The drawing, opened from the phone's storage, on a wide screen.
    await seedDeviceStorage(page, { '/device/Download/一层平面图.dxf': floorPlan() });
    await home.getByRole('button', { name: '打开本地文件' }).tap();
    const row = page.getByTestId('picker-file-item').first();
    await until(() => row.isVisible(), 'the picker');
    await row.tap();
    const viewer = () => page.frames().find((frame) => frame.url().startsWith(`${service.url}/viewer`));
    await until(
      async () =>
        (await viewer()?.evaluate(
          () => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status,
        )) === 'ready',
      'the drawing',
      120_000,
    );
    // The app is driven in its phone layout up to here. The wide size comes last, and the pause
    // gives page and viewer time to redraw for it.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(1500);
    // One image pixel per CSS pixel: the 1280 by 800 viewport comes out at that size, whatever the
    // context's scale factor.
    const shot = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
    await writeFile(join(dir, SCREENSHOTS[1].file), shot);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
