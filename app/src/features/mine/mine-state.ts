import { action, makeObservable, observable } from 'mobx';
import { UserInfo } from '../../entities/user-info.ts';

/** The personal centre's user; the account page and the sheets show and change it. */
export class MineState {
  user: UserInfo = UserInfo.empty();
  /** Bytes the offline drawings take; undefined until measured. */
  offlineBytes: number | undefined = undefined;
  /** The budget in force, and the one chosen (null: the default share of the device's space). */
  offlineBudget: number | undefined = undefined;
  offlineChosen: number | null = null;

  constructor() {
    makeObservable(this, {
      user: observable.ref,
      offlineBytes: observable,
      offlineBudget: observable,
      offlineChosen: observable,
      setUser: action,
      setOfflineBytes: action,
      setOfflineBudget: action,
    });
  }

  setOfflineBytes(bytes: number): void {
    this.offlineBytes = bytes;
  }

  setOfflineBudget(bytes: number, chosen: number | null): void {
    this.offlineBudget = bytes;
    this.offlineChosen = chosen;
  }

  setUser(user: UserInfo): void {
    this.user = user;
  }
}
