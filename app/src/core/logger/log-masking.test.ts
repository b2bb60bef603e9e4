/*
 * Checks masking at two levels: `maskLogText` directly on sample strings, then the shared engine
 * from `getAppLog`, where both the kept history and what an observer receives must be masked. The
 * second test borrows the process-wide log, so it restores the console flag and detaches its
 * observer.
 */
import { describe, expect, it } from 'vitest';
import { getAppLog } from './app-log.ts';
import { maskLogText } from './log-masking.ts';

describe('log masking', () => {
  // Each row is input, then expected text. "+8613812345678" keeps "+86138" and "5678" around four
  // stars; "12345678901" stays because its second digit is outside 3-9.
  it.each([
    ['{"mobile":"13812345678","mobileCode":"246810"}', '{"mobile":"138****5678","mobileCode":"***"}'],
    ['{"mobile":"15900001111","code":"135790"}', '{"mobile":"159****1111","code":"***"}'],
    ['{"userInfo":{"id":"7","mobile":"19912345678"}}', '{"userInfo":{"id":"7","mobile":"199****5678"}}'],
    ['mobileCode=246810&mobile=13812345678', 'mobileCode=***&mobile=138****5678'],
    ["{ 'code': 246810, mobile: '13812345678' }", "{ 'code': ***, mobile: '138****5678' }"],
    ['code=246810&mobile=13812345678', 'code=***&mobile=138****5678'],
    ['手机号13812345678已登录', '手机号138****5678已登录'],
    ['+8613812345678', '+86138****5678'],
    // What stays: envelope codes, the one-click plug-in's statuses, timestamps, hashes, longer runs
    // of digits, other numbers.
    ['getLoginTokenCallback:{code: 600001}', 'getLoginTokenCallback:{code: 600001}'],
    ['{"code":200,"success":true}', '{"code":200,"success":true}'],
    ['{"code":"401","message":"登录已失效"}', '{"code":"401","message":"登录已失效"}'],
    ['?_=1735612345678', '?_=1735612345678'],
    ['fileHash a13812345678b9c0d1e2f3a4b5c6d7e8', 'fileHash a13812345678b9c0d1e2f3a4b5c6d7e8'],
    ['size 123456789012', 'size 123456789012'],
    ['12345678901', '12345678901'],
  ])('%s', (text, masked) => {
    expect(maskLogText(text)).toBe(masked);
  });

  it('the app log keeps, and prints, masked entries only, errors included', () => {
    const log = getAppLog();
    const printed: string[] = [];
    const sink = log.consoleEnabled;
    log.consoleEnabled = false;
    // `JSON.stringify` turns a plain Error into "{}", so `String(entry.error)` is what exposes
    // error text to the assertions.
    const stop = log.observe((entry) => printed.push(`${entry.message} ${String(entry.error ?? '')}`));
    try {
      log.info('POST /rapi/auth/smsLogin {"mobile":"13812345678","mobileCode":"246810"}');
      log.handle(new Error('登录失败 13812345678 code=246810'), 'at login (app.js:1)');
      const kept = log.history.slice(-2);
      const text = JSON.stringify(kept) + printed.join('\n');
      expect(text).not.toMatch(/13812345678|246810/);
      // Without this, empty output would satisfy the negative match above.
      expect(text).toContain('138****5678');
    } finally {
      // Runs even when an assertion throws.
      stop();
      log.consoleEnabled = sink;
    }
  });
});
