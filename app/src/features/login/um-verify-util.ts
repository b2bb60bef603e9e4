import {
  toUmResultMap,
  UMCustomModel,
  UMCustomWidget,
  type UmColor,
  UmengVerifySdk,
  type UmResultCallback,
  type UmResultMap,
} from '@tessly/host-plugins';
import { DESIGN_WIDTH } from '@tessly/ui';
import { appLog } from '../../core/logger/index.ts';
import { settings } from '../../core/settings.ts';
import { privacyUrl, termsUrl } from '../splash/consent-texts.ts';
import { mapText } from './um-result-text.ts';

/** The plug-in's answer to a successful "setVerifySDKInfo" when it answers with a map. */
const READY_RESULT_CODE = 600000;
/** Seconds the plug-in may take to prepare and to show its page. */
const PAGE_TIMEOUT = 3;
/** Service type of the environment check: one-click sign-in. */
const ENV_CHECK_TYPE = 2;

const BLACK: UmColor = 0xff000000;
const WHITE: UmColor = 0xffffffff;
const GREY: UmColor = 0xff9e9e9e;
const BLUE: UmColor = 0xff2196f3;
const TRANSPARENT: UmColor = 0x00000000;
const PRIVACY_NAV: UmColor = 0xffdff4f3;

function debug(line: string): void {
  appLog.debug(line);
}

function currentScreenWidth(): number {
  const width = globalThis.window?.innerWidth;
  return typeof width === 'number' && width > 0 ? width : DESIGN_WIDTH;
}

/** The vendor's two authentication texts for this app. */
export interface UmAuthTexts {
  first: string;
  second: string;
}

/**
 * The app's wrapper of the carrier one-click plug-in: setup, the environment check whose results
 * go to one stored handler, the sign-in page and its description.
 */
export class UmVerifyUtil {
  static #handler: UmResultCallback | undefined;
  /** The plug-in record used (the process-wide one unless a test gives its own). */
  static sdk: () => UmengVerifySdk = () => UmengVerifySdk.instance;
  /** Logical width of the screen the page is described for. */
  static screenWidth: () => number = currentScreenWidth;
  static authTexts: () => UmAuthTexts = () => ({
    first: settings.oneLoginAndroidKey,
    second: settings.oneLoginIosKey,
  });

  /** Forgets the stored handler and any replaced collaborators (tests). */
  static reset(): void {
    UmVerifyUtil.#handler = undefined;
    UmVerifyUtil.sdk = () => UmengVerifySdk.instance;
    UmVerifyUtil.screenWidth = currentScreenWidth;
    UmVerifyUtil.authTexts = () => ({ first: settings.oneLoginAndroidKey, second: settings.oneLoginIosKey });
  }

  /**
   * Registers and authenticates the plug-in; true when it is ready. An absent verify id or carrier
   * name rejects (the one-click attempt ends there).
   */
  static async setVerifySDKInfo(): Promise<boolean> {
    const sdk = UmVerifyUtil.sdk();
    sdk.register();
    debug(`VerifyId：${await sdk.getVerifyId()}`);
    debug(`carrierName：${await sdk.getCurrentCarrierName()}`);
    const { first, second } = UmVerifyUtil.authTexts();
    const result = await sdk.setVerifySDKInfo(first, second);
    const line = `setVerifySDKInfo result: ${resultText(result)}`;
    debug(line);
    if (result === true) return true;
    debug(line);
    return isResultMap(result) && result.resultCode === READY_RESULT_CODE;
  }

  /**
   * Stores `handler` (replacing an earlier one) and asks for the environment check; its results
   * and every later token result go to the handler. Resolves once the check has been asked for.
   */
  static async checkEnvAvailable(handler: UmResultCallback): Promise<void> {
    debug('checkEnvAvailable');
    UmVerifyUtil.#handler = handler;
    // The slot is filled before the request goes out, so that an early answer is not missed.
    UmVerifyUtil.setTokenResultCallback();
    await UmVerifyUtil.sdk().checkEnvAvailable(ENV_CHECK_TYPE);
  }

  static setTokenResultCallback(): void {
    UmVerifyUtil.sdk().setTokenResultCallback_android((result) => {
      const handler = UmVerifyUtil.#handler;
      if (handler) handler(result);
      else debug('callback is null');
      debug(`setTokenResultCallback_android result: ${mapText(result)}`);
      debug(`setTokenResultCallback_android: ${mapText(result)}`);
    });
  }

