import { randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { NotRegularFileError, readRegularFile } from './regular_file.js';

export interface KeptSecret {
  value: string;
  file: string;
  /** True when this call made the secret; false when it was read from the file. */
  made: boolean;
}

/** A random secret of 32 bytes, as text that survives copy and paste. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The secret kept in `file`, made by `make` and written there (owner-only) when the file
 * does not exist yet. A file that others could read is made owner-only again.
 */
export async function keepSecret(file: string, make: () => string = newSecret): Promise<KeptSecret> {
  const existing = await readSecret(file);
  if (existing !== null) return { value: existing, file, made: false };
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(value + '\n', 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // A link appears whole or not at all, and fails when another process was first.
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = await readSecret(file);
    if (theirs === null) throw error;
    return { value: theirs, file, made: false };
  } finally {
    await rm(temp, { force: true });
  }
  return { value, file, made: true };
}

async function readSecret(file: string): Promise<string | null> {
  let stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!stats.isFile()) throw new Error(`${file} is not a regular file; move it away to have a new secret made`);
  if (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) await chmod(file, 0o600);
  let value: string;
  try {
    // Read without waiting: something put in its place since the look above is refused, not waited on.
    value = (await readRegularFile(file)).trim();
  } catch (error) {
    if (error instanceof NotRegularFileError) throw new Error(`${file} is not a regular file; move it away to have a new secret made`);
    throw error;
  }
  if (value === '') throw new Error(`${file} is empty; delete it to have a new secret made`);
  return value;
}
