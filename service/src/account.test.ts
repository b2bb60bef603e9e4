/*
 * Drives the account endpoints over HTTP, from sending an SMS code to login, session use, logout
 * and profile changes, and checks the reply bodies a client would see. A code travels from
 * loginMobileSendCode through devCode into smsLogin, and the token that comes back goes as the
 * third argument of later posts. One service, with its database and adjustable clock, serves the
 * whole file, and the clock is only moved forward, so a test inherits the time that earlier ones
 * used up. Tests stay apart by drawing their own numbers from nextMobile.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, TestService } from '../test/helpers.ts';
import { CODE_TTL_MS, RESEND_GAP_MS } from './routes/account-routes.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected, so tables and
 * constants built there cannot read it; only hooks and test bodies can.
 */
let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

describe('SMS login', () => {
  it('signs up a new number on its first login and signs the same account in afterwards', async () => {
    const mobile = nextMobile();
    const first = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    expect(first.body).toMatchObject({ success: true, code: 200 });
    const code = await service.devCode(mobile);
    // The code is handled as text, so leading zeros count: 000042 is a full code.
    expect(code).toMatch(/^\d{6}$/);

    const login = await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
    expect(login.status).toBe(200);
    expect(login.body.success).toBe(true);
    const { token, userInfo } = login.body.data;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits at 6 per character, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual also fails on an extra field, so anything added to userInfo must be added here. The
    // default nickname ends in the last four digits: a number ending in 0042 gives 用户0042.
    expect(userInfo).toEqual({
      id: expect.any(String),
      mobile,
      nickName: `用户${mobile.slice(-4)}`,
      avatar: '',
    });

    // The token works, and it is stored only as a hash.
    expect((await service.post('/rapi/user/isPopupGoodCmt', undefined, token)).body.success).toBe(true);
    // Opens the live database file through a second, read-only connection, to look at what is
    // really stored rather than at what the service reports.
    const db = new Database(`${service.dataDir}/service.db`, { readonly: true });
    const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    db.close();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);

    // A second login must find the existing account by its number, yet get a token of its own.
    const again = await service.loginInfo(mobile);
    expect(again.userInfo.id).toBe(userInfo.id);
    expect(again.token).not.toBe(token);
  });

  it('refuses a second code within 60 s and allows one after', async () => {
    const mobile = nextMobile();
    expect((await service.post('/rapi/auth/loginMobileSendCode', { mobile })).body.success).toBe(true);
    // Leaves one second of the gap, and the refusal names that remainder: with a gap of 60 s, 59 s
    // have passed and the message says 1秒.
    service.clock.advance(RESEND_GAP_MS - 1000);
    const early = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    expect(early.body).toMatchObject({ success: false, message: '验证码发送过于频繁，请1秒后再试' });
    // Brings the advanced time to exactly RESEND_GAP_MS, which must already be enough for a new
    // code.
    service.clock.advance(1000);
    expect((await service.post('/rapi/auth/loginMobileSendCode', { mobile })).body.success).toBe(true);
  });

  it('rejects an expired code with a Chinese message', async () => {
    const mobile = nextMobile();
    await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    const code = await service.devCode(mobile);
    // One millisecond past the lifetime; the test below stops one millisecond short of it, so the
    // two pin the limit from both sides.
    service.clock.advance(CODE_TTL_MS + 1);
    const late = await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
    expect(late.body).toMatchObject({ success: false, message: '验证码已过期，请重新获取' });
    // An expired code stays dead.
    const retry = await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
    expect(retry.body.success).toBe(false);
  });

  it('accepts a code just before it expires, once', async () => {
    const mobile = nextMobile();
    await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    const code = await service.devCode(mobile);
    service.clock.advance(CODE_TTL_MS - 1);
    expect((await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: code })).body.success).toBe(true);
    // The first login used the code up, so the second try gets the same answer as a number that
    // was never sent one.
    const reuse = await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
    expect(reuse.body).toMatchObject({ success: false, message: '请先获取验证码' });
  });

  it('burns a code after 5 wrong tries, even when the right one follows', async () => {
    const mobile = nextMobile();
    await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    const code = await service.devCode(mobile);
    // Must differ from the real code, or the first try would log in: a real 000000 switches the
    // guess to 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Each try is awaited before the next, so the messages line up with the count of failures.
    for (let i = 0; i < 5; i++) {
      messages.push((await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: wrong })).body.message);
    }
    // The fifth failure already reports the code as spent; it does not take a sixth try to find
    // out.
    expect(messages).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // The code is correct and no time was added to the clock, so the refusal comes from the
    // used-up tries.
    const right = await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: code });
    expect(right.body.success).toBe(false);
  });

  it.each([
    ['no mobile', {}, '请填写手机号'],
    ['a number as mobile', { mobile: 13800000000 }, '手机号格式错误'],
    ['a malformed mobile', { mobile: '12345' }, '手机号格式不正确'],
  ])('rejects sending a code with %s', async (_name, body, message) => {
    const reply = await service.post('/rapi/auth/loginMobileSendCode', body);
    // Refused input still answers HTTP 200 and carries the failure in the body, unlike a missing
    // session, which answers 401.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: false, message });
  });

  // Rows hold functions because the number is drawn when the test runs. No code was sent to any of
  // these numbers, so the first and last rows also show that presence and type are checked before
  // the lookup of a sent code.
  it.each([
    ['no code', (mobile: string) => ({ mobile }), '请填写验证码'],
    ['a code never sent', (mobile: string) => ({ mobile, mobileCode: '123456' }), '请先获取验证码'],
    ['a code of the wrong type', (mobile: string) => ({ mobile, mobileCode: 123456 }), '验证码格式错误'],
  ])('rejects a login with %s', async (_name, body, message) => {
    const reply = await service.post('/rapi/auth/smsLogin', body(nextMobile()));
    expect(reply.body).toMatchObject({ success: false, message });
  });

  it('has no carrier one-click login', async () => {
    const reply = await service.post('/rapi/auth/oneLogin', { token: 'carrier-token' });
    expect(reply.body).toMatchObject({ success: false, message: '一键登录暂不可用' });
  });
});

