import type { ControllerRegistry } from '@tessly/ui';
import { DeleteLogic } from './delete-logic.ts';

/** Registers the deletion page's controller; it goes with the page. */
export const DeleteBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(DeleteLogic, () => new DeleteLogic());
  },
};
