/*
 * Keeps the typed mobile number and SMS code as MobX observables, which change through two
 * actions.
 */
import { action, makeObservable, observable } from 'mobx';

export class ModifyMobileState {
  mobile = '';
  code = '';

  constructor() {
    makeObservable(this, { mobile: observable, code: observable, setMobile: action, setCode: action });
  }

  setMobile(value: string): void {
    this.mobile = value;
  }

  setCode(value: string): void {
    this.code = value;
  }
}
