import { FComponent, showToast } from '@tessly/core';
import { UserPref } from '../../core/config/user-pref.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { UserRepository } from '../model/user-repository.ts';
import { MineLogic } from './mine-logic.ts';
import { ModifyNameState } from './modify-name-state.ts';
import { type MineLookup, SheetLogic } from './sheet-logic.ts';

/** The eleven characters a nickname may not contain. */
const FORBIDDEN = /[\\/?:*"^><|$]/;

export interface SheetLogicOptions {
  repository?: UserRepository;
  mine?: MineLookup;
}

/** The nickname sheet. */
export class ModifyNameLogic extends SheetLogic {
  readonly state = new ModifyNameState();
  readonly repository: UserRepository;
  readonly #mine: MineLookup;

  constructor(options: SheetLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new UserRepository();
    // Looked up at the moment of saving, not here, so the result reflects what is registered by
    // then; it may be undefined.
    this.#mine = options.mine ?? (() => MineLogic.registered());
  }

  /** True when the text has none of the forbidden characters. */
  checkUserName(text: string): boolean {
    // Empty text passes this test, which is why updateName checks emptiness on its own. The
    // pattern has no g flag, so no position is carried from one call to the next.
    return !FORBIDDEN.test(text);
  }

  onNameChanged(text: string): void {
    this.state.setName(text);
    consoleLogger.d(`mobile: ${text}`);
  }

  /** Checks in order: characters, emptiness, sameness; then saves. Length is the service's to judge. */
  async updateName(): Promise<void> {
    const { name } = this.state;
    if (!this.checkUserName(name)) {
      void showToast('昵称不符合规则');
      return;
    }
    if (name === '') {
      void showToast('昵称不能为空');
      return;
    }
    if (name === UserPref.instance.user.nickName) {
      this.closeSheet();
      return;
    }
    FComponent.showLoading();
    let reply: Awaited<ReturnType<typeof this.repository.updateNickName>> | undefined;
    try {
      reply = await this.repository.updateNickName(name);
    } finally {
      FComponent.hideLoading();
    }
    if (!reply.success) {
      // The service says what is wrong with the name (its length, a character); a bare failure
      // only when there is nothing to say.
      void showToast(reply.message.trim() || '修改昵称失败');
      return;
    }
    void showToast('修改昵称成功');
    const user = UserPref.instance.user.copyWith({ nickName: name });
    UserPref.instance.user = user;
    this.#mine()?.state.setUser(user);
    this.closeSheet();
  }
}
