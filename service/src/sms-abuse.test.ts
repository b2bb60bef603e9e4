/*
 * Starts service instances through the test helpers and checks the limits around SMS login codes.
 * They cover how many codes one number gets in a day, how long wrong guesses lock a number, and
 * how many requests one client address may make whichever numbers it names. The per-number tests
 * move the service's clock instead of waiting; the client tests use small configured limits or the
 * production defaults. The last group needs no service and calls trustProxyFromText directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextMobile, TestService } from '../test/helpers.ts';
import { BURNS_BEFORE_LOCK, DAILY_CODE_LIMIT, LOCK_MS, MAX_CODE_FAILURES } from './routes/account-routes.ts';
import { trustProxyFromText } from './settings.ts';

const services: TestService[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the entries, so the next test's cleanup
  // does not stop the same service again.
  for (const service of services.splice(0)) await service.stop();
});

async function start(options: Parameters<typeof TestService.start>[0] = {}) {
  const service = await TestService.start(options);
  services.push(service);
  return service;
}

const MINUTE = 60_000;

describe('SMS code abuse', () => {
  it('caps the codes one number gets per day', async () => {
    const service = await start();
    const mobile = nextMobile();
    for (let i = 0; i < DAILY_CODE_LIMIT; i++) {
      const sent = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
      expect(sent.body.success, `code ${i + 1}`).toBe(true);
      service.clock.advance(MINUTE);
    }
    const refused = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    expect(refused.body).toMatchObject({ success: false, code: 429 });
    expect(refused.body.message).toMatch(/^该手机号今日获取验证码次数已达上限，请\d+小时后再试$/);
    // Another number is not affected, and the cap lifts a day after the first code.
    expect(
      (await service.post('/rapi/auth/loginMobileSendCode', { mobile: nextMobile() })).body.success,
    ).toBe(true);
    // The loop has already moved the clock by DAILY_CODE_LIMIT minutes; subtracting them lands
    // exactly 24 hours after the first code.
    service.clock.advance(24 * 60 * MINUTE - DAILY_CODE_LIMIT * MINUTE);
    expect((await service.post('/rapi/auth/loginMobileSendCode', { mobile })).body.success).toBe(true);
  });

  it('locks a number for a while after repeated burned codes, then lets it sign in', async () => {
    const service = await start();
    const mobile = nextMobile();
    let last = { success: true, message: '' };
    for (let burn = 0; burn < BURNS_BEFORE_LOCK; burn++) {
      expect((await service.post('/rapi/auth/loginMobileSendCode', { mobile })).body.success).toBe(true);
      const code = await service.devCode(mobile);
      // The guess must differ from the code really sent, so a second value is ready in case that
      // code is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < MAX_CODE_FAILURES; i++) {
        last = (await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: wrong })).body;
      }
      service.clock.advance(MINUTE);
    }
    // This reply came before the loop's last one-minute step, so the full 60 minutes are still
    // left. The replies below come after it, hence the looser \d+ pattern.
    expect(last.message).toBe('该手机号验证码错误次数过多，已暂停验证，请60分钟后再试');
    // While locked: no new code, and even a right code would not be checked.
    const send = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    expect(send.body.success).toBe(false);
    expect(send.body.message).toMatch(/^该手机号验证码错误次数过多，已暂停验证，请\d+分钟后再试$/);
    const login = await service.post('/rapi/auth/smsLogin', { mobile, mobileCode: '123456' });
    expect(login.body.message).toMatch(/已暂停验证/);
    service.clock.advance(LOCK_MS);
    const token = await service.login(mobile);
    expect(token.length).toBeGreaterThan(16);
  });

  it('limits the code and login requests of one client across numbers', async () => {
    const service = await start({ clientCodeLimit: 5, clientLoginLimit: 8 });
    const replies = [];
    for (let i = 0; i < 7; i++) {
      // A fresh number each time keeps the per-number limits out of play; the requests share only
      // their client address.
      replies.push((await service.post('/rapi/auth/loginMobileSendCode', { mobile: nextMobile() })).body);
    }
    expect(replies.slice(0, 5).every((r) => r.success)).toBe(true);
    for (const reply of replies.slice(5)) {
      expect(reply).toMatchObject({ success: false, code: 429 });
      expect(reply.message).toMatch(/^操作过于频繁，请\d+分钟后再试$/);
    }
    const logins = [];
    for (let i = 0; i < 9; i++) {
      logins.push(
        (await service.post('/rapi/auth/smsLogin', { mobile: nextMobile(), mobileCode: '123456' })).body,
      );
    }
    // No code was requested for these numbers, so the logins fail, yet failed attempts use up the
    // allowance too. Eight get through after seven code requests, which shows that the two limits
    // count separately.
    expect(logins.slice(0, 8).map((r) => r.message)).toEqual(Array(8).fill('请先获取验证码'));
    expect(logins[8].message).toMatch(/^操作过于频繁/);
  });

  it('has default client limits in production that a burst of codes runs into', async () => {
    // Production mode refuses to start without a public URL and an SMS sender, so both are
    // supplied. Undefined limits let resolveSettings choose its defaults, 10 code requests per
    // window here.
    const service = await start({
      mode: 'production',
      publicUrl: 'https://cad.example.com',
      smsSender: { send: async () => undefined },
      clientCodeLimit: undefined,
      clientLoginLimit: undefined,
    });
    // The public URL is not this machine: calls go to the port itself.
    const local = `http://127.0.0.1:${service.running.port}`;
    const replies = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const response = await fetch(`${local}/rapi/auth/loginMobileSendCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: nextMobile() }),
        });
        return (await response.json()) as { success: boolean };
      }),
    );
    const sent = replies.filter((r) => r.success).length;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(10);
  });

  it.each([
    { setting: 1, how: 'one proxy hop' },
    { setting: ['127.0.0.1'], how: "the proxy's address" },
  ])('behind a proxy trusted by $how, a forged X-Forwarded-For lifts no limit', async ({ setting }) => {
    // Either setting trusts just the connecting peer. With one hop, fastifyTrustProxy accepts hop
    // 0 and rejects hop 1, so the client is the rightmost entry of the header.
    const service = await start({ clientCodeLimit: 5, trustProxy: setting });
    const send = (forwarded: string) =>
      service.post('/rapi/auth/loginMobileSendCode', { mobile: nextMobile() }, undefined, {
        'x-forwarded-for': forwarded,
      });
    // One client behind the proxy (203.0.113.7, appended by the proxy) writes a new address each time.
    const forged = [];
    for (let i = 0; i < 8; i++) forged.push((await send(`198.51.100.${i}, 203.0.113.7`)).body.success);
    expect(forged).toEqual([true, true, true, true, true, false, false, false]);
    // Another client behind the same proxy has its own allowance.
    expect((await send('203.0.113.8')).body.success).toBe(true);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    { text: undefined, setting: undefined },
    { text: '0', setting: undefined },
    { text: 'false', setting: undefined },
    { text: '1', setting: 1 },
    { text: '2', setting: 2 },
    { text: '10.0.0.1, 10.0.0.0/8,::1', setting: ['10.0.0.1', '10.0.0.0/8', '::1'] },
    { text: 'loopback', setting: ['loopback'] },
  ])('"$text" is $setting', ({ text, setting }) => {
    expect(trustProxyFromText(text)).toEqual(setting);
  });

  // "true" has an error of its own, the next two fail the address pattern, and "," leaves no
  // entries once blanks are dropped.
  it.each(['true', 'yes', '10.0.0.1; rm', ','])('"%s" is refused at start', (text) => {
    expect(() => trustProxyFromText(text)).toThrow(/TRUST_PROXY/);
  });
});
