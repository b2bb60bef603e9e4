import type { ControllerRegistry } from '@tessly/ui';
import { MineLogic } from './mine-logic.ts';

/** Registers the personal centre's controller for "/mine", built when first asked for. */
export const MineBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(MineLogic, () => new MineLogic());
  },
};
