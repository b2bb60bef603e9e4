import { platform } from './platform.ts';

/** What the installed app says about itself. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The release version ("1.2.0"). */
  version: string;
  buildNumber: string;
}

/** Reads the installed app's package information (from the host, or from the build). */
export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

/** The installed platform's package information (`packageInfo` of the platform record). */
export function packageInfoSource(): PackageInfoSource {
  const source = platform().packageInfo as PackageInfoSource | undefined;
  if (!source) throw new Error('Package information not installed: add packageInfo to installPlatform');
  return source;
}
