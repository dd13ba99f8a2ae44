import { lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AssetNotFoundError, type AssetBundle } from '../asset_bundle.js';

/**
 * The files packaged under assets/, as they are on disk at each load: a page rebuilt while
 * the app runs is what the next load returns. A key is looked up in an index of the regular
 * files under assets/ and never joined onto a path, so no key can reach a file outside it
 * or follow a link; a key the index lacks makes it read the directory again, so that a file
 * added since is found. A file's bytes are read again only when its size, times or inode
 * differ from those of the copy read last: that check costs far less than the read, and
 * the requests handled in one turn of the event loop share one.
 */
export class DirectoryAssetBundle implements AssetBundle {
  private readonly dir: string;
  private files: Map<string, string>;
  private readonly copies = new Map<string, LoadedCopy>();
  private readonly normalForms = new Map<string, string | null>();
  /** Files looked at in this turn of the event loop; the requests of one turn see one look. */
  private readonly lookedAt = new Map<string, Stats>();

  /** root is the directory that holds assets/. */
  constructor(root: string) {
    this.dir = path.join(root, 'assets');
    this.files = indexFiles(this.dir);
  }

  load(key: string): Promise<Uint8Array> {
    return this.loaded(key, false);
  }

  /** Texts (the page's file list, the licences) are small and read where start-up waits for them: on the spot. */
  async loadString(key: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.loaded(key, true));
  }

  private loaded(key: string, onTheSpot: boolean): Promise<Uint8Array> {
    const normal = this.normalised(key);
    if (normal === null) return Promise.reject(new AssetNotFoundError(key));
    let file = this.files.get(normal);
    if (file === undefined) {
      try {
        this.files = indexFiles(this.dir);
      } catch (error) {
        return Promise.reject(new AssetNotFoundError(key, 'cannot read the packaged files: ' + (error as Error).message));
      }
      file = this.files.get(normal);
      if (file === undefined) return Promise.reject(new AssetNotFoundError(key));
    }
    let stats = this.lookedAt.get(file);
    if (stats === undefined) {
      try {
        // At once rather than through the thread pool: a packaged file's metadata is in the
        // kernel's cache, and a request waits less for this than for a trip to the pool.
        stats = lstatSync(file);
      } catch (error) {
        this.forget(normal);
        return Promise.reject(new AssetNotFoundError(key, (error as Error).message));
      }
      // Requests handled in the same turn arrived together: one look at the file serves them
      // all, and the next turn looks again.
      if (this.lookedAt.size === 0) setImmediate(() => this.lookedAt.clear());
      this.lookedAt.set(file, stats);
    }
    if (!stats.isFile()) {
      this.forget(normal);
      return Promise.reject(new AssetNotFoundError(key, 'it is no longer a regular file'));
    }
    const copy = this.copies.get(normal);
    if (copy !== undefined && copy.sameFileAs(stats)) return copy.bytes;
    const bytes = (onTheSpot ? readAtOnce(file) : readFile(file)).then(
      (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
      (error: Error) => {
        if (this.copies.get(normal) === fresh) this.copies.delete(normal);
        throw new AssetNotFoundError(key, error.message);
      },
    );
    const fresh = new LoadedCopy(stats, bytes);
    this.copies.set(normal, fresh);
    return bytes;
  }

  /** Every key of the bundle as the directory holds it now, sorted. */
  keys(): string[] {
    this.files = indexFiles(this.dir);
    return [...this.files.keys()].sort();
  }

  /** normaliseAssetKey, remembered for the few keys a page asks for again and again. */
  private normalised(key: string): string | null {
    let normal = this.normalForms.get(key);
    if (normal === undefined) {
      normal = normaliseAssetKey(key);
      if (this.normalForms.size >= 1024) this.normalForms.clear();
      this.normalForms.set(key, normal);
    }
    return normal;
  }

  private forget(key: string): void {
    this.files.delete(key);
    this.copies.delete(key);
  }
}

/**
 * The bytes of one file as read, with what identified the file then. A write changes the
 * modification and change times; a rebuild that replaces the file changes its inode.
 */
class LoadedCopy {
  private readonly size: number;
  private readonly mtimeMs: number;
  private readonly ctimeMs: number;
  private readonly ino: number;

  constructor(
    stats: Stats,
    readonly bytes: Promise<Uint8Array>,
  ) {
    this.size = stats.size;
    this.mtimeMs = stats.mtimeMs;
    this.ctimeMs = stats.ctimeMs;
    this.ino = stats.ino;
  }

  sameFileAs(stats: Stats): boolean {
    return stats.size === this.size && stats.mtimeMs === this.mtimeMs && stats.ctimeMs === this.ctimeMs && stats.ino === this.ino;
  }
}

/**
 * "./assets/x" and "assets/x" name the same asset. A key with an empty, "." or ".."
 * segment, a backslash, a NUL or a leading "/" names nothing.
 */
export function normaliseAssetKey(key: string): string | null {
  const k = key.startsWith('./') ? key.slice(2) : key;
  if (k === '' || k.includes('\\') || k.includes('\0')) return null;
  for (const segment of k.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return null;
  }
  return k;
}

/** Key → path of every regular file under dir; links and other kinds are left out. */
function indexFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  walk(dir, 'assets', files, true);
  return files;
}

function walk(dir: string, prefix: string, into: Map<string, string>, top: boolean): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    // No assets at all is an empty bundle; a subdirectory that went away while it was read holds nothing.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || (!top && code === 'ENOTDIR')) return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const key = prefix + '/' + entry.name;
    if (entry.isDirectory()) walk(full, key, into, false);
    else if (entry.isFile()) into.set(key, full);
  }
}

function readAtOnce(file: string): Promise<Buffer> {
  try {
    return Promise.resolve(readFileSync(file));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
