import { type DeviceInfo, LATEST_KNOWN_SDK_INT, sdkIntOfAndroidRelease } from '../common/device-info.ts';

/**
 * The browser host: "web", with the API level of the Android release in the user agent when the
 * browser runs on Android, else the newest known level (whose rules the browser host follows).
 */
export class BrowserDeviceInfo implements DeviceInfo {
  readonly platformName = 'web' as const;

  constructor(private readonly userAgent: string = globalThis.navigator?.userAgent ?? '') {}

  async sdkInt(): Promise<number> {
    const release = /Android\s+([\w.]+)/i.exec(this.userAgent)?.[1];
    return (release && sdkIntOfAndroidRelease(release)) || LATEST_KNOWN_SDK_INT;
  }
}

export function createBrowserDeviceInfo(userAgent?: string): DeviceInfo {
  return new BrowserDeviceInfo(userAgent);
}
