/** What runs the app: "android" under the native host, "web" in a browser, "node" in tools and tests. */
export type DevicePlatformName = 'android' | 'ios' | 'web' | 'node';

export interface DeviceInfo {
  readonly platformName: DevicePlatformName;
  /**
   * The Android SDK level (API level) of the device, which decides the permissions to ask for. Hosts
   * that are not Android report the level whose rules they follow.
   */
  sdkInt(): Promise<number>;
}

/** API level of the newest Android release this app knows; hosts without a level of their own use it. */
export const LATEST_KNOWN_SDK_INT = 36;

const SDK_BY_RELEASE: Readonly<Record<string, number>> = {
  '4.4': 19,
  '5': 21,
  '5.0': 21,
  '5.1': 22,
  '6': 23,
  '6.0': 23,
  '7': 24,
  '7.0': 24,
  '7.1': 25,
  '8': 26,
  '8.0': 26,
  '8.1': 27,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '12L': 32,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

/**
 * The API level of an Android release name as a user agent gives it ("13", "8.1", "12L"); undefined
 * for a name this table does not know (a release newer than the table counts as the newest known).
 */
export function sdkIntOfAndroidRelease(release: string): number | undefined {
  const trimmed = release.trim();
  const [major = '', minor] = trimmed.split('.');
  const exact =
    SDK_BY_RELEASE[trimmed] ??
    (minor === undefined ? undefined : SDK_BY_RELEASE[`${major}.${minor}`]) ??
    SDK_BY_RELEASE[major];
  if (exact !== undefined) return exact;
  const number = Number.parseInt(major, 10);
  return Number.isFinite(number) && number > 16 ? LATEST_KNOWN_SDK_INT : undefined;
}