describe('sessions', () => {
  // Paths that need a signed-in user. A new endpoint of that kind belongs in this list, since
  // nothing else here would check that it refuses a bad token.
  const userEndpoints = [
    '/rapi/auth/logout',
    '/rapi/dict/userHeadLogoList',
    '/rapi/user/updateLogo',
    '/rapi/user/updateMobile',
    '/rapi/user/updateNickName',
    '/rapi/user/isPopupGoodCmt',
    '/rapi/user/updateGoodCmt',
    '/rapi/yun/checkModel',
    '/rapi/yun/uploadConvert',
    '/rapi/yun/queryTask',
    '/rapi/model/myRecord',
    '/rapi/model/recordDelete',
  ];

  it.each(userEndpoints)('%s answers 401 without a valid token', async (path) => {
    for (const token of ['', 'not-a-real-token-at-all-0123456789']) {
      // The body is empty even where an endpoint needs fields, so a 401 shows that the session is
      // checked before the input.
      const reply = await service.post(path, {}, token);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ code: 401, message: '登录已失效，请重新登录', success: false });
    }
  });

  it('revokes the session on logout', async () => {
    const token = await service.login(nextMobile());
    const out = await service.post('/rapi/auth/logout', undefined, token);
    expect(out.body.success).toBe(true);
    // Sends ordinary paging values, so that the token is the only thing left to refuse.
    const after = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, token);
    expect(after.status).toBe(401);
  });

  it('ends a session unused for longer than its lifetime', async () => {
    const token = await service.login(nextMobile());
    // Moves the shared clock 31 days on and leaves it there, so sessions opened earlier in the
    // file age with it; later tests need a fresh login.
    service.clock.advance(31 * 24 * 60 * 60 * 1000);
    expect((await service.post('/rapi/user/isPopupGoodCmt', undefined, token)).status).toBe(401);
  });
});

