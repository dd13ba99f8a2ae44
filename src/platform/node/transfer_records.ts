import { closeSync, fstatSync, ftruncateSync, mkdirSync, openSync, readdirSync, renameSync, truncateSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { AppSupportDirectory } from '../app_support_directory.js';
import { appendFlags, readRegularFile, readRegularFileSync } from '../../base/regular_file.js';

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
}

/** A record left on disk; `record` is null when an earlier version's file of it could not be read back. */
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

/**
 * The tasks under way, in one journal in the "transfers" folder of the data directory: a
 * line with the task's record when it is taken, a line with its id when it ends. Appending
 * a line is one small write, where a file per task cost a create, a rename and an unlink,
 * each of which waits its turn in the file system's own journal while other writers sync
 * (twice for every file sent). Not fsync'd: a record only tells the next launch what to
 * drop, and one lost with the machine's power leaves at most a hidden answer part behind.
 * The journal is emptied whenever no task is under way and it has grown; a reset keeps only
 * the tasks it was told to keep. Each line begins with a line break, so that a line cut off
 * by a kill ends at the next one.
 */
export class TransferRecords {
  private journal: { readonly fd: number; readonly file: string } | null = null;
  /** The tasks of this launch whose end is not yet in the journal. */
  private readonly live = new Map<string, TransferRecord>();
  private bytes = 0;

  constructor(private readonly dataDirectory: AppSupportDirectory) {}

  async write(record: TransferRecord): Promise<void> {
    const journal = this.journal ?? (await this.open());
    this.append(journal.fd, JSON.stringify(record));
    this.live.set(record.taskId, record);
  }

  async remove(taskId: string): Promise<void> {
    const journal = this.journal;
    if (!this.live.delete(taskId) || journal === null) return;
    this.append(journal.fd, endMark + taskId);
    if (this.live.size === 0 && this.bytes >= compactAtBytes) {
      ftruncateSync(journal.fd, 0);
      this.bytes = 0;
    }
  }

  /**
   * Removes every record except those of the tasks in `keep` (tasks of this launch that
   * are still live), and the files a killed write left; answers what it removed. A file
   * that cannot be removed is reported through `onFailure` and left out.
   */
  async drop(keep: ReadonlySet<string>, onFailure: (error: unknown) => void): Promise<DroppedRecord[]> {
    let dir: string;
    let names: string[];
    try {
      dir = await this.folder();
      names = readdirSync(dir);
    } catch (error) {
      onFailure(error);
      return [];
    }
    const dropped: DroppedRecord[] = [];
    try {
      const { left, bytes } = await this.readJournal(dir, names);
      for (const record of left) {
        if (!keep.has(record.taskId)) dropped.push({ taskId: record.taskId, record });
      }
      for (const taskId of [...this.live.keys()]) if (!keep.has(taskId)) this.live.delete(taskId);
      if (this.live.size > 0) this.startJournal(dir, [...this.live.values()]);
      else if (bytes > 0) this.empty(dir);
    } catch (error) {
      onFailure(error);
    }
    for (const name of names) {
      // A journal of a reset that was killed before its rename.
      if (name.startsWith(journalName + '.') && name.endsWith('.tmp')) {
        await unlink(path.join(dir, name)).catch((error: unknown) => (isMissing(error) ? undefined : onFailure(error)));
        continue;
      }
      // One file per task, as an earlier version kept them.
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

  close(): void {
    if (this.journal !== null) closeSync(this.journal.fd);
    this.journal = null;
  }

  private async open(): Promise<{ readonly fd: number; readonly file: string }> {
    const file = path.join(await this.folder(), journalName);
    // Another open may have finished while the folder was made.
    if (this.journal !== null) return this.journal;
    const fd = openSync(file, appendFlags, 0o600);
    this.journal = { fd, file };
    this.bytes = fstatSync(fd).size;
    return this.journal;
  }

  private append(fd: number, line: string): void {
    const bytes = Buffer.from(lineBreak + line, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    this.bytes += bytes.length;
  }

  /** The tasks the journal holds that never ended, and its length. */
  /** Read on the spot (the reset at launch waits for it with nothing else to do), as the journal is appended to. */
  private async readJournal(dir: string, names: readonly string[]): Promise<{ left: TransferRecord[]; bytes: number }> {
    if (!names.includes(journalName)) return { left: [], bytes: 0 };
    const text = readRegularFileSync(path.join(dir, journalName)).toString('utf8');
    const left = new Map<string, TransferRecord>();
    for (const line of text.split(lineBreak)) {
      if (line.startsWith(endMark)) {
        left.delete(line.slice(endMark.length));
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // Empty, or cut off by a kill: nothing to drop from it.
        continue;
      }
      const record = checkedRecord(value, null);
      if (record) left.set(record.taskId, record);
    }
    return { left: [...left.values()], bytes: text.length };
  }

  /** Nothing is under way: the journal starts again from nothing. */
  private empty(dir: string): void {
    if (this.journal !== null) ftruncateSync(this.journal.fd, 0);
    else truncateSync(path.join(dir, journalName), 0);
    this.bytes = 0;
  }

  /** The journal anew, with the records given; replaced whole, so that a kill midway loses none. */
  private startJournal(dir: string, records: readonly TransferRecord[]): void {
    const file = path.join(dir, journalName);
    // node:crypto is loaded with the first record written, not at start-up.
    const temporary = `${file}.${process.getBuiltinModule('node:crypto').randomBytes(4).toString('hex')}.tmp`;
    const text = records.map((record) => lineBreak + JSON.stringify(record)).join('');
    try {
      writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
      renameSync(temporary, file);
    } catch (error) {
      try {
        unlinkSync(temporary);
      } catch {
        // Never made, or renamed already.
      }
      throw error;
    }
    this.close();
    const fd = openSync(file, appendFlags, 0o600);
    this.journal = { fd, file };
    this.bytes = Buffer.byteLength(text, 'utf8');
  }

  private async folder(): Promise<string> {
    const dir = path.join(await this.dataDirectory.getPath(), folderName);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}

const journalName = 'journal';
const lineBreak = '\n';
const endMark = '-';
/** Emptied when nothing is under way and it holds this much: every few hundred files. */
const compactAtBytes = 64 * 1024;

// The file is the app's own, but a damaged or edited one must not steer a later unlink elsewhere.
async function readRecord(file: string, taskId: string): Promise<TransferRecord | null> {
  try {
    return checkedRecord(JSON.parse((await readRegularFile(file)).toString('utf8')), taskId);
  } catch {
    // Unreadable, no regular file or not JSON: the record is dropped all the same.
    return null;
  }
}

/** A record as the journal or a file holds it, of the task `taskId` when one is given; null when it is not one. */
function checkedRecord(value: unknown, taskId: string | null): TransferRecord | null {
  const record = value as Partial<TransferRecord> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    !isTaskId(record.taskId) ||
    (taskId !== null && record.taskId !== taskId) ||
    (record.kind !== 'download' && record.kind !== 'upload') ||
    typeof record.directory !== 'string' ||
    !path.isAbsolute(record.directory) ||
    !isPlainFileName(record.filename)
  ) {
    return null;
  }
  return record as TransferRecord;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