  /**
   * Prepares the plug-in's sign-in page, then asks for it. "其他手机号登录" on that page closes it
   * (the SMS form is underneath). Rejects, without asking for the page, when the preparation fails.
   */
  static async accelerateLoginPageWithTimeout(): Promise<void> {
    debug('accelerateLoginPageWithTimeout');
    const sdk = UmVerifyUtil.sdk();
    const model = UmVerifyUtil.uiModel();
    sdk.getWidgetEventCallback((result) => {
      debug(`resultDic:${mapText(result)}`);
      UmVerifyUtil.quitLoginPage();
    });
    sdk.setUIClickCallback_android((result) => debug(`setUIClickCallback_android:${mapText(result)}`));
    sdk.getLoginTokenCallback((result) => debug(`getLoginTokenCallback:${mapText(result)}`));
    const accelerated = await sdk.accelerateLoginPageWithTimeout(PAGE_TIMEOUT);
    debug(`Android 登录加速结果 ${resultText(accelerated)}`);
    await sdk.getLoginTokenWithTimeout(PAGE_TIMEOUT, model.toJson());
  }

  /** The sign-in page: the number, "一键登录", the agreements and "其他手机号登录" below. */
  static uiModel(width: number = UmVerifyUtil.screenWidth()): UMCustomModel {
    return new UMCustomModel({
      isAutorotate: false,
      alertBarIsHidden: false,
      alertCloseItemIsHidden: false,
      navIsHidden: false,
      navIsHiddenAfterLoginVCDisappear: false,
      navColor: TRANSPARENT,
      navTitle: { text: '\n\n\n', color: BLACK, fontSize: 20 },
      hideNavBackItem: true,
      navBackButtonFrame: [-1, -1, 56, 56],
      prefersStatusBarHidden: false,
      backgroundImage: 'um_background',
      logoImage: 'um_logo',
      logoIsHidden: false,
      logoFrame: [121, -1, 112, 112],
      sloganIsHidden: false,
      sloganFrame: [291, -1, 56, 56],
      numberColor: BLACK,
      numberFont: 18,
      numberFrame: [-1, 247, width, 32],
      loginBtnText: { text: '一键登录', color: WHITE, fontSize: 18 },
      loginBtnBgImg_android: 'um_login_btn_background',
      autoHideLoginLoading: true,
      loginBtnFrame: [0, 325, -1, width - 48, 50],
      checkBoxIsChecked: false,
      checkBoxIsHidden: false,
      privacyOne: ['《用户服务协议》', termsUrl()],
      privacyTwo: ['《用户隐私权协议》', privacyUrl()],
      privacyConectTexts: ['和', '和', '和'],
      privacyColors: [GREY, BLUE],
      privacyOperatorPreText: '《',
      privacyOperatorSufText: '》',
      changeBtnTitle: { text: '其他手机号登录 ', color: WHITE, fontSize: 18 },
      // The plug-in's own switch is hidden: the control below takes its place.
      changeBtnIsHidden: true,
      privacyVCIsCustomized: false,
      privacyNavColor: PRIVACY_NAV,
      privacyNavBackImage: 'um_back',
      customWidget: [
        new UMCustomWidget({
          widgetId: 'changeBtn',
          type: 'button',
          title: '其他手机号登录',
          titleFont: 18,
          titleColor: GREY,
          isShowUnderline: false,
          isClickEnable: true,
          btnBackgroundResource_android: 'um_change_btn_background',
          lines: 1,
          isSingleLine: true,
          left: 24,
          top: 391,
          width: Math.trunc(width - 48),
          height: 50,
          rootViewId: 'body',
        }),
      ],
    });
  }

  /** Closes the plug-in's page if it is showing; a host without the plug-in has nothing to close. */
  static quitLoginPage(): void {
    UmVerifyUtil.sdk()
      .quitLoginPage()
      .catch((error: unknown) =>
        debug(`quitLoginPage: ${error instanceof Error ? error.message : String(error)}`),
      );
  }
}

function isResultMap(value: unknown): value is UmResultMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
}

function resultText(value: unknown): string {
  if (value instanceof Map) return mapText(toUmResultMap(value));
  return isResultMap(value) ? mapText(value) : String(value);
}
