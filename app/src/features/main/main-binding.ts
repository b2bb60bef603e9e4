import type { ControllerRegistry } from '@tessly/ui';
import { MainLogic } from './main-logic.ts';

/** Registers the home controller for "/main"; once deleted, the next lookup builds a new one. */
export const MainBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(MainLogic, () => new MainLogic(), { fenix: true });
  },
};
