import { appNavigator, type ControllerKey, type Navigator } from '@tessly/ui';
import type { ReactNode } from 'react';
import type { SheetLogic } from './sheet-logic.ts';

/**
 * Shows a bottom sheet with a new controller of its kind, registered while the sheet is open and
 * deleted when it closes. Resolves once the sheet has closed.
 */
export async function openSheet<L extends SheetLogic>(
  key: ControllerKey<L>,
  logic: L,
  view: (logic: L) => ReactNode,
  nav: Navigator = appNavigator(),
): Promise<void> {
  nav.registry.put(logic, { key });
  try {
    const shown = nav.bottomSheet(() => view(logic), {
      scrollControlled: true,
      backgroundColor: 'transparent',
    });
    logic.attachSheet(nav.top);
    await shown;
  } finally {
    if (nav.registry.isPrepared(key) && nav.registry.find(key) === logic) nav.registry.delete(key);
  }
}
