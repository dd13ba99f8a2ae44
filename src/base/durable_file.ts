import { closeSync, constants, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from './text_form.js';

let temporaryCount = 0;

/** The prefix of the temporary files `writeFileDurably` makes beside `file`. */
export function temporaryPrefix(file: string): string {
  return path.basename(file) + '.tmp-';
}

/**
 * Replaces `file` with `text` so that a crash leaves either the old file or the new one,
 * never a torn one: a temporary file beside it, fsync, rename, then the directory's fsync.
 * The file is its owner's alone. The steps run in one go, as `writeFileDurablySync` runs
 * them: a small file's few system calls cost less than one trip through the thread pool
 * for each of them on a busy machine, and whoever waits for the write waits for all of them.
 */
export async function writeFileDurably(file: string, text: string): Promise<void> {
  writeFileDurablySync(file, text);
}

/**
 * `writeFileDurably` without a turn of the event loop in between, for a change that must be
 * judged and made in one step: nothing else of the app runs while it writes.
 */
export function writeFileDurablySync(file: string, text: string): void {
  replaceFileSync(file, text, true);
  syncDirectorySync(path.dirname(file));
}

/**
 * Replaces `file` with `text` in one step (temporary file, rename), without waiting for the
 * disk: a crash leaves the old file or the new one, and a power loss may leave either, or an
 * empty one. For a file whose loss costs only its being made again.
 */
export function replaceFileSync(file: string, text: string, synced = false): void {
  const temporary = path.join(path.dirname(file), `${temporaryPrefix(file)}${process.pid}-${++temporaryCount}`);
  try {
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      if (synced) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Never made, or renamed already.
    }
    throw new Error(`cannot write ${file}: ${errorText(error)}`, { cause: error });
  }
}

function syncDirectorySync(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, constants.O_RDONLY);
  } catch {
    // Windows cannot open a directory; its rename is durable on its own.
    return;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR') throw error;
  } finally {
    closeSync(fd);
  }
}

export async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, constants.O_RDONLY);
  } catch {
    // Windows cannot open a directory; its rename is durable on its own.
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Removes the temporary files that writers killed before their rename left in `dir`;
 * `matches` picks them by name. Answers the names it could not remove, with the reason.
 */
export async function removeStaleTemporaries(dir: string, matches: (name: string) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const failures: string[] = [];
  for (const name of names.filter(matches)) {
    await unlink(path.join(dir, name)).catch((error: Error) => failures.push(`${name}: ${error.message}`));
  }
  return failures;
}
