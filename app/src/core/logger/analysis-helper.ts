import { type AnalyticsSdk, platform } from '@tessly/platform';
import { settings } from '../settings.ts';
import { appLog } from './app-log.ts';

/** The attributes that go with every usage event. */
export const EVENT_ATTRIBUTES: Readonly<Record<string, unknown>> = Object.freeze({
  name: 'jack',
  age: 18,
  male: true,
});

function sdk(): AnalyticsSdk {
  const analytics = platform().analytics;
  if (!analytics) throw new Error('Analytics SDK not installed');
  return analytics;
}

function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    appLog.handle(error, error instanceof Error ? error.stack : undefined);
  }
}

/**
 * Usage events and sign-in state for the analytics SDK. No call throws: SDK failures become error
 * entries in the app log. Consent is checked by the caller (start-up starts it only once given).
 */
export class AnalysisHelper {
  static init(): void {
    guarded(() => {
      const analytics = sdk();
      analytics.init({
        androidKey: settings.analyticsAndroidKey,
        iosKey: settings.analyticsIosKey,
        channel: 'default',
        pushSecret: null,
      });
      analytics.setPageCollectionManual();
    });
  }

  static onEvent(name: string): void {
    guarded(() => sdk().onEvent(name, { ...EVENT_ATTRIBUTES }));
  }

  static onProfileSignIn(userId: string): void {
    guarded(() => sdk().profileSignIn(userId));
  }

  static onProfileSignOff(): void {
    guarded(() => sdk().profileSignOff());
  }
}
