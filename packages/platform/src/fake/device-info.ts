import type { DeviceInfo, DevicePlatformName } from '../common/device-info.ts';

/** A device whose platform and API level the test sets (Android 13 unless told another). */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public level = 33,
    public platformName: DevicePlatformName = 'android',
  ) {}

  async sdkInt(): Promise<number> {
    return this.level;
  }

  setSdkInt(level: number): this {
    this.level = level;
    return this;
  }
}

export function createFakeDeviceInfo(sdkInt?: number, platformName?: DevicePlatformName): FakeDeviceInfo {
  return new FakeDeviceInfo(sdkInt, platformName);
}
