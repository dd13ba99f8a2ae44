import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { lstat, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isHolder, type Holder } from './access.js';
import { fileNameProblem, infoSuffix, storageName } from './file_name.js';
import type { PendingLimits } from './pending_index.js';
import { PendingIndex } from './pending_index.js';
import { NotRegularFileError, openRegularFile, readRegularFile } from './regular_file.js';
import {
  kinds,
  type IncomingUploads,
  type IssueOutcome,
  type PendingUpload,
  type ReceivedFile,
  type StoredBytes,
  type StoredInfo,
  type StoreOutcome,
  type UploadStore,
} from './upload_store.js';
import type { FileKind } from './upload_url.js';

export type { PendingUpload, ReceivedFile, StoredInfo, StoreOutcome } from './upload_store.js';

/**
 * The uploaded files on disk: "<root>/<holder>/<kind>/<storage name>" with its info beside
 * it, and the pending phase-1 requests in "<root>/.pending". A file appears under its name
 * only once all of its declared bytes arrived; until then it is a temporary file. The info
 * keeps the name as it was last sent.
 */
export class FolderStorage implements UploadStore, IncomingUploads {
  readonly incoming: IncomingUploads = this;
  // Stores of one name run one after another, so that the count of replacements is exact
  // and the info beside a file always describes the copy that won.
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly pendingIndex = new PendingIndex();

  private constructor(readonly root: string) {}

  static async open(root: string): Promise<FolderStorage> {
    const storage = new FolderStorage(path.resolve(root));
    await mkdir(storage.pendingDir(), { recursive: true, mode: 0o700 });
    await storage.removeLeftovers();
    await storage.indexPending();
    return storage;
  }

  get location(): string {
    return this.root;
  }

  /**
   * Keeps a phase-1 request for phase 2, which comes to this server's own upload URL, until
   * that URL expires, within the limits of its holder:
   * the holder's expired requests make room first, oldest first; beyond that it is refused,
   * and nothing is written.
   */
  async issue(pending: PendingUpload, limits: PendingLimits, nowMs: number): Promise<IssueOutcome> {
    const text = JSON.stringify(pending);
    const bytes = Buffer.byteLength(text, 'utf8');
    const { holder, nonce } = pending;
    let room = this.pendingIndex.room(holder, bytes, limits, nowMs);
    if (!room.ok && room.status === 429) {
      const expired = this.pendingIndex.expired(holder, nowMs);
      for (const old of expired) this.pendingIndex.remove(holder, old);
      for (const old of expired) await rm(this.pendingFile(old), { force: true });
      room = this.pendingIndex.room(holder, bytes, limits, nowMs);
    }
    if (!room.ok) return room;
    // Counted before it is written, so that requests arriving meanwhile see it.
    this.pendingIndex.add(holder, nonce, pending.expires, bytes);
    // Whole or not at all: a sweep running meanwhile would take a half-written file for debris.
    const temp = path.join(this.pendingDir(), `.${nonce}.tmp`);
    try {
      await writeDurably(temp, text);
      await rename(temp, this.pendingFile(nonce));
    } catch (error) {
      this.pendingIndex.remove(holder, nonce);
      await rm(temp, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') return { ok: false, status: 507, reason: 'no space left for the upload request', retryAfterSeconds: null };
      throw error;
    }
    return { ok: true, url: null };
  }

  async pending(nonce: string): Promise<PendingUpload | null> {
    if (!/^[0-9a-f]{32}$/.test(nonce)) return null;
    try {
      return JSON.parse(await readRegularFile(this.pendingFile(nonce))) as PendingUpload;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof NotRegularFileError) return null;
      throw error;
    }
  }

  /** Forgets the phase-1 requests whose upload URLs expired. */
  async sweep(nowMs: number): Promise<void> {
    for (const name of await readdir(this.pendingDir())) {
      const file = path.join(this.pendingDir(), name);
      // Only regular files are ours; anything else under a record's name is left alone.
      const stats = await lstat(file).catch(() => null);
      if (stats === null || !stats.isFile()) continue;
      if (name.endsWith('.tmp')) {
        // Left by a run killed mid-write, unless it is being written right now (file times
        // are the real clock's, whatever clock the expiries run on).
        if (Date.now() - stats.mtimeMs > 60_000) await rm(file, { force: true });
        continue;
      }
      try {
        const pending = JSON.parse(await readRegularFile(file)) as PendingUpload;
        if (pending.expires * 1000 > nowMs) continue;
        this.pendingIndex.remove(pending.holder, pending.nonce);
      } catch (error) {
        // Unreadable: written by a run that was killed mid-write; it is of no use. Something
        // put in its place since the look above is not ours to remove.
        if (error instanceof NotRegularFileError) continue;
      }
      await rm(file, { force: true });
    }
  }

