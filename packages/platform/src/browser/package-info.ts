import type { PackageInfo, PackageInfoSource } from '../common/package-info.ts';

/** The browser host knows itself from its build: the values are put in when the app is built. */
export class BrowserPackageInfo implements PackageInfoSource {
  private readonly info: PackageInfo;

  constructor(info: Partial<PackageInfo> & { version: string }) {
    this.info = {
      appName: info.appName ?? '',
      packageName: info.packageName ?? '',
      version: info.version,
      buildNumber: info.buildNumber ?? '',
    };
  }

  async fromPlatform(): Promise<PackageInfo> {
    return { ...this.info };
  }
}

export function createBrowserPackageInfo(
  info: Partial<PackageInfo> & { version: string },
): PackageInfoSource {
  return new BrowserPackageInfo(info);
}
