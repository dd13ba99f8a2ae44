import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** One line of the app's log, numbered in the order the tail read it. */
export interface LogLine {
  readonly seq: number;
  readonly file: string;
  readonly raw: string;
  /** The part after the time, level and caller; the whole line for a continuation line. */
  readonly message: string;
}

const linePattern = /^\d{4}\/\d{2}\/\d{2},\d{2}:\d{2}:\d{2},\d{3},\d+,\[[^\]]*\],[^,]*, {5}(.*)$/;

export function messageOf(raw: string): string {
  const match = linePattern.exec(raw);
  return match ? match[1]! : raw;
}

interface Tailed {
  fd: number;
  offset: number;
  partial: string;
  // A read may end inside a character that the app is still writing.
  decoder: StringDecoder;
}

/**
 * Follows every log file in the data directory as it grows, across rotations. Each file is
 * held open from the moment it is seen, so the lines of a file that the upload queue sends
 * and deletes a moment later are still read whole.
 */
export class LogTail {
  private readonly files = new Map<string, Tailed>();
  private readonly listeners = new Set<(line: LogLine) => void>();
  private readonly lines: LogLine[] = [];
  private seq = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly dir: string,
    private readonly pollMs = 4,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.pollMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.poll();
    for (const tailed of this.files.values()) closeSync(tailed.fd);
    this.files.clear();
  }

  /** The number of the next line: lines from here on are newer than now. */
  mark(): number {
    this.poll();
    return this.seq;
  }

  /** Every line read so far (kept for the leak check at the end of the run). */
  all(): readonly LogLine[] {
    return this.lines;
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first line at or after `mark` that matches, as soon as it is read. */
  waitFor(match: (message: string) => boolean, options: { after: number; timeoutMs: number; what: string }): Promise<LogLine> {
    this.poll();
    const found = this.lines.find((l) => l.seq >= options.after && match(l.message));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no log line ${options.what} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const off = this.onLine((line) => {
        if (line.seq < options.after || !match(line.message)) return;
        clearTimeout(timer);
        off();
        resolve(line);
      });
    });
  }

  /** Reads what the files gained since the last look; closes the files that are gone and read out. */
  poll(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => n.endsWith('.log'));
    } catch {
      names = [];
    }
    for (const name of names) {
      if (this.files.has(name)) continue;
      try {
        this.files.set(name, { fd: openSync(path.join(this.dir, name), 'r'), offset: 0, partial: '', decoder: new StringDecoder('utf8') });
      } catch {
        // Gone between the listing and the open: its lines were sent with it.
      }
    }
    const present = new Set(names);
    for (const [name, tailed] of this.files) {
      this.readMore(name, tailed);
      if (!present.has(name) && fstatSync(tailed.fd).nlink === 0) {
        closeSync(tailed.fd);
        this.files.delete(name);
      }
    }
  }

  private readMore(name: string, tailed: Tailed): void {
    const size = fstatSync(tailed.fd).size;
    if (size <= tailed.offset) return;
    const buffer = Buffer.allocUnsafe(size - tailed.offset);
    const n = readSync(tailed.fd, buffer, 0, buffer.length, tailed.offset);
    tailed.offset += n;
    const text = tailed.partial + tailed.decoder.write(buffer.subarray(0, n));
    const pieces = text.split('\n');
    tailed.partial = pieces.pop()!;
    for (const raw of pieces) {
      const line: LogLine = { seq: this.seq++, file: name, raw, message: messageOf(raw) };
      this.lines.push(line);
      for (const listener of [...this.listeners]) listener(line);
    }
  }
}
