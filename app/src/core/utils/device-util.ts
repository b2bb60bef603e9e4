import { type DeviceInfo, platform } from '@tessly/platform';

/** The device's information: above all its Android SDK level, which decides the permissions to ask. */
export class DeviceUtil {
  /** The installed host's device-information port. */
  static get deviceInfo(): DeviceInfo {
    const info = platform().deviceInfo;
    if (!info) throw new Error('Device information not installed: the platform has no deviceInfo port');
    return info;
  }

  /** The Android SDK (API) level of the device. */
  static sdkInt(): Promise<number> {
    return DeviceUtil.deviceInfo.sdkInt();
  }
}
