/*
 * Serves package information from an object the test can change: defaults overlaid with the given
 * fields, handed out as a copy, or refused while the failure flag is set.
 */
import type { PackageInfo, PackageInfoSource } from '../common/package-info.ts';

/** Package information the test sets; `fail` makes reading it reject. */
export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo;
  fail = false;
  reads = 0;

  constructor(info: Partial<PackageInfo> = {}) {
    this.info = {
      appName: '墨橙CAD看图',
      packageName: 'com.tessly.orvu',
      version: '1.0.0',
      buildNumber: '1',
      ...info,
    };
  }

  async fromPlatform(): Promise<PackageInfo> {
    // Counted before the failure check, so rejected reads count too.
    this.reads++;
    if (this.fail) throw new Error('Package information unavailable');
    return { ...this.info };
  }
}

export function createFakePackageInfo(info: Partial<PackageInfo> = {}): FakePackageInfo {
  return new FakePackageInfo(info);
}
