export * from './count-down-timer.ts';
export * from './login-binding.ts';
export * from './login-logic.ts';
export * from './login-page.tsx';
export * from './login-state.ts';
export * from './timer-button.tsx';
export * from './um-result-text.ts';
export * from './um-verify-util.ts';
