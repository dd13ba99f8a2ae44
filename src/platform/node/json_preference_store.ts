import { closeSync, constants, fchmodSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTemporaries, temporaryPrefix, writeFileDurablySync } from '../../base/durable_file.js';
import type { OpenedPreferenceStore, PreferenceStore, PreferenceStoreOpener, PreferenceValue } from '../preference_store.js';

export const preferenceFileName = 'preferences.json';

/**
 * Preferences in one JSON file in the data directory. Reads come from memory; each write
 * replaces the whole file atomically (temporary file, fsync, rename, directory fsync), one
 * write at a time, so a process killed at any moment leaves the old or the new content.
 */
export class JsonPreferenceStoreOpener implements PreferenceStoreOpener {
  async open(dataPath: string): Promise<OpenedPreferenceStore> {
    const file = path.join(dataPath, preferenceFileName);
    const notes: string[] = [];
    for (const failure of await removeStaleTemporaries(dataPath, (name) => name.startsWith(temporaryPrefix(preferenceFileName)))) {
      notes.push(`preferences: cannot remove ${failure}`);
    }
    let text: string | undefined;
    let unreadable: string | null = null;
    try {
      text = readPreferenceFile(file, notes);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { store: new JsonPreferenceStore(file, {}), notes };
      unreadable = (error as Error).message;
    }
    const parsed = text === undefined ? null : parsePreferences(text);
    if (parsed && parsed.ignored.length === 0) return { store: new JsonPreferenceStore(file, parsed.values), notes };

    // Whatever the file held is kept beside it; the app starts on what could be read.
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      await rename(file, aside);
    } catch (error) {
      throw new Error(`preferences: cannot read ${file} (${unreadable ?? 'damaged'}) nor move it aside: ${(error as Error).message}`, { cause: error });
    }
    if (parsed) {
      notes.push(`preferences: ${file} held values of no known type under ${parsed.ignored.join(', ')}; kept the file as ${aside} and started without them`);
      const store = new JsonPreferenceStore(file, parsed.values);
      await store.rewrite();
      return { store, notes };
    }
    notes.push(`preferences: ${file} could not be read as a preference file${unreadable ? ` (${unreadable})` : ''}; moved it to ${aside} and started with the defaults`);
    return { store: new JsonPreferenceStore(file, {}), notes };
  }
}

export class JsonPreferenceStore implements PreferenceStore {
  /** The write that the changes made so far are waiting for; it runs once the current job is done. */
  private next: Promise<void> | null = null;
  /** The file holds exactly the values in memory: no write is queued or failed since. */
  private durable = true;

  constructor(
    readonly file: string,
    private readonly values: Record<string, PreferenceValue>,
  ) {}

  get(key: string): PreferenceValue | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    // The file holds this value already: an fsync'd replace would change nothing.
    if (this.durable && this.values[key] === value) return Promise.resolve();
    this.values[key] = value;
    return this.scheduleWrite();
  }

  remove(key: string): Promise<void> {
    delete this.values[key];
    return this.scheduleWrite();
  }

  /** Writes the file anew from the values in memory. */
  rewrite(): Promise<void> {
    return this.scheduleWrite();
  }

  /**
   * Changes made in one stretch of the program share one write, made as soon as that
   * stretch ends. The write is made in one go, without a turn of the event loop between
   * its steps: a handful of system calls on a small file, where a trip through the thread
   * pool for each of them costs many times more than the calls themselves on a busy machine
   * (the upload queue waits for two of these writes per file). So one write is never under
   * way while another starts, and they land in the order they were made.
   */
  private scheduleWrite(): Promise<void> {
    this.durable = false;
    if (this.next) return this.next;
    const write = new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        this.next = null;
        try {
          writeFileDurablySync(this.file, JSON.stringify(this.values, null, 1) + '\n');
          // Nothing can have changed while it wrote: the file holds what memory holds.
          this.durable = true;
          resolve();
        } catch (error) {
          reject(new Error(`preferences: ${(error as Error).message}`, { cause: error }));
        }
      });
    });
    this.next = write;
    return write;
  }
}

/**
 * The file's text. Opened without blocking, so that a FIFO or a device under the name
 * cannot hang start-up; anything but a regular file is refused like a damaged one. A file
 * an earlier version left readable by others is made owner-only.
 */
function readPreferenceFile(file: string, notes: string[]): string {
  // Read once, at start-up, which waits for it with nothing else to do: in a row, not through the thread pool.
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`${file} is not a regular file`);
    if (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) {
      fchmodSync(fd, 0o600);
      notes.push(`preferences: ${file} was readable by others; made it owner-only`);
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The values of a preference file, and the keys whose values are of no known type; null
 * when it is no JSON object. A byte-order mark before the JSON and NUL bytes after it (a
 * file padded by a crash) do not hide the values.
 */
function parsePreferences(raw: string): { values: Record<string, PreferenceValue>; ignored: string[] } | null {
  const text = raw.replace(/^\uFEFF/, '').replace(/\0+\s*$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const values: Record<string, PreferenceValue> = {};
  const ignored: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    // 1e999 reads as Infinity, which JSON would write back as null.
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') values[key] = value;
    else ignored.push(key);
  }
  return { values, ignored };
}
