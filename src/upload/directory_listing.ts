import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

export interface ListedEntry {
  readonly path: string;
  /** A regular file, links followed. */
  readonly isFile: boolean;
  readonly mtimeMs: number;
}

// Thousands of stat calls through the thread pool cost several times a plain loop; a
// synchronous loop in slices keeps that speed and still lets other work run between slices.
const statsPerSlice = 512;

/**
 * The entries directly inside a directory (links followed), oldest modification first.
 * An entry that vanishes while it is listed, or cannot be examined, is left out.
 */
export async function listByModificationTime(dir: string): Promise<ListedEntry[]> {
  const names = await readdir(dir);
  const entries: ListedEntry[] = [];
  for (let start = 0; start < names.length; start += statsPerSlice) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const end = Math.min(start + statsPerSlice, names.length);
    for (let i = start; i < end; i++) {
      const file = path.join(dir, names[i]!);
      let stats;
      try {
        stats = statSync(file, { throwIfNoEntry: false });
      } catch {
        // Unreadable (a dangling link's target denied, say): not a file the app can use.
        continue;
      }
      if (stats) entries.push({ path: file, isFile: stats.isFile(), mtimeMs: stats.mtimeMs });
    }
  }
  return entries.sort((a, b) => a.mtimeMs - b.mtimeMs);
}
