import { closeSync, constants, fstatSync, openSync, readSync, readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

// Anyone who can write into the data directory can leave a FIFO or a device under a name
// the app reads. Opened without O_NONBLOCK, a FIFO holds the open (and a thread of the pool,
// or the event loop itself) until something writes to it. With the flag a FIFO opens at
// once and is refused below; on a regular file the flag changes nothing.
// (Windows has no O_NONBLOCK: its constant is undefined there, and 0 is read-only.)
/** The flags to open a file of the data directory for reading without waiting on a FIFO there. */
export const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The flags to open a file of the data directory for writing without waiting on a FIFO there. */
export const writeFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NONBLOCK ?? 0);

/** The flags to open a file of the data directory for appending without waiting on a FIFO there. */
export const appendFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NONBLOCK ?? 0);

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly file: string) {
    super(`${file} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** The bytes of `file`, read only when it is a regular file; a missing file fails as ENOENT. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await open(file, readFlags);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** As readRegularFile, on the spot; for the few readers that must not yield. */
export function readRegularFileSync(file: string): Buffer {
  const fd = openSync(file, readFlags);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(file);
    const chunks: Buffer[] = [];
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.max(stats.size, 4096));
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks);
  } finally {
    closeSync(fd);
  }
}

/**
 * Lets go of every open of a FIFO under `dir` (a few levels down) that a thread still waits
 * on: a reader's open returns once a writer opens, a writer's once a reader does. The
 * process cannot exit while a thread of the pool waits, so this runs last on the way out.
 */
export function releaseFifoWaiters(dir: string, depth = 3): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.slice(0, 10_000)) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory() && depth > 0) releaseFifoWaiters(file, depth - 1);
    if (!entry.isFIFO()) continue;
    for (const flags of [constants.O_WRONLY | constants.O_NONBLOCK, constants.O_RDONLY | constants.O_NONBLOCK]) {
      try {
        closeSync(openSync(file, flags));
      } catch {
        // No reader for a writer's end (ENXIO): nobody waited on that side.
      }
    }
  }
}
