/*
 * Checks the one-click wrapper against a fake host in place of the native plug-in. The wrapper's
 * calls pass through an SDK object and the message channel into `calls` and are answered from
 * `answers`, while `nativeCall` sends plug-in events the other way. Log lines are read from the
 * shared log history, which is cleared before each test. The page description is compared both
 * parsed and as raw JSON text, because parsing loses the difference between 18 and 18.0.
 */
import { UMENG_VERIFY_CHANNEL, UmengVerifySdk } from '@tessly/host-plugins';
import type { MethodCall } from '@tessly/platform';
import { PlatformException } from '@tessly/platform';
import { createFakeHost, type FakeHost } from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLog } from '../../core/logger/index.ts';
import { settings } from '../../core/settings.ts';
import { UmVerifyUtil } from './um-verify-util.ts';

let host: FakeHost;
let calls: MethodCall[];
/**
 * Answers by method name, looked up when the call arrives, so a test can still change them. An
 * Error is thrown to the caller, and a missing entry answers null.
 */
let answers: Record<string, unknown>;

beforeEach(() => {
  host = createFakeHost();
  calls = [];
  answers = { getVerifyId: 'vid-7', getCurrentCarrierName: '中国联通' };
  host.handleMethod(UMENG_VERIFY_CHANNEL, (call) => {
    // Recorded before the answer is looked up, so a call that fails still shows up in `calls`.
    calls.push(call);
    const answer = answers[call.method];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
  const sdk = new UmengVerifySdk(host.messenger);
  UmVerifyUtil.sdk = () => sdk;
  // Different letters and lengths make swapped or shortened texts visible in the argument check.
  UmVerifyUtil.authTexts = () => ({ first: 'F'.repeat(300), second: 'S'.repeat(256) });
  UmVerifyUtil.screenWidth = () => 375;
  // Console output is switched off, but the history the tests read still fills. The logger is
  // shared, so afterEach switches the console on again.
  appLog.consoleEnabled = false;
  appLog.clear();
});

afterEach(() => {
  // Also drops the stored handler; one left from an earlier test would take the result that has to
  // find none.
  UmVerifyUtil.reset();
  appLog.consoleEnabled = true;
});

const logLines = () => appLog.history.map((entry) => entry.message);
const methods = () => calls.map((call) => call.method);
const nativeCall = (method: string, args: unknown) =>
  host.methodChannel(UMENG_VERIFY_CHANNEL).invokeMethod(method, args);
/** Lets the calls started without waiting reach the host. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('UmVerifyUtil.setVerifySDKInfo', () => {
  // Columns are the plug-in's answer, the returned value and the number of result lines in the
  // log. Ready means true or a map with the number 600000; the text "600000" fails the strict
  // comparison. True returns after the first log line, while the other answers write it twice.
  it.each([
    [true, true, 1],
    [false, false, 2],
    [new Map([['resultCode', 600000]]), true, 2],
    [new Map([['resultCode', '600000']]), false, 2],
    [new Map([['resultCode', 600001]]), false, 2],
    ['600000', false, 2],
  ])('answer %o → %s', async (answer, ready, resultLines) => {
    answers.setVerifySDKInfo = answer;
    expect(await UmVerifyUtil.setVerifySDKInfo()).toBe(ready);
    // The comparison covers the order too: registration first, then the two queries, and
    // authentication last.
    expect(calls.map((call) => [call.method, call.arguments])).toEqual([
      ['register', null],
      ['getVerifyId', null],
      ['getCurrentCarrierName', null],
      ['setVerifySDKInfo', ['F'.repeat(300), 'S'.repeat(256)]],
    ]);
    const lines = logLines();
    expect(lines.slice(0, 2)).toEqual(['VerifyId：vid-7', 'carrierName：中国联通']);
    expect(lines.filter((line) => line.startsWith('setVerifySDKInfo result: '))).toHaveLength(resultLines);
  });

  it('stops before authenticating when the plug-in gives no verify id', async () => {
    // A null answer makes `getVerifyId` reject, which ends the method at its first await, before
    // the carrier name and the authentication texts are needed.
    answers.getVerifyId = null;
    await expect(UmVerifyUtil.setVerifySDKInfo()).rejects.toThrow('getVerifyId');
    expect(methods()).not.toContain('setVerifySDKInfo');
  });
});

describe('UmVerifyUtil token results', () => {
  it('writes "callback is null" for a result that comes before any handler', async () => {
    // Installs the callback without storing a handler, which `checkEnvAvailable` would have done.
    UmVerifyUtil.setTokenResultCallback();
    await nativeCall('onTokenResult', { code: '600001' });
    expect(logLines()).toEqual([
      'callback is null',
      'setTokenResultCallback_android result: {code: 600001}',
      'setTokenResultCallback_android: {code: 600001}',
    ]);
  });

  it('asks for the check with 2 and hands every result to the latest handler, token kept out of the log', async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    await UmVerifyUtil.checkEnvAvailable((result) => first.push(result));
    expect(calls.map((call) => [call.method, call.arguments])).toEqual([['checkEnvAvailable', 2]]);
    await nativeCall('onTokenResult', { code: '600024' });
    // Replaces the stored handler, so the result after it goes to `second` alone and `first` keeps
    // its single entry.
    await UmVerifyUtil.checkEnvAvailable((result) => second.push(result));
    await nativeCall('onTokenResult', { code: '600000', token: 'carrier-secret' });
    expect(first).toEqual([{ code: '600024' }]);
    // The handler gets the token in full; masking applies only to the log text.
    expect(second).toEqual([{ code: '600000', token: 'carrier-secret' }]);
    expect(logLines().join('\n')).not.toContain('carrier-secret');
    expect(logLines()).toContain('setTokenResultCallback_android: {code: 600000, token: ***}');
  });
});

describe('UmVerifyUtil.accelerateLoginPageWithTimeout', () => {
  it('prepares the page with [3], then asks for it with [3, the page description]', async () => {
    answers.accelerateLoginPageWithTimeout = new Map([['resultCode', '600000']]);
    await UmVerifyUtil.accelerateLoginPageWithTimeout();
    expect(methods()).toEqual(['accelerateLoginPageWithTimeout', 'getLoginTokenWithTimeout']);
    expect(calls[0].arguments).toEqual([3]);
    // The width is 375 because the `screenWidth` set in beforeEach returns that. Both sides are
    // JSON text, so key order and number format count as well.
    expect(calls[1].arguments).toEqual([3, UmVerifyUtil.uiModel(375).toJson()]);
    expect(logLines()).toContain('Android 登录加速结果 {resultCode: 600000}');
  });

  it('does not ask for the page when the preparation fails', async () => {
    answers.accelerateLoginPageWithTimeout = new PlatformException({ code: '600015', message: '超时' });
    await expect(UmVerifyUtil.accelerateLoginPageWithTimeout()).rejects.toBeInstanceOf(PlatformException);
    expect(methods()).toEqual(['accelerateLoginPageWithTimeout']);
  });

  it('closes the page when "其他手机号登录" is tapped; the other callbacks only log', async () => {
    await UmVerifyUtil.accelerateLoginPageWithTimeout();
    // Drops the two calls made while preparing the page, so the checks below see only what the
    // events cause.
    calls.length = 0;
    await nativeCall('onUIClickCallback', { code: '700001' });
    await nativeCall('getLoginToken', { code: '600001' });
    expect(methods()).toEqual([]);
    // The wrapper does not look at `widgetId`: any widget event closes the page.
    await nativeCall('onClickWidgetEvent', { widgetId: 'changeBtn' });
    await settle();
    expect(methods()).toEqual(['quitLoginPage']);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'setUIClickCallback_android:{code: 700001}',
        'getLoginTokenCallback:{code: 600001}',
        'resultDic:{widgetId: changeBtn}',
      ]),
    );
  });
});

/**
 * The top byte is alpha, so these three are opaque, unlike the 0x00000000 of `navColor`.
 */
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const GREY = 0xff9e9e9e;

/** The sign-in page for a 375-point screen, key by key in the plug-in's order. */
const PAGE_375: [string, unknown][] = [
  ['isAutorotate', false],
  ['alertBarIsHidden', false],
  ['alertCloseItemIsHidden', false],
  ['navIsHidden', false],
  ['navIsHiddenAfterLoginVCDisappear', false],
  ['navColor', 0x00000000],
  ['navTitle', ['\n\n\n', BLACK, 20]],
  ['hideNavBackItem', true],
  ['navBackButtonFrame', [-1, -1, 56, 56]],
  ['prefersStatusBarHidden', false],
  ['backgroundImage', 'um_background'],
  ['logoImage', 'um_logo'],
  ['logoIsHidden', false],
  ['logoFrame', [121, -1, 112, 112]],
  ['sloganIsHidden', false],
  ['sloganFrame', [291, -1, 56, 56]],
  ['numberColor', BLACK],
  ['numberFont', 18],
  ['numberFrame', [-1, 247, 375, 32]],
  ['loginBtnText', ['一键登录', WHITE, 18]],
  ['loginBtnBgImg_android', 'um_login_btn_background'],
  ['autoHideLoginLoading', true],
  ['loginBtnFrame', [0, 325, -1, 327, 50]],
  ['checkBoxIsChecked', false],
  ['checkBoxIsHidden', false],
  ['privacyOne', ['《用户服务协议》', `${settings.baseUrl}#/clause/terms`]],
  ['privacyTwo', ['《用户隐私权协议》', `${settings.baseUrl}#/clause/privacy`]],
  ['privacyConectTexts', ['和', '和', '和']],
  ['privacyColors', [GREY, 0xff2196f3]],
  ['privacyAlignment', ''],
  ['privacyOperatorPreText', '《'],
  ['privacyOperatorSufText', '》'],
  ['changeBtnTitle', ['其他手机号登录 ', WHITE, 18]],
  ['changeBtnIsHidden', true],
  ['privacyVCIsCustomized', false],
  ['privacyNavColor', 0xffdff4f3],
  ['privacyNavBackImage', 'um_back'],
  [
    'customWidget',
    [
      {
        widgetId: 'changeBtn',
        type: 'button',
        title: '其他手机号登录',
        titleFont: 18,
        textAlignment: '',
        titleColor: GREY,
        isShowUnderline: false,
        isClickEnable: true,
        btnBackgroundResource_android: 'um_change_btn_background',
        lines: 1,
        isSingleLine: true,
        left: 24,
        top: 391,
        width: 327,
        height: 50,
        rootViewId: 0,
      },
    ],
  ],
];

describe('UmVerifyUtil.uiModel', () => {
  // Runs while the tests are being collected, before any beforeEach, so the width is passed in and
  // the replaced `screenWidth` plays no part.
  const text = UmVerifyUtil.uiModel(375).toJson();
  const parsed = JSON.parse(text) as Record<string, unknown>;

  it('sends exactly the keys of the table, in its order', () => {
    expect(Object.keys(parsed)).toEqual(PAGE_375.map(([key]) => key));
    // `toEqual` ignores the key order of objects, so the control's keys are compared as a list of
    // their own.
    expect(Object.keys((parsed.customWidget as object[])[0])).toEqual(
      Object.keys((PAGE_375.at(-1)![1] as object[])[0]),
    );
  });

  // The table holds what the plug-in receives, not what `uiModel` passes in: the control's
  // `rootViewId` is given as "body" and arrives as 0, and `privacyAlignment` arrives although
  // `uiModel` does not set it.
  it.each(PAGE_375)('"%s"', (key, value) => {
    expect(parsed[key]).toEqual(value);
  });

  it('writes frames and fonts with a fraction and sizes of the control as whole numbers', () => {
    // Checked on the raw text, since JSON.parse reads 121.0 and 121 as the same number.
    expect(text).toContain('"logoFrame":[121.0,-1.0,112.0,112.0]');
    expect(text).toContain('"numberFrame":[-1.0,247.0,375.0,32.0]');
    expect(text).toContain('"loginBtnFrame":[0.0,325.0,-1.0,327.0,50.0]');
    expect(text).toContain('"numberFont":18.0');
    expect(text).toContain('"titleFont":18.0');
    // The comma belongs to the check: "327.0" would not match.
    expect(text).toContain('"width":327,');
  });

  it('follows the screen width, cutting the control width to a whole number', () => {
    // 392.7 − 48 = 344.7: the button frame keeps the fraction, while the control's width is cut to
    // 344, not rounded to 345. `toBeCloseTo` allows for floating-point error in the subtraction.
    const wide = JSON.parse(UmVerifyUtil.uiModel(392.7).toJson());
    expect(wide.numberFrame[2]).toBe(392.7);
    expect(wide.loginBtnFrame[3]).toBeCloseTo(344.7);
    expect(wide.customWidget[0].width).toBe(344);
  });
});
