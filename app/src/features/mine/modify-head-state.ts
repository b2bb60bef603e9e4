/*
 * Holds the avatar list as an observable reference: replace it through setHeadList, since pushing
 * into the array notifies nobody.
 */
import { action, makeObservable, observable } from 'mobx';
import type { HeadModel } from '../../entities/head-model.ts';

export class ModifyHeadState {
  /** The avatars to choose from. */
  headList: HeadModel[] = [];

  constructor() {
    makeObservable(this, { headList: observable.ref, setHeadList: action });
  }

  setHeadList(list: HeadModel[]): void {
    this.headList = list;
  }
}
