/*
 * Loads the avatars offered in a sheet and saves the one tapped. A successful save writes the
 * changed user to UserPref, then to the personal centre's state if that controller exists, and
 * closes the sheet last. Both requests hide the loading indicator in a finally block, so a thrown
 * error still removes it before reaching the caller.
 */
import { FComponent, showToast } from '@tessly/core';
import { UserPref } from '../../core/config/user-pref.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { UserRepository } from '../model/user-repository.ts';
import { MineLogic } from './mine-logic.ts';
import { ModifyHeadState } from './modify-head-state.ts';
import type { SheetLogicOptions } from './modify-name-logic.ts';
import { type MineLookup, SheetLogic } from './sheet-logic.ts';

/** The avatar sheet. */
export class ModifyHeadLogic extends SheetLogic {
  readonly state = new ModifyHeadState();
  readonly repository: UserRepository;
  readonly #mine: MineLookup;

  constructor(options: SheetLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new UserRepository();
    // Looked up at save time, not at construction, and may give undefined, hence the optional call
    // in updateLogo.
    this.#mine = options.mine ?? (() => MineLogic.registered());
  }

  override onReady(): void {
    void this.fetchHeadList();
  }

  /** Loads the avatars to choose from. */
  async fetchHeadList(): Promise<void> {
    FComponent.showLoading();
    let resp: Awaited<ReturnType<UserRepository['fetchHeadList']>>;
    try {
      resp = await this.repository.fetchHeadList();
    } finally {
      FComponent.hideLoading();
    }
    // The user may have closed the sheet during the request; then neither the list nor an error
    // toast is wanted.
    if (this.isSheetClosed) return;
    if (resp.success) this.state.setHeadList(resp.data ?? []);
    else void showToast(resp.message);
  }

  /** Saves the chosen avatar; the one the user already has just closes the sheet. */
  async updateLogo(logo: string): Promise<void> {
    consoleLogger.d(`updateLogo: ${logo}`);
    if (logo === UserPref.instance.user.avatar) {
      this.closeSheet();
      return;
    }
    FComponent.showLoading();
    let resp: Awaited<ReturnType<UserRepository['updateLogo']>>;
    try {
      resp = await this.repository.updateLogo(logo);
    } finally {
      FComponent.hideLoading();
    }
    if (!resp.success) {
      void showToast(resp.message);
      // The sheet stays open after a refusal, so another avatar can be tried.
      return;
    }
    void showToast('修改头像成功');
    // Reads the stored user again after the request, so other fields changed in the meantime are
    // kept.
    const user = UserPref.instance.user.copyWith({ avatar: logo });
    UserPref.instance.user = user;
    this.#mine()?.state.setUser(user);
    this.closeSheet();
  }
}
