import { action, makeObservable, observable } from 'mobx';
import { UserInfo } from '../../entities/user-info.ts';

/** The personal centre's user; the account page and the sheets show and change it. */
export class MineState {
  user: UserInfo = UserInfo.empty();

  constructor() {
    makeObservable(this, { user: observable.ref, setUser: action });
  }

  setUser(user: UserInfo): void {
    this.user = user;
  }
}
