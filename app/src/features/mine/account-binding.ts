import type { ControllerRegistry } from '@tessly/ui';
import { AccountLogic } from './account-logic.ts';

/** Registers the account page's controller; it goes with the page. */
export const AccountBinding = {
  dependencies(registry: ControllerRegistry): void {
    registry.lazyPut(AccountLogic, () => new AccountLogic());
  },
};
