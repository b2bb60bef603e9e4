import type { Binding, ControllerRegistry } from '@tessly/ui';
import { PreviewLogic } from './preview-logic.ts';

/** Registers the viewer page's controller for the route "/review", built when first asked for. */
export const PreviewBinding: Binding & { dependencies(registry: ControllerRegistry): void } = {
  dependencies(registry) {
    registry.lazyPut(PreviewLogic, () => new PreviewLogic());
  },
};
