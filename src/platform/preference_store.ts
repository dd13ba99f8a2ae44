export type PreferenceValue = string | number | boolean;

/**
 * Persistent key-value store. Reads answer at once from the in-memory copy; a write
 * changes that copy at once and resolves once the change is durable (for an unsynced key,
 * once it is in the store's files, which outlive the process but maybe not a power loss).
 */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface OpenedPreferenceStore {
  store: PreferenceStore;
  /** Things worth a log line that happened while opening (a damaged file moved aside, ...). */
  notes: string[];
}

export interface PreferenceStoreOptions {
  /**
   * Keys whose writes are not waited onto the disk: keys the app sets anew at every launch
   * before anything reads them, so that a power loss that undoes their last write costs
   * nothing. Their writes still outlive the end of the process.
   */
  readonly unsyncedKeys?: readonly string[];
}

export interface PreferenceStoreOpener {
  open(dataPath: string, options?: PreferenceStoreOptions): Promise<OpenedPreferenceStore>;
}
