/** The room left on the filesystem that holds a directory. */
export interface StorageSpace {
  /** Bytes that this process may still write there; fails with a reason when it cannot be told. */
  freeBytes(directory: string): Promise<number>;
}
