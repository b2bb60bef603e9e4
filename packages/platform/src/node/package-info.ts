/*
 * Supplies app information from a package.json, read again on each call; the one name serves as
 * both app and package name.
 */
import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoSource } from '../common/package-info.ts';

/** Tools and tests in Node: the name and version of a package.json. */
export class NodePackageInfo implements PackageInfoSource {
  constructor(private readonly packageJsonPath: string) {}

  async fromPlatform(): Promise<PackageInfo> {
    // A missing file or malformed JSON rejects the call, while a name or version that is not a
    // string becomes empty text.
    const json = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as {
      name?: unknown;
      version?: unknown;
    };
    const name = typeof json.name === 'string' ? json.name : '';
    return {
      appName: name,
      packageName: name,
      version: typeof json.version === 'string' ? json.version : '',
      buildNumber: '',
    };
  }
}

export function createNodePackageInfo(packageJsonPath: string): PackageInfoSource {
  return new NodePackageInfo(packageJsonPath);
}
