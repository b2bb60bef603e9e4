import { appNavigator, Logic, type RouteInfo } from '@tessly/ui';
import type { MineLogic } from './mine-logic.ts';

/** Finds the personal centre's controller when one is registered and built. */
export type MineLookup = () => MineLogic | undefined;

/** A bottom sheet's controller: it closes its own sheet. */
export abstract class SheetLogic extends Logic {
  #sheet: RouteInfo | undefined;
  #closed = false;

  /** @internal The sheet this controller serves (set by the sheet's opener). */
  attachSheet(route: RouteInfo | undefined): void {
    this.#sheet = route;
  }

  get isSheetClosed(): boolean {
    return this.#closed || this.isClosed;
  }

  closeSheet(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#sheet) appNavigator().close(this.#sheet);
  }
}
