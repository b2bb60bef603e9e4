import { hasRefreshEngine, installRefreshEngine } from '@tessly/core';
import { pullexRefreshEngine } from '@tessly/pullex';
import type { ControllerRegistry } from '@tessly/ui';
import { MainLogic } from './main-logic.ts';

/** The paged lists draw with pullex unless the start-up chose an engine already. */
export function ensureRefreshEngine(): void {
  if (!hasRefreshEngine()) installRefreshEngine(pullexRefreshEngine);
}

/** Registers the home controller for "/main"; once deleted, the next lookup builds a new one. */
export const MainBinding = {
  dependencies(registry: ControllerRegistry): void {
    ensureRefreshEngine();
    registry.lazyPut(MainLogic, () => new MainLogic(), { fenix: true });
  },
};
