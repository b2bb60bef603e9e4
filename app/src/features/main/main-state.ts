import { PageState } from '@tessly/core';
import { makeObservable, observable } from 'mobx';
import type { BannerModel } from '../../entities/banner-model.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';

/** What the home page shows. */
export class MainState {
  /** Whether a user is signed in, as the home page believes it. */
  isLogin = false;
  /** The records loaded so far, page after page, in the service's order. */
  readonly records: PreviewModel[] = [];
  /** Carousel items: only those with a picture. */
  banners: BannerModel[] = [];
  bannerState: PageState = PageState.loading;
  /** The record total of the last successful page. */
  total = 0;
  /** Without a network: the records shown are the ones kept on the device. */
  offline = false;
  /** Conversions that open without a network (read when the kept records are shown). */
  keptIds: ReadonlySet<string> = new Set();

  constructor() {
    makeObservable(this, {
      isLogin: observable,
      records: observable.shallow,
      banners: observable.ref,
      bannerState: observable.ref,
      total: observable,
      offline: observable,
      keptIds: observable.ref,
    });
  }
}
