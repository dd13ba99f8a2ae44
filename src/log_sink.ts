import { close, open, write, writeSync } from 'node:fs';
import { appendFlags, writeFlags } from './base/regular_file.js';
import { platform } from './platform/registry.js';

const openSinks = new Set<LogSink>();
let exitHookInstalled = false;

/**
 * A buffered, append-only text file. Lines are joined and written by one write at a time,
 * so a burst costs one system call; a failing open or write loses those lines and is
 * reported once on the console; it never throws or emits an unhandled error.
 */
export class LogSink {
  private fd: number | null = null;
  private pending: string[] = [];
  private writing = false;
  private scheduled = false;
  private closing = false;
  private opening = false;
  /** After a failed open, when the next line may try again. */
  private retryAt = 0;
  private reported = false;
  private idleWaiters: Array<() => void> = [];
  private opened: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {
    openSinks.add(this);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        for (const sink of openSinks) sink.writeRemainingSync();
      });
    }
    this.openFile('w');
  }

  write(line: string): void {
    if (this.closing) return;
    if (this.fd === null && !this.opening) {
      // The file could not be opened (a full disk, no inodes left): lines are lost until a
      // later one, a second on, manages to open it, so that the log does not stay silent.
      if (performance.now() < this.retryAt) return;
      this.openFile('a');
    }
    this.pending.push(line);
    this.schedule();
  }

  private openFile(mode: 'w' | 'a'): void {
    this.opening = true;
    // Not waiting to open: a FIFO left under the name must hold neither a thread of the pool
    // nor a change of file, which waits for the open.
    const flags = mode === 'w' ? writeFlags : appendFlags;
    this.opened = new Promise<void>((resolve) => {
      open(this.path, flags, 0o600, (error, fd) => {
        this.opening = false;
        if (error) {
          this.fail(error);
        } else {
          this.fd = fd;
          if (this.reported) {
            this.reported = false;
            reportOnConsole(`Log: writing to ${this.path} again`);
          }
          this.schedule();
        }
        resolve();
      });
    });
  }

  /** Resolves once the file is open (or could not be opened): from then on it is in its directory. */
  ready(): Promise<void> {
    return this.opened;
  }

  /** Resolves when everything written so far has been handed to the file. */
  async drain(): Promise<void> {
    await this.opened;
    if (!this.writing && this.pending.length === 0) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    await this.drain();
    this.closing = true;
    openSinks.delete(this);
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) await new Promise<void>((resolve) => close(fd, () => resolve()));
  }

  writeRemainingSync(): void {
    if (this.fd === null || this.writing || this.pending.length === 0) return;
    try {
      writeSync(this.fd, this.pending.join(''));
    } catch {
      // The process is ending; there is nobody left to tell.
    }
    this.pending = [];
  }

  private schedule(): void {
    if (this.scheduled || this.writing || this.fd === null) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.writeNext();
    });
  }

  private writeNext(): void {
    if (this.fd === null || this.writing) return;
    if (this.pending.length === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    const data = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.writing = true;
    this.writeFrom(this.fd, data, 0);
  }

  private writeFrom(fd: number, data: Buffer, offset: number): void {
    write(fd, data, offset, data.length - offset, null, (error, written) => {
      if (error) {
        // This chunk is lost; later lines are still tried (a full disk may clear).
        this.report(error);
      } else if (offset + written < data.length) {
        this.writeFrom(fd, data, offset + written);
        return;
      }
      this.writing = false;
      this.writeNext();
    });
  }

  private fail(error: Error): void {
    // On the monotonic clock: a wall clock set back must not silence the log for that long.
    this.retryAt = performance.now() + 1000;
    this.pending = [];
    this.report(error);
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private report(error: Error): void {
    if (this.reported) return;
    this.reported = true;
    reportOnConsole(`Log: cannot write ${this.path}, its lines are lost: ${error.message}`);
  }
}

function reportOnConsole(line: string): void {
  try {
    platform().console.log(line);
  } catch {
    // No console registered: nothing to report to.
  }
}
