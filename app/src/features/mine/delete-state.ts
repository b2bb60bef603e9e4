import { action, makeObservable, observable } from 'mobx';
import { UserInfo } from '../../entities/user-info.ts';

/** The deletion page's user (whose number it names). */
export class DeleteState {
  user: UserInfo = UserInfo.empty();

  constructor() {
    makeObservable(this, { user: observable.ref, setUser: action });
  }

  setUser(user: UserInfo): void {
    this.user = user;
  }
}
