export interface LicenseEntry {
  readonly packages: readonly string[];
  /** The licence text, line breaks and indentation kept. */
  readonly text: string;
}

/** The licences shown on the licence page. Added entries are read only when the page collects them. */
export interface LicenseRegistry {
  addLicense(collect: () => Promise<LicenseEntry[]>): void;
  collectLicenses(): Promise<LicenseEntry[]>;
}
