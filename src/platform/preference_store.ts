export type PreferenceValue = string | number | boolean;

/**
 * Persistent key-value store. Reads answer at once from the in-memory copy; a write
 * changes that copy at once and resolves once the change is durable.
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

export interface PreferenceStoreOpener {
  open(dataPath: string): Promise<OpenedPreferenceStore>;
}
