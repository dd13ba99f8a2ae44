import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A name in the storage that is there but is no regular file: a FIFO, a device, a folder. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';

  constructor(readonly file: string) {
    super(`${file} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/**
 * Opens `file` for reading without waiting, and only when it is a regular file: opened
 * plainly, a FIFO under the name would hold the opener until something wrote to it.
 * Regular files ignore the flag.
 */
export async function openRegularFile(file: string): Promise<FileHandle> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole text of a regular file; throws NotRegularFileError for anything else under the name. */
export async function readRegularFile(file: string): Promise<string> {
  const handle = await openRegularFile(file);
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
