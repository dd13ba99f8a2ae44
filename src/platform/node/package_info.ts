import { readFileSync } from 'node:fs';
import type { PackageInfo, PackageInfoSource } from '../package_info.js';

/** Reads the app's package.json: productName is the name shown to people. */
export class PackageJsonInfo implements PackageInfoSource {
  constructor(private readonly packageJsonPath: string) {}

  async getPackageInfo(): Promise<PackageInfo> {
    // Read once, at start-up, which waits for it with nothing else to do.
    const text = readFileSync(this.packageJsonPath, 'utf8');
    const pkg = JSON.parse(text) as Record<string, unknown>;
    const field = (name: string): string => {
      const v = pkg[name];
      if (typeof v !== 'string' || v === '') throw new Error(`${this.packageJsonPath}: "${name}" must be a non-empty text`);
      return v;
    };
    return {
      appName: field('productName'),
      packageName: field('name'),
      version: field('version'),
      buildNumber: field('buildNumber'),
    };
  }
}
