import { FComponent, showToast } from '@tessly/core';
import { appNavigator, Logic } from '@tessly/ui';
import { handleUncaught } from '../../core/global/error-hooks.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { UserRepository } from '../model/user-repository.ts';
import { showProtocolDialog } from '../splash/show-protocol-dialog.tsx';
import { LoginState } from './login-state.ts';
import { mapText } from './um-result-text.ts';
import { UmVerifyUtil } from './um-verify-util.ts';

/** The plug-in's code for "the environment check passed", compared as the number it is documented as. */
const ENV_READY_CODE = 600024;
/** The plug-in's code for "the user confirmed; a carrier token is in the result". */
const TOKEN_CODE = '600000';

export interface LoginLogicOptions {
  repository?: UserRepository;
  /** Asks for the agreements; true when the user accepted. */
  confirmAgreement?: () => Promise<boolean>;
}

function reportUncaught(error: unknown): void {
  handleUncaught(error, error instanceof Error ? error.stack : undefined);
}

/**
 * The "/login" page's controller: SMS code and sign-in on the form, and the carrier one-click
 * sign-in started as soon as the page shows.
 */
export class LoginLogic extends Logic {
  readonly state = new LoginState();
  readonly repository: UserRepository;
  /** From the start of a one-click page acceleration until a one-click sign-in request finished. */
  accelerating = false;
  readonly #confirmAgreement: () => Promise<boolean>;

  constructor(options: LoginLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new UserRepository();
    this.#confirmAgreement = options.confirmAgreement ?? showProtocolDialog;
  }

  override onReady(): void {
    // A plug-in that fails on the way ends the attempt; the SMS form stays.
    this.initUm().catch(reportUncaught);
  }

  override onClose(): void {
    UmVerifyUtil.quitLoginPage();
  }

  /** Starts the one-click check when the plug-in is ready; otherwise the SMS form is all there is. */
  async initUm(): Promise<void> {
    const ready = await UmVerifyUtil.setVerifySDKInfo();
    if (!ready || this.isClosed) return;
    await UmVerifyUtil.checkEnvAvailable((result) => this.handleUmResult(result));
  }

  /** The send-code button: true when a code was sent (the button then counts down). */
  async smsCode(): Promise<boolean> {
    const { state } = this;
    if (state.mobile === '') {
      void showToast('请输入手机号码');
      return false;
    }
    if (!state.agreed) {
      const accepted = await this.#confirmAgreement();
      if (this.isClosed) return false;
      if (accepted) {
        state.setAgreed(true);
        return this.smsCode();
      }
      void showToast('请先阅读并同意协议');
      return false;
    }
    FComponent.showLoading();
    let resp: Awaited<ReturnType<UserRepository['sendCode']>>;
    try {
      resp = await this.repository.sendCode(state.mobile);
    } finally {
      FComponent.hideLoading();
    }
    if (this.isClosed) return false;
    if (resp.success) {
      state.setCodeSent(true);
      return true;
    }
    void showToast(resp.message);
    return false;
  }

  /** The "登录/注册" button. */
  async smsLogin(): Promise<void> {
    const { state } = this;
    if (!state.agreed) {
      const accepted = await this.#confirmAgreement();
      if (this.isClosed) return;
      if (accepted) {
        state.setAgreed(true);
        await this.smsLogin();
      } else {
        void showToast('请先阅读并同意协议');
      }
      return;
    }
    if (!state.codeSent) {
      void showToast('请先获取验证码');
      return;
    }
    if (state.mobile === '') {
      void showToast('请输入手机号码');
      return;
    }
    if (state.code === '') {
      void showToast('请输入验证码');
      return;
    }
    FComponent.showLoading();
    let resp: Awaited<ReturnType<UserRepository['smsLogin']>>;
    try {
      resp = await this.repository.smsLogin(state.mobile, state.code);
    } finally {
      FComponent.hideLoading();
    }
    if (this.isClosed) return;
    if (resp.success) this.#closePage();
    else void showToast(resp.message);
  }

  /** Every result of the one-click plug-in. */
  handleUmResult(result: Record<string, unknown>): void {
    consoleLogger.d(`handleUmResult:${mapText(result)} accelerateLogin:${this.accelerating}`);
    if (this.isClosed) return;
    // The plug-in sends its codes as text, so this comparison never holds: the first result of any
    // kind starts the acceleration, once until a one-click sign-in has finished.
    if (result.code !== ENV_READY_CODE && !this.accelerating) {
      this.accelerating = true;
      UmVerifyUtil.accelerateLoginPageWithTimeout().catch(reportUncaught);
    }
    if (result.code === TOKEN_CODE) {
      const token = typeof result.token === 'string' ? result.token : '';
      void this.quickLogin(token, () => {
        this.accelerating = false;
        UmVerifyUtil.quitLoginPage();
      }).catch(reportUncaught);
    }
  }

  /** Exchanges the carrier token for a sign-in; `onDone` runs whatever the outcome. */
  async quickLogin(token: string, onDone: () => void): Promise<void> {
    if (token.trim() === '') return;
    FComponent.showLoading();
    let resp: Awaited<ReturnType<UserRepository['quickLogin']>>;
    try {
      resp = await this.repository.quickLogin(token);
    } finally {
      onDone();
      FComponent.hideLoading();
    }
    if (this.isClosed) return;
    if (resp.success) this.#closePage();
    else void showToast(resp.message);
  }

  #closePage(): void {
    const nav = appNavigator();
    if (this.route) nav.close(this.route);
    else nav.back();
  }
}
