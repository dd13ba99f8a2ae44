import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppSupportDirectory } from '../app_support_directory.js';
import { readRegularFile } from '../../base/regular_file.js';

/**
 * What is kept of a task on disk: enough to find and drop it at the next launch, never
 * its headers (the bearer token) nor its URL's query (a temporary upload URL is a credential).
 */
export interface TransferRecord {
  readonly taskId: string;
  readonly kind: 'download' | 'upload';
  /** The URL without its query. */
  readonly url: string;
  readonly directory: string;
  readonly filename: string;
  readonly metaData: string;
  readonly state: 'enqueued' | 'running' | 'waitingToRetry';
}

/** A record left on disk; `record` is null when its file could not be read back. */
export interface DroppedRecord {
  readonly taskId: string;
  readonly record: TransferRecord | null;
}

const folderName = 'transfers';
const recordSuffix = '.json';
const taskIdPattern = /^[0-9A-Za-z_-]{1,64}$/;

/** A task id doubles as a file name here, so it is held to a safe alphabet. */
export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && taskIdPattern.test(value);
}

import { isPlainFileName } from '../../base/file_names.js';

export { isPlainFileName };

/** One JSON file per task in the "transfers" folder of the data directory, each written atomically. */
export class TransferRecords {
  constructor(private readonly dataDirectory: AppSupportDirectory) {}

  async write(record: TransferRecord): Promise<void> {
    const dir = await this.folder();
    const final = path.join(dir, record.taskId + recordSuffix);
    const temporary = `${final}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    try {
      await rename(temporary, final);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async remove(taskId: string): Promise<void> {
    try {
      await unlink(path.join(await this.folder(), taskId + recordSuffix));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * Removes every record except those of the tasks in `keep` (tasks of this launch that
   * are still live), and the temporary files a killed write left; answers what it removed.
   * A file that cannot be removed is reported through `onFailure` and left out.
   */
  async drop(keep: ReadonlySet<string>, onFailure: (error: unknown) => void): Promise<DroppedRecord[]> {
    let dir: string;
    let names: string[];
    try {
      dir = await this.folder();
      names = await readdir(dir);
    } catch (error) {
      onFailure(error);
      return [];
    }
    const dropped: DroppedRecord[] = [];
    for (const name of names) {
      const at = name.indexOf(recordSuffix);
      const taskId = name.slice(0, at);
      if (at < 0 || !isTaskId(taskId) || keep.has(taskId)) continue;
      const file = path.join(dir, name);
      const isRecord = name === taskId + recordSuffix;
      if (!isRecord && !name.endsWith('.tmp')) continue;
      const record = isRecord ? await readRecord(file, taskId) : null;
      try {
        await unlink(file);
      } catch (error) {
        if (!isMissing(error)) onFailure(error);
        continue;
      }
      if (isRecord) dropped.push({ taskId, record });
    }
    return dropped;
  }

  private async folder(): Promise<string> {
    const dir = path.join(await this.dataDirectory.getPath(), folderName);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}

// The file is the app's own, but a damaged or edited one must not steer a later unlink elsewhere.
async function readRecord(file: string, taskId: string): Promise<TransferRecord | null> {
  try {
    const value = JSON.parse((await readRegularFile(file)).toString('utf8')) as Partial<TransferRecord> | null;
    if (
      value === null ||
      typeof value !== 'object' ||
      value.taskId !== taskId ||
      (value.kind !== 'download' && value.kind !== 'upload') ||
      typeof value.directory !== 'string' ||
      !path.isAbsolute(value.directory) ||
      !isPlainFileName(value.filename)
    ) {
      return null;
    }
    return value as TransferRecord;
  } catch {
    // Unreadable, no regular file or not JSON: the record is dropped all the same.
    return null;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
