import type { Binding, ControllerRegistry } from '@tessly/ui';
import { LoginLogic } from './login-logic.ts';

/** Registers the login page's controller for "/login", built when first asked for, gone with the page. */
export const LoginBinding: Binding & { dependencies(registry: ControllerRegistry): void } = {
  dependencies(registry) {
    registry.lazyPut(LoginLogic, () => new LoginLogic());
  },
};
