import type { ControllerRegistry } from '@tessly/ui';
import { SearchLogic } from './search-logic.ts';

/** Registers the record search's controller for "/search"; it goes with the route. */
export const SearchBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(SearchLogic, () => new SearchLogic());
  },
};