describe('profile', () => {
  let token: string;
  let mobile: string;

  // Runs when this block starts, after the 31-day jump above, so the token is still fresh. The
  // tests below share this one account and the changes they make to it.
  beforeAll(async () => {
    mobile = nextMobile();
    token = await service.login(mobile);
  });

  // Length runs from 2 to 20: twenty characters pass, twenty-one fail. A name of blanks alone is
  // reported as empty, not as too short. Context matters for some characters: a plain space inside
  // a name passes while no-break and full-width spaces fail, and the joiner U+200D passes inside a
  // family emoji but not between Chinese characters. Half of a surrogate pair is refused on either
  // side.
  it.each([
    ['ab', true, ''],
    ['中文昵称', true, ''],
    ['  前后空格  ', true, ''],
    ['一二三四五六七八九十一二三四五六七八九十', true, ''],
    ['a', false, '昵称需2-20位'],
    ['一二三四五六七八九十一二三四五六七八九十一', false, '昵称需2-20位'],
    ['   ', false, '昵称不能为空'],
    ['a/b', false, '昵称不符合规则'],
    ['a\\b', false, '昵称不符合规则'],
    ['问号?', false, '昵称不符合规则'],
    ['冒号:', false, '昵称不符合规则'],
    ['星号*', false, '昵称不符合规则'],
    ['引号"', false, '昵称不符合规则'],
    ['尖号^', false, '昵称不符合规则'],
    ['大于>', false, '昵称不符合规则'],
    ['小于<', false, '昵称不符合规则'],
    ['竖线|', false, '昵称不符合规则'],
    ['美元$', false, '昵称不符合规则'],
    ['中 文', true, ''],
    ['家人👨\u200d👩\u200d👧', true, ''],
    ['反向\u202e名字', false, '昵称不符合规则'],
    ['零宽\u200b空格', false, '昵称不符合规则'],
    ['零宽\u200d连接', false, '昵称不符合规则'],
    ['字节\ufeff序', false, '昵称不符合规则'],
    ['换行\u2028分隔', false, '昵称不符合规则'],
    ['段落\u2029分隔', false, '昵称不符合规则'],
    ['不换行\u00a0空格', false, '昵称不符合规则'],
    ['全角\u3000空格', false, '昵称不符合规则'],
    ['半个\ud800字', false, '昵称不符合规则'],
    ['半个\udfff字', false, '昵称不符合规则'],
    ['控制\u0085', false, '昵称不符合规则'],
  ])('nickname %j: accepted %s', async (nickName, accepted, message) => {
    const reply = await service.post('/rapi/user/updateNickName', { nickName }, token);
    expect(reply.body.success).toBe(accepted);
    // Accepted rows carry an empty message only to fill the column; it is not compared.
    if (!accepted) expect(reply.body.message).toBe(message);
  });

  it('lists our own avatars and accepts only a listed one', async () => {
    const list = await service.post('/rapi/dict/userHeadLogoList', undefined, token);
    expect(list.body.success).toBe(true);
    // The choice below takes the third entry, so the list must be at least that long.
    expect(list.body.data.length).toBeGreaterThanOrEqual(4);
    for (const head of list.body.data) {
      expect(head).toEqual({
        label: expect.any(String),
        logo: expect.stringMatching(/\/assets\/avatars\/\d+\.svg$/),
      });
      const picture = await fetch(head.logo);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    }
    const chosen = list.body.data[2].logo;
    expect((await service.post('/rapi/user/updateLogo', { logo: chosen }, token)).body.success).toBe(true);
    // A foreign address and an unlisted number on our own host are both refused, so matching the
    // host or path is not enough. The login that follows also shows that no refused value replaced
    // the chosen one.
    for (const logo of ['https://elsewhere.example/a.png', `${service.url}/assets/avatars/999.svg`, '']) {
      const refused = await service.post('/rapi/user/updateLogo', { logo }, token);
      expect(refused.body.success).toBe(false);
    }
    // The chosen avatar comes back with the next login.
    expect((await service.loginInfo(mobile)).userInfo.avatar).toBe(chosen);
  });

  it('answers a number change without a valid code alike for a registered and a free number', async () => {
    const { token: own } = await service.loginInfo(nextMobile());
    const registered = nextMobile();
    await service.login(registered);
    const free = nextMobile();
    const replies = [];
    for (const mobile of [registered, free]) {
      replies.push((await service.post('/rapi/user/updateMobile', { mobile, code: '123456' }, own)).body);
    }
    // Whole bodies are compared: any difference would tell a caller which numbers have an account.
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0]).toMatchObject({ success: false, message: '请先获取验证码' });
  });

  it('changes the mobile number with a code sent to the new number, keeping it unique', async () => {
    const user = nextMobile();
    const first = await service.loginInfo(user);
    const taken = nextMobile();
    await service.login(taken);

    const target = nextMobile();
    const noCode = await service.post(
      '/rapi/user/updateMobile',
      { mobile: target, code: '123456' },
      first.token,
    );
    expect(noCode.body).toMatchObject({ success: false, message: '请先获取验证码' });

    await service.post('/rapi/auth/loginMobileSendCode', { mobile: target });
    const code = await service.devCode(target);
    // Differs from the real code by construction: 000000 gives 000001, anything else gives 000000.
    const wrongCode = code === '000000' ? '000001' : '000000';
    const wrong = await service.post(
      '/rapi/user/updateMobile',
      { mobile: target, code: wrongCode },
      first.token,
    );
    expect(wrong.body).toMatchObject({ success: false, message: '验证码错误' });
    // The same code still works after one wrong try; a single failure does not use it up.
    const changed = await service.post('/rapi/user/updateMobile', { mobile: target, code }, first.token);
    expect(changed.body.success).toBe(true);

    // Lets the resend gap pass, so that a code for the taken number is not refused because of one
    // sent for its login above.
    service.clock.advance(RESEND_GAP_MS);
    await service.post('/rapi/auth/loginMobileSendCode', { mobile: taken });
    const takenCode = await service.devCode(taken);
    // The code is valid this time, so only the uniqueness rule can refuse. The clash is named only
    // to someone who holds a code for that number.
    const clash = await service.post(
      '/rapi/user/updateMobile',
      { mobile: taken, code: takenCode },
      first.token,
    );
    expect(clash.body).toMatchObject({ success: false, message: '该手机号已被其他账号使用' });

    // The new number signs in to the same account; the old one is free and makes a new account.
    const viaNew = await service.loginInfo(target);
    // The account keeps its id when its number changes; the number is an attribute, not the
    // identity.
    expect(viaNew.userInfo).toMatchObject({ id: first.userInfo.id, mobile: target });
    const viaOld = await service.loginInfo(user);
    expect(viaOld.userInfo.id).not.toBe(first.userInfo.id);
  });
});
