import type { AssetBundle } from '../asset_bundle.js';
import type { LicenseEntry, LicenseRegistry } from '../license_registry.js';

export const dependencyLicensesKey = 'assets/licenses/dependencies.json';

/**
 * The licences of the packaged production dependencies (collected into the bundle by the
 * build) and the entries added at run time, read only when the licence page asks.
 */
export class PackagedLicenseRegistry implements LicenseRegistry {
  private readonly collectors: Array<() => Promise<LicenseEntry[]>> = [];

  constructor(private readonly assets: AssetBundle) {}

  addLicense(collect: () => Promise<LicenseEntry[]>): void {
    this.collectors.push(collect);
  }

  async collectLicenses(): Promise<LicenseEntry[]> {
    const packaged = JSON.parse(await this.assets.loadString(dependencyLicensesKey)) as LicenseEntry[];
    const added = await Promise.all(this.collectors.map((collect) => collect()));
    return [...packaged, ...added.flat()];
  }
}
