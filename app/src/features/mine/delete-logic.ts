import { Logic } from '@tessly/ui';
import { UserPref } from '../../core/config/user-pref.ts';
import { UserRepository } from '../model/user-repository.ts';
import { DeleteState } from './delete-state.ts';
import { type Confirm, confirmWithAlert } from './mine-confirm.ts';
import { endSignIn } from './sign-out.ts';

export interface DeleteLogicOptions {
  repository?: UserRepository;
  confirm?: Confirm;
}

/** The account-deletion page. */
export class DeleteLogic extends Logic {
  readonly state = new DeleteState();
  readonly repository: UserRepository;
  readonly #confirm: Confirm;

  constructor(options: DeleteLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new UserRepository();
    this.#confirm = options.confirm ?? confirmWithAlert;
  }

  override onReady(): void {
    this.state.setUser(UserPref.instance.user);
  }

  /** Asks, then deletes the account. */
  deleteAccount(): Promise<void> {
    return this.#confirm('是否确定删除账号?', async (closeAlert) => {
      closeAlert();
      await this._deleteAccount();
    });
  }

  /**
   * Deletes the account on the service. Only the service's success ends the sign-in (deletion
   * page, account page and centre close); a refusal, or an older service without the endpoint,
   * changes nothing.
   */
  async _deleteAccount(): Promise<void> {
    await endSignIn({
      request: () => this.repository.deleteAccount(),
      success: '删除账号成功',
      failure: '删除账号失败',
      route: this.route,
      routesToClose: 3,
    });
  }
}
