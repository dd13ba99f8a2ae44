import { closeSync, linkSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile, readRegularFileSync } from '../../base/regular_file.js';

/** The lock's file in the data directory: no name the store or the upload queue takes up. */
export const lockFileName = 'field-recorder.lock';

/** Who holds the data directory: a process, and when it started where that can be told. */
interface Holder {
  readonly pid: number;
  /** The process's start in clock ticks since boot (Linux), which a reused pid does not share. */
  readonly started: string | null;
}

export class DataDirectoryInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `Field Recorder: the data directory ${dir} is in use by another Field Recorder (process ${pid}); stop that one first, or give this one a directory of its own with FIELD_RECORDER_DATA_DIR`,
    );
    this.name = 'DataDirectoryInUseError';
  }
}

export interface DataDirectoryLock {
  readonly file: string;
  /** Lets the directory go; for the way out, so it does not wait. */
  release(): void;
}

const attempts = 20;
// A breaker killed in its few steps leaves its guard behind; one this old is taken for that.
const staleGuardMs = 10_000;

/**
 * Two apps on one data directory would each send the other's files and pull them out
 * from under it: the first one holds the directory by a file with its process id, made
 * whole in one step (a link); a second one is refused while that process lives. A file
 * whose process is gone (a crash, a power loss) is broken, under a guard of its own so
 * that two starts breaking it at once cannot both win.
 */
export async function lockDataDirectory(dir: string): Promise<DataDirectoryLock> {
  const file = path.join(dir, lockFileName);
  const me: Holder = { pid: process.pid, started: startTicks(process.pid) };
  const text = JSON.stringify(me);
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (await createWhole(file, text)) return heldLock(file, text);
    const holder = await readHolder(file);
    if (holder !== undefined && holder !== null && isAlive(holder)) throw new DataDirectoryInUseError(dir, holder.pid);
    await breakStale(file, dir);
  }
  throw new Error(`cannot take ${file}: other starts keep taking and breaking it`);
}

/**
 * Answers false when the file exists already. Synchronous: start-up waits for it with
 * nothing else to do, so its few system calls go in a row rather than through the thread pool.
 */
async function createWhole(file: string, text: string): Promise<boolean> {
  const temporary = `${file}.${process.pid}.tmp`;
  // One an earlier process of this pid left (whatever it is) is replaced, never written into.
  try {
    unlinkSync(temporary);
  } catch {
    // None left.
  }
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    // Not synced: a lock that a power loss cut short is a damaged one, broken at the next start.
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // Gone already.
    }
  }
}

/** Removes a lock whose holder is gone, judged again while this start alone may break it. */
async function breakStale(file: string, dir: string): Promise<void> {
  const guard = `${file}.breaking`;
  let handle;
  try {
    handle = await open(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = await stat(guard).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (age > staleGuardMs) await unlink(guard).catch(() => undefined);
    else await new Promise((resolve) => setTimeout(resolve, 50));
    return;
  }
  try {
    const holder = await readHolder(file);
    if (holder !== undefined && holder !== null && isAlive(holder)) throw new DataDirectoryInUseError(dir, holder.pid);
    if (holder !== undefined) await unlink(file).catch(() => undefined);
  } finally {
    await handle.close();
    await unlink(guard).catch(() => undefined);
  }
}

/** The holder named by the file; null for a damaged file, undefined when there is none. */
async function readHolder(file: string): Promise<Holder | null | undefined> {
  let text: string;
  try {
    text = (await readRegularFile(file)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // A FIFO or a directory under the name holds nothing: it is broken like a damaged file.
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<Holder> | null;
    if (!value || !Number.isSafeInteger(value.pid) || value.pid! <= 0) return null;
    return { pid: value.pid!, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  const started = startTicks(holder.pid);
  // Where the system tells when a process started, a pid used again by another is no holder;
  // nor is a process that has died but not yet been reaped.
  if (holder.started !== null && started !== null) return started === holder.started && !isZombie(holder.pid);
  if (holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    // Another user's process: alive, though not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Field 22 of /proc/PID/stat, after the command name in parentheses (which may hold anything). */
function startTicks(pid: number): string | null {
  const fields = procStatFields(pid);
  return fields?.[19] ?? null;
}

function isZombie(pid: number): boolean {
  const state = procStatFields(pid)?.[0];
  return state === 'Z' || state === 'X';
}

function procStatFields(pid: number): string[] | null {
  if (process.platform !== 'linux') return null;
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function heldLock(file: string, text: string): DataDirectoryLock {
  return {
    file,
    release() {
      try {
        // Only our own: a lock broken and taken by another start stays theirs.
        if (readRegularFileSync(file).toString('utf8') === text) unlinkSync(file);
      } catch {
        // Gone already.
      }
    },
  };
}
