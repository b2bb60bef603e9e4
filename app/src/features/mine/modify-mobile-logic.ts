/*
 * Keeps the typed number and code, requests a code for that number and saves the change. The text
 * handlers write to ModifyMobileState, and smsCode and updateMobile read it when called. After a
 * successful save the new user goes to UserPref, then to the personal centre if its controller
 * exists, and the sheet closes.
 */
import { FComponent, showToast } from '@tessly/core';
import { UserPref } from '../../core/config/user-pref.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { UserRepository } from '../model/user-repository.ts';
import { MineLogic } from './mine-logic.ts';
import { ModifyMobileState } from './modify-mobile-state.ts';
import type { SheetLogicOptions } from './modify-name-logic.ts';
import { type MineLookup, SheetLogic } from './sheet-logic.ts';

/** The mobile-number sheet. */
export class ModifyMobileLogic extends SheetLogic {
  readonly state = new ModifyMobileState();
  readonly repository: UserRepository;
  readonly #mine: MineLookup;

  constructor(options: SheetLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new UserRepository();
    this.#mine = options.mine ?? (() => MineLogic.registered());
  }

  onMobileChanged(text: string): void {
    this.state.setMobile(text);
    consoleLogger.d(`mobile: ${text}`);
  }

  onCodeChanged(text: string): void {
    this.state.setCode(text);
  }

  /** Sends a code to the new number; true starts the button's countdown. */
  async smsCode(): Promise<boolean> {
    const { mobile } = this.state;
    // Returns false without a request, so the countdown does not start for an empty field.
    if (mobile === '') {
      void showToast('请输入手机号码');
      return false;
    }
    FComponent.showLoading();
    let resp: Awaited<ReturnType<UserRepository['sendCode']>>;
    try {
      resp = await this.repository.sendCode(mobile);
    } finally {
      FComponent.hideLoading();
    }
    if (resp.success) return true;
    void showToast(resp.message);
    return false;
  }

  /** Checks in order: emptiness, sameness; then saves (the service judges the code). */
  async updateMobile(): Promise<void> {
    // Taken once before the request, so the number stored afterwards is the one that was sent,
    // even if the field is edited while waiting.
    const { mobile, code } = this.state;
    if (mobile === '') {
      void showToast('手机号不能为空');
      return;
    }
    // An unchanged number needs no request: the sheet closes with no toast, whatever the code
    // field holds.
    if (mobile === UserPref.instance.user.mobile) {
      this.closeSheet();
      return;
    }
    FComponent.showLoading();
    let ok = false;
    try {
      ok = (await this.repository.updateMobile(code, mobile)).success;
    } finally {
      FComponent.hideLoading();
    }
    // Reached only when the service answers with a refusal; a thrown error leaves through the
    // finally block to the caller. The sheet stays open with its input.
    if (!ok) {
      void showToast('修改手机号失败');
      return;
    }
    void showToast('修改手机号成功');
    const user = UserPref.instance.user.copyWith({ mobile });
    UserPref.instance.user = user;
    this.#mine()?.state.setUser(user);
    this.closeSheet();
  }
}
