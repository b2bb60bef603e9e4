import type { ControllerRegistry } from '@tessly/ui';
import { PickerSearchLogic } from './picker-search-logic.ts';

/** Registers the search page's controller; it is deleted when the page closes. */
export const PickerSearchBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(PickerSearchLogic, () => new PickerSearchLogic());
  },
};
