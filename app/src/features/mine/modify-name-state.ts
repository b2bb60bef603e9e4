/*
 * Keeps the nickname text of the open sheet as a MobX observable with one setter action.
 */
import { action, makeObservable, observable } from 'mobx';

export class ModifyNameState {
  /** The nickname as typed. */
  name = '';

  constructor() {
    makeObservable(this, { name: observable, setName: action });
  }

  setName(value: string): void {
    this.name = value;
  }
}
