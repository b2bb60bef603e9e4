/** The reference service for the app's tests: the one place under `app/` that reaches into `service/`. */
export { type RunningService, startServer } from '../../../service/src/index.ts';
