import { AppLifecycleNotifier, type AppLifecycleState } from '../common/app-lifecycle.ts';

/** A life cycle tests move by hand; `listenerCount` shows who still listens. */
export class FakeAppLifecycle extends AppLifecycleNotifier {
  set(state: AppLifecycleState): void {
    this.change(state);
  }
}

export function createFakeAppLifecycle(initial?: AppLifecycleState): FakeAppLifecycle {
  return new FakeAppLifecycle(initial);
}
