import { type DeviceInfo, LATEST_KNOWN_SDK_INT } from '../common/device-info.ts';

/** Tools and tests in Node: "node", at the newest known API level unless told another. */
export class NodeDeviceInfo implements DeviceInfo {
  readonly platformName = 'node' as const;

  constructor(private readonly level: number = LATEST_KNOWN_SDK_INT) {}

  async sdkInt(): Promise<number> {
    return this.level;
  }
}

export function createNodeDeviceInfo(sdkInt?: number): DeviceInfo {
  return new NodeDeviceInfo(sdkInt);
}
