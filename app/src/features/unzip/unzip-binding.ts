import type { ControllerRegistry } from '@tessly/ui';
import { UnzipLogic } from './unzip-logic.ts';

/** Registers the archive page's controller for its route, built when the page first looks it up. */
export const UnzipBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(UnzipLogic, () => new UnzipLogic());
  },
};
