import { PageState } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { type IObservableValue, makeObservable, observable } from 'mobx';
import { PreviewModel } from '../../entities/preview-model.ts';

/** A box whose every write is announced, also a write of the value it already holds. */
function announcedBox<T>(value: T): IObservableValue<T> {
  return observable.box(value, { deep: false, equals: () => false });
}

/** What the preparation is doing: uploading the file, converting it on the service, loading the viewer. */
export type PreviewStage = '' | 'upload' | 'convert' | 'load';

/** The line under the progress bar for each stage. */
export const STAGE_TEXTS: Readonly<Record<PreviewStage, string>> = {
  '': '',
  upload: '上传中',
  convert: '转换中',
  load: '加载中',
};

/** What the viewer page shows while a file is prepared and once it is ready. */
export class PreviewState {
  /** The local file being opened. */
  file: FileEntity = new FileEntity({ id: '', path: '', name: '', mimeType: '', size: 0 });
  title = '';
  /** Only `loading`, `success` and `failure` are used. */
  pageState: PageState = PageState.loading;
  /** Preparation progress, 0 to 1. */
  progress = 0;
  /** Shown in the failure state. */
  errorMsg = '';
  /** Show the two buttons (cancel, view later) of the loading view. */
  showActions = false;
  /** The step the preparation is at, named under the bar. */
  stage: PreviewStage = '';

  private readonly viewerUrlBox = announcedBox('');
  private readonly modelBox = announcedBox(new PreviewModel());

  constructor() {
    makeObservable(this, {
      file: observable.ref,
      title: observable,
      pageState: observable.ref,
      progress: observable,
      errorMsg: observable,
      showActions: observable,
      stage: observable,
    });
  }

  /** The address the web view loads; each write is announced, so writing the same one reloads it. */
  get viewerUrl(): string {
    return this.viewerUrlBox.get();
  }

  set viewerUrl(url: string) {
    this.viewerUrlBox.set(url);
  }

  /** The record of the opened file (the share button's); each write is announced. */
  get model(): PreviewModel {
    return this.modelBox.get();
  }

  set model(model: PreviewModel) {
    this.modelBox.set(model);
  }
}
