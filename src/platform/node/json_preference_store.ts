import { closeSync, constants, fchmodSync, fstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTemporaries, replaceFileSync, temporaryPrefix, writeFileDurablySync } from '../../base/durable_file.js';
import { errorText } from '../../base/text_form.js';
import type { OpenedPreferenceStore, PreferenceStore, PreferenceStoreOpener, PreferenceStoreOptions, PreferenceValue } from '../preference_store.js';

export const preferenceFileName = 'preferences.json';
/** The unsynced keys, beside it. Not named ".json": the JSON files of the data directory are the recordings' sidecars. */
export const unsyncedFileName = 'preferences.unsynced';

/** Where the unsynced keys are kept, and which they are. */
interface UnsyncedKeys {
  readonly file: string;
  readonly keys: ReadonlySet<string>;
}

/**
 * Preferences in one JSON file in the data directory. Reads come from memory; each write
 * replaces the whole file atomically (temporary file, fsync, rename, directory fsync), one
 * write at a time, so a process killed at any moment leaves the old or the new content.
 * Unsynced keys are kept apart, in a second file written in place without a sync: a kill
 * still leaves the old or the new content, a power loss maybe the old one or a torn one.
 */
export class JsonPreferenceStoreOpener implements PreferenceStoreOpener {
  async open(dataPath: string, options: PreferenceStoreOptions = {}): Promise<OpenedPreferenceStore> {
    const file = path.join(dataPath, preferenceFileName);
    const unsynced: UnsyncedKeys = { file: path.join(dataPath, unsyncedFileName), keys: new Set(options.unsyncedKeys ?? []) };
    const notes: string[] = [];
    const isTemporary = (name: string) => name.startsWith(temporaryPrefix(preferenceFileName)) || name.startsWith(temporaryPrefix(unsyncedFileName));
    for (const failure of await removeStaleTemporaries(dataPath, isTemporary)) {
      notes.push(`preferences: cannot remove ${failure}`);
    }
    // An unsynced key's last write is kept beside the file; an earlier version kept it in the file.
    const storeOf = (values: Record<string, PreferenceValue>) => new JsonPreferenceStore(file, { ...values, ...readUnsynced(unsynced, notes) }, unsynced);
    let text: string | undefined;
    let unreadable: string | null = null;
    try {
      text = readPreferenceFile(file, notes);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { store: storeOf({}), notes };
      unreadable = (error as Error).message;
    }
    const parsed = text === undefined ? null : parsePreferences(text);
    if (parsed && parsed.ignored.length === 0) return { store: storeOf(parsed.values), notes };

    // Whatever the file held is kept beside it; the app starts on what could be read.
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      await rename(file, aside);
    } catch (error) {
      throw new Error(`preferences: cannot read ${file} (${unreadable ?? 'damaged'}) nor move it aside: ${(error as Error).message}`, { cause: error });
    }
    if (parsed) {
      notes.push(`preferences: ${file} held values of no known type under ${parsed.ignored.join(', ')}; kept the file as ${aside} and started without them`);
      const store = storeOf(parsed.values);
      await store.rewrite();
      return { store, notes };
    }
    notes.push(`preferences: ${file} could not be read as a preference file${unreadable ? ` (${unreadable})` : ''}; moved it to ${aside} and started with the defaults`);
    return { store: storeOf({}), notes };
  }
}

export class JsonPreferenceStore implements PreferenceStore {
  private readonly durableFile: BatchedWrite;
  private readonly unsyncedFile: BatchedWrite;

  constructor(
    readonly file: string,
    private readonly values: Record<string, PreferenceValue>,
    private readonly unsynced: UnsyncedKeys,
  ) {
    const isUnsynced = (key: string) => this.unsynced.keys.has(key);
    const inPlace = new InPlaceFile(this.unsynced.file);
    const isSynced = (key: string) => !isUnsynced(key);
    this.durableFile = new BatchedWrite(() => writeFileDurablySync(this.file, this.textOf(isSynced, 1)));
    this.unsyncedFile = new BatchedWrite(() => inPlace.write(this.textOf(isUnsynced)));
  }

