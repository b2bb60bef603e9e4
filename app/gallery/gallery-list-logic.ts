/*
 * Serves generated records page by page after a timer, so a list can refresh and load more without
 * a network. `requestData` works out the slice for the current page and hands it to `onSuccess`;
 * `refreshData` replaces `records` and `updateData` appends to it. Route arguments are read in
 * `onInit`, while the first load starts in `onReady`.
 */
import { type Refresh, RefreshListLogic } from '@tessly/core';
import { makeObservable, observable, runInAction } from 'mobx';

export interface GalleryRecord {
  id: number;
  name: string;
  time: string;
}

const KINDS = ['dwg', 'dxf', 'step', 'igs', 'stl', 'obj'];

function record(id: number, round: number): GalleryRecord {
  const kind = KINDS[id % KINDS.length];
  // Days stay between 28 and 02, so the date is valid for each id: id 0 gives 28, id 26 gives 02
  // and id 27 gives 28 again.
  const day = String(28 - (id % 27)).padStart(2, '0');
  return {
    id,
    name: `装配图-${String(id + 1).padStart(3, '0')}${round ? `-v${round + 1}` : ''}.${kind}`,
    time: `2024-05-${day} 14:3${id % 10}`,
  };
}

export interface GalleryListArguments {
  total?: number;
  pageSize?: number;
}

/**
 * A record list over a fake service: 40 records, 15 a page by default (the route argument may
 * change both), each answer after `delayMs`.
 */
export class GalleryListLogic extends RefreshListLogic<GalleryRecord> {
  records: GalleryRecord[] = [];
  total = 40;
  pageSize = 15;
  delayMs = 700;
  /** Each refresh returns records of a new round, so a refresh shows a change. */
  round = 0;

  constructor() {
    super();
    // Only a replacement of the array is tracked, so a push into it would redraw nothing; both
    // writers below assign a new array.
    makeObservable(this, { records: observable.ref });
  }

  override onInit(): void {
    const args = (this.arguments ?? {}) as GalleryListArguments;
    this.total = args.total ?? this.total;
    this.pageSize = args.pageSize ?? this.pageSize;
  }

  override onReady(): void {
    void this.initLoading();
  }

  override async requestData(refresh?: Refresh): Promise<void> {
    super.requestData(refresh);
    // Page and round are fixed before the wait, so a change made meanwhile cannot mix into this
    // answer.
    const page = this.page;
    const round = refresh?.name === 'down' ? ++this.round : this.round;
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.isClosed) return;
    const from = (page - 1) * this.pageSize;
    // The last page is cut and a page past the end is empty: page 3 starts at 30 and gives 10 of
    // 40, page 4 starts at 45 and gives max(0, -5) = 0.
    const count = Math.max(0, Math.min(this.pageSize, this.total - from));
    this.onSuccess(Array.from({ length: count }, (_, i) => record(from + i, round)));
  }

  canLoadMore(): boolean {
    return this.records.length < this.total;
  }

  protected override isItem(value: unknown): value is GalleryRecord {
    return typeof value === 'object' && value !== null && 'name' in value;
  }

  refreshData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) runInAction(() => (this.records = [...items]));
  }

  updateData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) runInAction(() => (this.records = [...this.records, ...items]));
  }
}
