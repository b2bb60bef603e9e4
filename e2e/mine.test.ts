/*
 * Walks one account through the personal centre in a phone context against a running service, from
 * first sign-in to deletion. The account is made over HTTP by seedRecord, so that home has one
 * record to show when the page signs in with the same number. The steps form a chain: the nickname
 * and avatar chosen on the account page are what the personal centre is checked for afterwards,
 * and deletion comes last because it ends the session. The number then signs in again and must
 * find no records, and console errors gathered since the start are checked at the end.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  APP_DIR,
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  reachHome,
  recordConsole,
  routeStack,
  screenshot,
} from './harness.ts';

/**
 * Read from the app's package.json when the module loads, so the About check follows a version
 * change with no edit here.
 */
const APP_VERSION = (JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * Numbers have 3 + 4 + 4 = 11 digits: with pid 12345 the first call gives 13423450001. The prefix
 * differs from the 137 used in offline.test.ts, so equal pids and counters still give different
 * accounts.
 */
let mobileCounter = 0;
const newMobile = () =>
  `134${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

/**
 * Returns the latest code the service holds for the number, so it has to be called after a send
 * has been accepted. The status check makes a failed lookup stop here and not later as a wrong
 * code in the form.
 */
async function devCode(serviceUrl: string, mobile: string): Promise<string> {
  const reply = await fetch(`${serviceUrl}/dev/sms/latest?mobile=${mobile}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { data: { code: string } }).data.code;
}

/**
 * Parses the body without looking at the HTTP status, so callers judge the reply by `success` or
 * `data`. A reply that is not JSON throws. Without a token the authorization header goes out
 * empty.
 */
