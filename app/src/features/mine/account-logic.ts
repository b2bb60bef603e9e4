import { Logic } from '@tessly/ui';
import { UserRepository } from '../model/user-repository.ts';
import { type Confirm, confirmWithAlert } from './mine-confirm.ts';
import { endSignIn } from './sign-out.ts';

/** The account page has no state of its own: it shows the personal centre's user. */
export class AccountState {}

export interface AccountLogicOptions {
  repository?: UserRepository;
  confirm?: Confirm;
}

/** The account page: sign-out. */
export class AccountLogic extends Logic {
  readonly state = new AccountState();
  readonly repository: UserRepository;
  readonly #confirm: Confirm;

  constructor(options: AccountLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new UserRepository();
    this.#confirm = options.confirm ?? confirmWithAlert;
  }

  /** Asks, then signs out. */
  logout(): Promise<void> {
    return this.#confirm('是否确定退出登录?', async (closeAlert) => {
      closeAlert();
      await this._logout();
    });
  }

  /** Signs out on the service; only then is the local sign-in erased (account page and centre close). */
  async _logout(): Promise<void> {
    await endSignIn({
      request: () => this.repository.logout(),
      success: '退出账号成功',
      failure: '退出账号失败',
      route: this.route,
      routesToClose: 2,
    });
  }
}
