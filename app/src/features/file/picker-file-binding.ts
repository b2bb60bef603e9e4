import type { ControllerRegistry } from '@tessly/ui';
import { PickerFileLogic } from './picker-file-logic.ts';

/** Registers the picker's controller for the "/picker" route; it goes with the route. */
export const PickerFileBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(PickerFileLogic, () => new PickerFileLogic());
  },
};