  get(key: string): PreferenceValue | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    const target = this.fileOf(key);
    // The file holds this value already: a replace would change nothing.
    if (target.upToDate && this.values[key] === value) return Promise.resolve();
    this.values[key] = value;
    return target.schedule();
  }

  remove(key: string): Promise<void> {
    delete this.values[key];
    return this.fileOf(key).schedule();
  }

  /** Writes the file anew from the values in memory. */
  rewrite(): Promise<void> {
    return this.durableFile.schedule();
  }

  private fileOf(key: string): BatchedWrite {
    return this.unsynced.keys.has(key) ? this.unsyncedFile : this.durableFile;
  }

  /** The values of the keys that `kept` takes, as a file holds them. */
  private textOf(kept: (key: string) => boolean, indent?: number): string {
    return JSON.stringify(Object.fromEntries(Object.entries(this.values).filter(([key]) => kept(key))), null, indent) + '\n';
  }
}

/**
 * One file's writes. Changes made in one stretch of the program share one write, made as
 * soon as that stretch ends. The write is made in one go, without a turn of the event loop
 * between its steps: a handful of system calls on a small file, where a trip through the
 * thread pool for each of them costs many times more than the calls themselves on a busy
 * machine. So one write is never under way while another starts, and they land in the
 * order they were made.
 */
class BatchedWrite {
  /** The write that the changes made so far are waiting for; it runs once the current job is done. */
  private next: Promise<void> | null = null;
  /** The file holds exactly the values in memory: no write is queued or failed since. */
  upToDate = true;

  constructor(private readonly write: () => void) {}

  schedule(): Promise<void> {
    this.upToDate = false;
    if (this.next) return this.next;
    const write = new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        this.next = null;
        try {
          this.write();
          // Nothing can have changed while it wrote: the file holds what memory holds.
          this.upToDate = true;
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

/** One page: the kernel copies a write page by page and may stop between two at a kill. */
const inPlaceLimitBytes = 4096;

/**
 * A small file written in place through a descriptor kept open: the whole text in one write
 * at its start, padded with blanks to the length the file has, so that it never shrinks. No
 * create, rename or truncate, each of which can wait its turn behind another writer's sync.
 * A write within one page is never cut short by a kill: the old text or the new one is left.
 * A longer text replaces the file (temporary file, rename), which a kill cannot tear either.
 * A power loss may leave the old text, the new one, or a torn one.
 */
class InPlaceFile {
  private fd: number | null = null;
  private length = 0;

  constructor(readonly file: string) {}

  write(text: string): void {
    const body = Buffer.from(text, 'utf8');
    let fd: number;
    try {
      // A file removed or replaced under the name since is written there no more.
      if (this.fd !== null && fstatSync(this.fd).nlink === 0) this.close();
      fd = this.fd ?? this.open();
    } catch (error) {
      throw new Error(`cannot write ${this.file}: ${errorText(error)}`, { cause: error });
    }
    if (body.length > inPlaceLimitBytes || this.length > inPlaceLimitBytes) {
      // Replaced: the descriptor would hold the file that the rename takes away.
      this.close();
      replaceFileSync(this.file, text);
      return;
    }
    const bytes = body.length >= this.length ? body : Buffer.concat([body, Buffer.alloc(this.length - body.length, ' ')]);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, written);
      this.length = bytes.length;
    } catch (error) {
      // Opened anew at the next write: the name may have been put right meanwhile.
      this.close();
      throw new Error(`cannot write ${this.file}: ${errorText(error)}`, { cause: error });
    }
  }

  private open(): number {
    // Not following a link nor waiting to open: a FIFO put under the name must not hold the app.
    const fd = openSync(this.file, constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0), 0o600);
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw new Error(`${this.file} is not a regular file`);
      this.length = stats.size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.fd = fd;
    return fd;
  }

  private close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closed is closed.
    }
    this.fd = null;
  }
}

/**
 * The values the unsynced keys' file holds, of those keys only. A file a power loss left
 * empty or torn gives none, with a note: those keys start from what the preference file
 * holds, and the next write of one of them replaces it.
 */
function readUnsynced(unsynced: UnsyncedKeys, notes: string[]): Record<string, PreferenceValue> {
  if (unsynced.keys.size === 0) return {};
  let text: string;
  try {
    text = readPreferenceFile(unsynced.file, notes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') notes.push(`preferences: cannot read ${unsynced.file} (${(error as Error).message}); started without it`);
    return {};
  }
  const parsed = parsePreferences(text);
  if (parsed === null) {
    notes.push(`preferences: ${unsynced.file} could not be read as a preference file; started without it`);
    return {};
  }
  return Object.fromEntries(Object.entries(parsed.values).filter(([key]) => unsynced.keys.has(key)));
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
