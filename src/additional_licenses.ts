import { platform } from './platform/registry.js';

export const apacheLicenseKey = 'assets/licenses/Apache-2.0.txt';

/** On Android, the licence of the build tools, read only when the licence page collects its list. */
export function additionalLicenses(): void {
  const p = platform();
  if (p.kind !== 'android') return;
  p.licenses.addLicense(async () => [{ packages: ['Android Studio'], text: await p.assets.loadString(apacheLicenseKey) }]);
}
