export interface AppSupportDirectory {
  /** Absolute path of the app's private data directory; created, owner-only, when missing. */
  getPath(): Promise<string>;
}