async function post(serviceUrl: string, path: string, body: unknown, token = '') {
  const reply = await fetch(`${serviceUrl}${path}?_=${Date.now()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { success: boolean; message: string; data: any };
}

/** Gives the user of `mobile` one record, through a session of its own. */
async function seedRecord(serviceUrl: string, mobile: string, name: string): Promise<void> {
  // An earlier code for the same number makes the service refuse for a minute; up to 70 retries,
  // one second apart, outlast that gap.
  let sent = await post(serviceUrl, '/rapi/auth/loginMobileSendCode', { mobile });
  for (let i = 0; !sent.success && i < 70; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    sent = await post(serviceUrl, '/rapi/auth/loginMobileSendCode', { mobile });
  }
  expect(sent.success).toBe(true);
  const login = await post(serviceUrl, '/rapi/auth/smsLogin', {
    mobile,
    mobileCode: await devCode(serviceUrl, mobile),
  });
  const token = login.data.token as string;
  // A single facet whose last vertex carries the pid: pid 12345 gives 12345 % 97 = 26, so the line
  // reads "vertex 0 1 26". Both the content and its hash can thus differ from one test process to
  // another.
  const bytes = new TextEncoder().encode(
    `solid p\nfacet normal 0 0 1\n outer loop\n  vertex 0 0 0\n  vertex 1 0 0\n  vertex 0 1 ${process.pid % 97}\n endloop\nendfacet\nendsolid p\n`,
  );
  const form = new FormData();
  // The hash is taken over the very bytes appended as the file below; encoding the text once keeps
  // the two in step.
  form.append('fileHash', createHash('md5').update(bytes).digest('hex'));
  form.append('mainFile', name);
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
  // No content-type is set here: fetch writes the multipart header itself, with the boundary that
  // separates the form's parts.
  const upload = (await (
    await fetch(`${serviceUrl}/rapi/yun/uploadConvert?_=${Date.now()}`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    })
  ).json()) as { success: boolean; data: string };
  expect(upload.success).toBe(true);
  // On success the upload's `data` is the task id. 300 queries with 100 ms between them allow
  // about 30 seconds, plus the time of the requests.
  for (let i = 0; i < 300; i++) {
    const task = await post(serviceUrl, '/rapi/yun/queryTask', { taskId: upload.data }, token);
    if (task.data?.taskStatus === 'success') return;
    // Any state but "success" or "waiting", a missing one included, fails at once instead of using
    // up the remaining queries.
    expect(task.data?.taskStatus).toBe('waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the record was not converted');
}

/**
 * The locator is resolved at each read, so polling its text passes over an earlier toast until the
 * expected one shows.
 */
const toast = (page: Page) => page.locator('[data-overlay="toast"]');

/** Pauses for the transitions, then keeps a picture of the screen. */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/** Signs in from home's sign-in view with an SMS code; back on home afterwards. */
async function signIn(page: Page, serviceUrl: string, mobile: string): Promise<void> {
  // Expects a signed-out home. The agreement box is ticked before the code is asked for; the
  // sign-in in offline.test.ts leaves it alone and answers an agreement dialog instead.
  await page.getByText('立即登录 >>').tap();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible()).toBe(true);
  await login.getByRole('checkbox').tap();
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  const send = login.getByRole('button', { name: '发送验证码' });
  // Within a minute of an earlier code the service refuses; the button tries again.
  await expect
    .poll(
      async () => {
        // Once a send is accepted the countdown label appears, which ends the poll. The visibility
        // check avoids a tap that would wait for a button no longer there. The 75 seconds leave
        // room for the full minute of refusals.
        if (await send.isVisible()) await send.tap();
        return login.getByRole('button', { name: /秒后重试$/ }).isVisible();
      },
      { timeout: 75_000, interval: 2000 },
    )
    .toBe(true);
  // Read only after the countdown has shown; before that, the latest code could be the one
  // seedRecord already used.
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await devCode(serviceUrl, mobile));
  await login.getByRole('button', { name: '登录/注册' }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
  await expect.poll(() => page.getByText('立即登录 >>').count()).toBe(0);
}

describe.skipIf(!chromiumPath)('personal centre journey', () => {
  const journey = journeyForTests();

  it('profile changes, About, and a real account deletion', async () => {
    // The context belongs to this test and is closed in the finally block, whichever step throws.
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      // Attached before the first navigation, so errors during start-up count towards the final
      // check too.
      const consoleLog = recordConsole(page);
      const serviceUrl = journey.service.url;
      const mobile = newMobile();
      // This uses up a code for the number, and the service's clock is not moved here, so the
      // signIn that follows may have to sit out the resend gap.
      await seedRecord(serviceUrl, mobile, '旧图纸.stl');
      await reachHome(page, journey.service.appUrl);
      await signIn(page, serviceUrl, mobile);
      const records = page.getByTestId('record-item');
      await expect.poll(() => records.count(), { timeout: 15_000 }).toBe(1);

      // Home's top-left button: the personal centre.
      await page.getByRole('button', { name: '个人中心' }).tap();
      const mine = page.getByTestId('mine-page');
      await expect.poll(() => mine.isVisible()).toBe(true);
      expect(await routeStack(page)).toEqual(['/main', '/mine']);
      expect(await mine.getByRole('heading', { level: 1 }).textContent()).toContain('个人中心');
      // A new account is named after the last four digits of its number: 13423450001 becomes
      // 用户0001.
      expect(await page.getByTestId('mine-nickname').textContent()).toBe(`用户${mobile.slice(-4)}`);
      for (const row of ['帮助中心', '清理系统缓存', '隐私协议', '联系我们', '关于我们']) {
        expect(await mine.getByRole('button', { name: new RegExp(`^${row}`) }).isVisible()).toBe(true);
      }
      await look(page, 'mine-centre');

      // Clearing the cache asks first.
      await mine.getByRole('button', { name: /^清理系统缓存/ }).tap();
      // Reused for the deletion question further down. The wait for a count of zero after this
      // dialog keeps it from being taken for that later one.
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.isVisible()).toBe(true);
      expect(await alert.textContent()).toContain('是否确定清除缓存?');
      await look(page, 'mine-clear-cache-alert');
      await alert.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('清除缓存成功');
      await expect.poll(() => alert.count()).toBe(0);

      // The account page.
      await mine.getByRole('button', { name: '个人信息' }).tap();
      const account = page.getByTestId('account-page');
      await expect.poll(() => account.isVisible()).toBe(true);
      expect(await account.getByRole('heading', { level: 1 }).textContent()).toContain('个人信息');
      expect(await account.getByRole('button', { name: /^手机号/ }).textContent()).toContain(mobile);
      await look(page, 'mine-account');

      // Nickname: the text before the last "." is selected, the input has the focus after 500 ms.
      await account.getByRole('button', { name: /^昵称/ }).tap();
      const nameSheet = page.getByTestId('modify-name-sheet');
      await expect.poll(() => nameSheet.isVisible()).toBe(true);
      const nameInput = nameSheet.getByRole('textbox', { name: '昵称' });
      await nameInput.fill('');
      // The "." sits at index 2. The sheet is opened again after this save because the selection
      // check needs a name with a dot in it.
      await nameInput.fill('图纸.达人');
      await nameSheet.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('修改昵称成功');
      await expect.poll(() => nameSheet.count()).toBe(0);
      await account.getByRole('button', { name: /^昵称/ }).tap();
      await expect.poll(() => nameSheet.isVisible()).toBe(true);
      const focused = () => nameInput.evaluate((input) => document.activeElement === input);
      // Has to stay right after the visibility poll: the focus arrives by itself a moment later,
      // and a slow step in between would turn this false into true.
      expect(await focused()).toBe(false);
      await expect.poll(focused, { timeout: 2000 }).toBe(true);
      // The end offset is exclusive, so [0, 2] covers the two characters 图纸 and leaves out ".达人".
      expect(
        await nameInput.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
      ).toEqual([0, 2]);
      await look(page, 'mine-nickname-sheet');
      await nameSheet.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => nameSheet.count()).toBe(0);
      expect(await account.getByRole('button', { name: /^昵称/ }).textContent()).toContain('图纸.达人');

      // The mobile sheet (looked at, not changed).
      await account.getByRole('button', { name: /^手机号/ }).tap();
      const mobileSheet = page.getByTestId('modify-mobile-sheet');
      await expect.poll(() => mobileSheet.isVisible()).toBe(true);
      expect(await mobileSheet.textContent()).toContain('更换手机号后，下次登录需使用新的手机号登录');
      expect(await mobileSheet.getByRole('button', { name: '发送验证码' }).isVisible()).toBe(true);
      await look(page, 'mine-mobile-sheet');
      // Closed without a change, because the deletion page and the last sign-in still rely on the
      // original number.
      await mobileSheet.getByRole('button', { name: '关闭' }).tap();
      await expect.poll(() => mobileSheet.count()).toBe(0);

      // Avatar: the service's pictures, a new one chosen.
      await account.getByRole('button', { name: '更换头像' }).tap();
      const headSheet = page.getByTestId('modify-head-sheet');
      const heads = page.getByTestId('head-grid').getByRole('button');
      await expect.poll(() => heads.count()).toBeGreaterThan(1);
      await page.waitForTimeout(300);
      await look(page, 'mine-avatar-sheet');
      // Index 1 is the second button and its picture is 2.svg, as the files count from 1. A
      // missing src becomes an empty string and fails the match below.
      const chosen = (await heads.nth(1).locator('img').getAttribute('src')) ?? '';
      expect(chosen).toMatch(/\/assets\/avatars\/2\.svg$/);
      await heads.nth(1).tap();
      await expect.poll(() => toast(page).textContent()).toBe('修改头像成功');
      await expect.poll(() => headSheet.count()).toBe(0);
      await expect
        .poll(() => account.getByRole('button', { name: '更换头像' }).locator('img').getAttribute('src'))
        .toBe(chosen);

      // Back: the personal centre shows the new name and avatar.
      await account.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => account.count()).toBe(0);
      expect(await page.getByTestId('mine-nickname').textContent()).toBe('图纸.达人');
      expect(await mine.getByRole('button', { name: '个人信息' }).locator('img').getAttribute('src')).toBe(
        chosen,
      );
      await look(page, 'mine-centre-updated');

      // About: the version of the build.
      await mine.getByRole('button', { name: /^关于我们/ }).tap();
      const about = page.getByTestId('about-page');
      await expect.poll(() => about.isVisible()).toBe(true);
      await expect
        .poll(() => about.getByText(/^墨橙CAD看图 V/).textContent())
        .toBe(`墨橙CAD看图 V${APP_VERSION}`);
      await about.getByTestId('about-logo').dblclick();
      // the double tap asks for the log console's access code; closing the dialog opens nothing
      const codeDialog = page.getByTestId('debug-pwd-dialog');
      await expect.poll(() => codeDialog.isVisible()).toBe(true);
      await look(page, 'mine-about');
      await codeDialog.getByRole('button', { name: '关闭' }).tap();
      await expect.poll(() => codeDialog.count()).toBe(0);
      await about.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => about.count()).toBe(0);

      // Account deletion: the page, the question, the real deletion.
      await mine.getByRole('button', { name: '个人信息' }).tap();
      await expect.poll(() => account.isVisible()).toBe(true);
      await account.getByRole('button', { name: /^注销账号/ }).tap();
      const deletion = page.getByTestId('delete-page');
      await expect.poll(() => deletion.isVisible()).toBe(true);
      const line = deletion.getByText(`注销 ${mobile} 帐号`);
      await expect.poll(() => line.isVisible()).toBe(true);
      // The line lies wholly on one side of the header picture's lower edge.
      const picture = (await deletion.locator('img').first().boundingBox())!;
      const text = (await line.boundingBox())!;
      const edge = picture.y + picture.height;
      // With an edge at 200, a line from 190 to 210 fails both halves, while one starting at 205
      // or ending at 195 passes.
      expect(text.y >= edge || text.y + text.height <= edge).toBe(true);
      await look(page, 'mine-delete-page');
      await deletion.getByRole('button', { name: '注销账号' }).tap();
      await expect.poll(() => alert.isVisible()).toBe(true);
      expect(await alert.textContent()).toContain('是否确定删除账号?');
      await look(page, 'mine-delete-alert');
      await alert.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => toast(page).textContent()).toBe('删除账号成功');
      // Deletion must take the centre, account and deletion pages off the stack, leaving home
      // alone.
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await expect.poll(() => page.getByText('立即登录 >>').isVisible()).toBe(true);
      await look(page, 'mine-after-deletion-home');

      // The same number signs up again: an empty account.
      await signIn(page, serviceUrl, mobile);
      // Awaited before the records are counted, since a count of zero would also hold while the
      // list is still loading.
      await expect
        .poll(() => page.locator('[data-record-view="empty"]').isVisible(), { timeout: 15_000 })
        .toBe(true);
      expect(await records.count()).toBe(0);
      await look(page, 'mine-signed-in-again');
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