  /** Writes `body` to a temporary file and renames it over the stored name once it is whole. */
  async store(
    pending: PendingUpload,
    body: Readable,
    contentType: string | null,
    receivedAt: () => Date,
    onBytes: (count: number) => boolean = () => false,
  ): Promise<StoreOutcome> {
    const dir = this.kindDir(pending.holder, pending.kind);
    const target = this.filePath(pending.holder, pending.kind, pending.fileName);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = path.join(dir, `.${randomBytes(8).toString('hex')}.part`);
    const hash = createHash('sha256');
    let count = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        count += chunk.length;
        if (count > pending.size) {
          done(new BodyTooLong());
          return;
        }
        if (onBytes(count)) {
          done(new BodyTooShort());
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // flush: the bytes are on disk before the rename makes them the stored copy.
    const sink = createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true });
    try {
      await receive(body, meter, sink);
      if (count !== pending.size) throw new BodyTooShort();
    } catch (error) {
      if (!sink.closed) await once(sink, 'close').catch(() => {});
      await rm(temp, { force: true });
      return refusal(error, count, pending.size);
    }

    return this.locked(target, async () => {
      const previous = await this.readInfo(target);
      const info: StoredInfo = {
        holder: pending.holder,
        kind: pending.kind,
        fileName: pending.fileName,
        size: count,
        sha256: hash.digest('hex'),
        contentType,
        receivedAt: receivedAt().toISOString(),
        urlIssuedAt: pending.issuedAt,
        storedCount: (previous?.storedCount ?? 0) + 1,
        request: pending.request,
        requestText: pending.requestText,
      };
      const infoTemp = path.join(dir, `.${randomBytes(8).toString('hex')}.part`);
      try {
        await writeDurably(infoTemp, JSON.stringify(info, null, 2) + '\n');
        await rename(temp, target);
        await rename(infoTemp, target + infoSuffix);
      } catch (error) {
        await rm(temp, { force: true });
        await rm(infoTemp, { force: true });
        return refusal(error, count, pending.size);
      }
      await syncDirectory(dir);
      return { ok: true as const, info, replaced: previous !== null };
    }).then(async (outcome) => {
      if (outcome.ok) await this.markUploaded(pending);
      return outcome;
    });
  }

  /** Everything stored, oldest arrival first; of one holder only when `holder` is given. */
  async received(holder?: Holder): Promise<ReceivedFile[]> {
    const holders = holder === undefined ? (await readdir(this.root)).filter(isHolder) : [holder];
    const files: ReceivedFile[] = [];
    for (const h of holders) {
      for (const kind of kinds) {
        let names: string[];
        try {
          names = await readdir(this.kindDir(h, kind));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') continue;
          throw error;
        }
        for (const name of names) {
          if (name.startsWith('.') || !name.endsWith(infoSuffix)) continue;
          const file = path.join(this.kindDir(h, kind), name.slice(0, -infoSuffix.length));
          const info = await this.readInfo(file);
          if (info) files.push({ ...info, path: file });
        }
      }
    }
    return files.sort((a, b) => a.receivedAt.localeCompare(b.receivedAt) || a.fileName.localeCompare(b.fileName));
  }

  /** One stored file with its info, or null when there is none of that name. */
  async storedFile(holder: Holder, kind: FileKind, fileName: string): Promise<ReceivedFile | null> {
    if (!isHolder(holder) || fileNameProblem(fileName) !== null) return null;
    const file = this.filePath(holder, kind, fileName);
    const info = await this.readInfo(file);
    if (info !== null) return { ...info, path: file };
    // Stored before names were folded: under the name as it was sent.
    const asSent = path.join(this.kindDir(holder, kind), fileName);
    const earlier = asSent === file ? null : await this.readInfo(asSent);
    return earlier && { ...earlier, path: asSent };
  }

  async openStored(file: ReceivedFile): Promise<StoredBytes | null> {
    let handle;
    try {
      handle = await openRegularFile(file.path);
    } catch {
      return null;
    }
    // The size of the copy that was opened: a replacement renamed in meanwhile does not change it.
    const size = (await handle.stat()).size;
    const opened = handle;
    return {
      size,
      read: async (start, end) => opened.createReadStream({ start, end, autoClose: false }),
      close: () => opened.close(),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.locks.values());
  }

  private filePath(holder: Holder, kind: FileKind, fileName: string): string {
    const problem = fileNameProblem(fileName);
    if (problem !== null || !isHolder(holder) || !kinds.includes(kind)) throw new Error(`cannot store ${JSON.stringify(fileName)}: ${problem}`);
    const file = path.resolve(this.root, holder, kind, storageName(fileName));
    // Checked again on the resolved path: the name rules are the first line, not the only one.
    if (path.dirname(file) !== this.kindDir(holder, kind)) throw new Error(`${JSON.stringify(fileName)} leaves the storage folder`);
    return file;
  }

  private kindDir(holder: Holder, kind: FileKind): string {
    return path.join(this.root, holder, kind);
  }

  // The fault harness lists "<nonce>.json" here, and later runs read what earlier ones kept.
  private pendingDir(): string {
    return path.join(this.root, '.pending');
  }

  private pendingFile(nonce: string): string {
    return path.join(this.pendingDir(), nonce + '.json');
  }

  /** The info of a stored file, or null when the file or its info is missing or unreadable. */
  private async readInfo(file: string): Promise<StoredInfo | null> {
    try {
      const info = JSON.parse(await readRegularFile(file + infoSuffix)) as StoredInfo;
      return (await stat(file)).isFile() ? info : null;
    } catch {
      return null;
    }
  }

  private async locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this.locks.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  /**
   * Notes in its record that a phase-1 request's upload arrived, so that it no longer counts
   * against its holder, after a restart too. Not made durable: lost, the request counts
   * only until its URL expires.
   */
  private async markUploaded(pending: PendingUpload): Promise<void> {
    if (!this.pendingIndex.markUsed(pending.holder, pending.nonce)) return;
    const temp = path.join(this.pendingDir(), `.${pending.nonce}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      await writeFile(temp, JSON.stringify({ ...pending, uploaded: true } satisfies PendingUpload), { flag: 'wx', mode: 0o600 });
      await rename(temp, this.pendingFile(pending.nonce));
    } catch {
      // Still counted, until its URL expires.
      await rm(temp, { force: true });
    }
  }

  /** Counts the phase-1 requests that an earlier run kept. */
  private async indexPending(): Promise<void> {
    for (const name of await readdir(this.pendingDir())) {
      const nonce = /^([0-9a-f]{32})\.json$/.exec(name)?.[1];
      if (nonce === undefined) continue;
      try {
        const text = await readRegularFile(path.join(this.pendingDir(), name));
        const pending = JSON.parse(text) as PendingUpload;
        if (isHolder(pending.holder) && pending.nonce === nonce && Number.isSafeInteger(pending.expires)) {
          this.pendingIndex.add(pending.holder, nonce, pending.expires, Buffer.byteLength(text, 'utf8'), pending.uploaded === true);
        }
      } catch {
        // Not a record (cut off by a kill, or no regular file): the sweep sees to it.
      }
    }
  }

  /** Temporary files of a run that was killed mid-upload; nothing can finish them now. */
  private async removeLeftovers(): Promise<void> {
    for (const holder of (await readdir(this.root)).filter(isHolder)) {
      for (const kind of kinds) {
        let names: string[];
        try {
          names = await readdir(this.kindDir(holder, kind));
        } catch {
          continue;
        }
        for (const name of names) {
          if (!name.startsWith('.') || !name.endsWith('.part')) continue;
          const file = path.join(this.kindDir(holder, kind), name);
          if ((await lstat(file).catch(() => null))?.isFile()) await rm(file, { force: true });
        }
      }
    }
  }
}

/**
 * Pipes the request body through `meter` into `sink`. The body is kept out of the
 * pipeline, which would destroy it, and with it the socket, on a failure of the sink (a
 * full disk): the request stays readable so that its rest can be drained and answered.
 */
async function receive(body: Readable, meter: Transform, sink: NodeJS.WritableStream): Promise<void> {
  const cutOff = () => meter.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
  const onError = (error: Error) => meter.destroy(error);
  const onClose = () => {
    if (!body.readableEnded) cutOff();
  };
  body.on('error', onError);
  body.on('close', onClose);
  // A connection that went while the request waited for its checks took the body with it,
  // and its 'close' has come already: without this the upload would wait forever, its
  // temporary file open.
  if (body.destroyed && !body.readableEnded) cutOff();
  else body.pipe(meter);
  try {
    await pipeline(meter, sink);
  } finally {
    body.off('error', onError);
    body.off('close', onClose);
    body.unpipe(meter);
  }
}

class BodyTooLong extends Error {}
class BodyTooShort extends Error {}

function refusal(error: unknown, count: number, size: number): StoreOutcome {
  if (error instanceof BodyTooLong) return { ok: false, status: 400, reason: `the body is longer than the declared ${size} bytes` };
  if (error instanceof BodyTooShort) return { ok: false, status: 400, reason: `the body ended after ${count} of the declared ${size} bytes` };
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return { ok: false, status: 507, reason: 'no space left for the file' };
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error).message === 'aborted') {
    return { ok: false, status: 400, reason: `the upload was cut off after ${count} of ${size} bytes` };
  }
  return { ok: false, status: 500, reason: `the file could not be stored: ${(error as Error).message}` };
}

async function writeDurably(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Directories cannot be opened for syncing on every platform (Windows); the renames stand.
  }
}
