import { action, makeObservable, observable } from 'mobx';
import { UserInfo } from '../../entities/user-info.ts';

/** The personal centre's user; the account page and the sheets show and change it. */
export class MineState {
  user: UserInfo = UserInfo.empty();
  /** Bytes the offline drawings take; undefined until measured. */
  offlineBytes: number | undefined = undefined;

  constructor() {
    makeObservable(this, {
      user: observable.ref,
      offlineBytes: observable,
      setUser: action,
      setOfflineBytes: action,
    });
  }

  setOfflineBytes(bytes: number): void {
    this.offlineBytes = bytes;
  }

  setUser(user: UserInfo): void {
    this.user = user;
  }
}
