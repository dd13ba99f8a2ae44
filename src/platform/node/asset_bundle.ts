import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AssetNotFoundError, type AssetBundle } from '../asset_bundle.js';

/**
 * The files packaged under assets/, indexed once when the bundle is made. A key is looked
 * up in that index and never joined onto a path, so no key can reach a file outside it.
 * The content is packaged and read-only, so each file's bytes are kept once read.
 */
export class DirectoryAssetBundle implements AssetBundle {
  private readonly files = new Map<string, string>();
  private readonly bytes = new Map<string, Promise<Uint8Array>>();

  /** root is the directory that holds assets/. */
  constructor(root: string) {
    indexFiles(path.join(root, 'assets'), 'assets', this.files);
  }

  load(key: string): Promise<Uint8Array> {
    const normal = normaliseAssetKey(key);
    const file = normal === null ? undefined : this.files.get(normal);
    if (file === undefined) return Promise.reject(new AssetNotFoundError(key));
    let loaded = this.bytes.get(normal!);
    if (!loaded) {
      loaded = readFile(file).then(
        (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
        (error: Error) => {
          this.bytes.delete(normal!);
          throw new AssetNotFoundError(key, error.message);
        },
      );
      this.bytes.set(normal!, loaded);
    }
    return loaded;
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.load(key));
  }

  /** Every key of the bundle, sorted. */
  keys(): string[] {
    return [...this.files.keys()].sort();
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

function indexFiles(dir: string, prefix: string, into: Map<string, string>): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && prefix === 'assets') return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    const key = prefix + '/' + entry.name;
    if (entry.isDirectory()) indexFiles(full, key, into);
    else if (entry.isFile()) into.set(key, full);
  }
}
