import { close, open, write, writeSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from './app_info.js';
import { platform } from './platform/registry.js';
import { SourcePositions } from './source_positions.js';
import { errorText } from './text_form.js';

/**
 * The diagnostic log: one line per event, appended to a file in the data directory that
 * is opened by the first line and replaced by a numbered successor on request.
 */
export class Log {
  static _initialized = false;
  static _logDir: string | undefined;
  static _logPathBase: string | undefined;
  static _logPath: string | undefined;
  static _logNumber: number | undefined;
  static _logFile: string | undefined;
  static _logSink: LogSink | undefined;
  static _logChangeRequested = false;
  static _changeFuture: Promise<void> | null = null;
  static _initFuture: Promise<void> | null = null;

  /**
   * Writes one line. Callers never wait for it: the line is composed at once and handed
   * to a buffered sink; while the first file opens or a change runs, it waits in call order.
   * The build passes each call's own location as `callSite` ("file.ts(line)"); a call
   * without one has its location looked up from the stack.
   */
  static print(message: string, level = 'info', callSite?: string): Promise<void> {
    const now = Date.now();
    let location: string;
    let lookupMicros = 0;
    if (callSite === undefined) {
      const start = process.hrtime.bigint();
      location = callerLocation();
      lookupMicros = Number((process.hrtime.bigint() - start) / 1000n);
    } else {
      // Found at build time: no time goes into finding it now.
      location = callSite;
    }
    const line = timeFields(now) + ',' + lookupMicros + ',[' + level + '],' + location + ',     ' + message + '\n';

    if (Log._initialized && Log._changeFuture === null) {
      Log._logSink!.write(line);
      return resolved;
    }
    waiting.push(line);
    if (!Log._initialized && Log._initFuture === null) {
      Log._initFuture = Log._init();
      Log._initFuture.then(
        () => {
          Log._initFuture = null;
          Log._initialized = true;
          releaseWaiting();
        },
        (error: unknown) => {
          // Nobody waits for print: report here (once), drop the lines, and let the next line try again.
          Log._initFuture = null;
          waiting.length = 0;
          releaseWaiting();
          if (!initFailureReported) platform().console.log('Log._init() failed, lines are lost: ' + errorText(error));
          initFailureReported = true;
        },
      );
    }
    return released();
  }

  /** Changes to the next file when a change was requested; answers whether it did. */
  static async tryChange(): Promise<boolean> {
    Log.print('tryChange(): ' + Log._logChangeRequested + ' ' + Log._logPath);
    if (!Log._logChangeRequested) return false;
    Log._logChangeRequested = false;
    Log.print('**************** log file changing *****************');
    if (Log._initFuture) await Log._initFuture;
    Log._changeFuture = Log.changeImpl();
    try {
      await Log._changeFuture;
    } finally {
      Log._changeFuture = null;
      releaseWaiting();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    Log.print('**************** log file changed *****************');
    return true;
  }

  /** Resolves once every line printed so far has reached the file (or failed to). */
  static async flush(): Promise<void> {
    for (let pending = Log._initFuture ?? Log._changeFuture; pending; pending = Log._initFuture ?? Log._changeFuture) {
      await pending.catch(() => undefined);
      // The waiting lines are handed over by whoever started the operation, right after it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Log._logSink?.drain();
  }

  static async _init(): Promise<void> {
    const console = platform().console;
    console.log('Log._init(): ' + Log._initialized);
    await AppInfo.init();
    Log._logDir = AppInfo._dataPath;
    console.log('_dataPath: ' + Log._logDir);
    const stem = fileStem(new Date());
    console.log('logName: ' + stem);
    Log._logPathBase = path.join(Log._logDir, stem);
    Log._logPath = Log._logPathBase + '.log';
    Log._logNumber = 0;
    console.log('_logPathBase: ' + Log._logPathBase + ', _logNumber: ' + Log._logNumber);
    console.log('_logPath: ' + Log._logPath);
    Log._logFile = Log._logPath;
    Log._logSink = new LogSink(Log._logPath);
    Log.print('_logPath=' + Log._logPath);
  }

  static async changeImpl(): Promise<void> {
    await Log._logSink?.close();
    Log._logNumber = (Log._logNumber ?? 0) + 1;
    Log._logPath = Log._logPathBase + '(' + Log._logNumber + ').log';
    Log._logFile = Log._logPath;
    Log._logSink = new LogSink(Log._logPath);
  }
}

/** Returns the log to its unopened state; the open file is closed. For a new run in the same process. */
export async function resetLog(): Promise<void> {
  await Log.flush();
  await Log._logSink?.close();
  Log._initialized = false;
  Log._logDir = Log._logPathBase = Log._logPath = Log._logFile = undefined;
  Log._logNumber = undefined;
  Log._logSink = undefined;
  Log._logChangeRequested = false;
  Log._changeFuture = Log._initFuture = null;
}

const resolved: Promise<void> = Promise.resolve();
let initFailureReported = false;

// Lines issued while the first file opens or a change runs, in call order.
const waiting: string[] = [];
let waitingRelease: { promise: Promise<void>; resolve: () => void } | null = null;

function released(): Promise<void> {
  if (!waitingRelease) {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    waitingRelease = { promise, resolve };
  }
  return waitingRelease.promise;
}

function releaseWaiting(): void {
  const sink = Log._logSink;
  if (sink) for (const line of waiting) sink.write(line);
  waiting.length = 0;
  const release = waitingRelease;
  waitingRelease = null;
  release?.resolve();
}

// ---- Caller location ----

const returnCallSites = (_error: Error, sites: NodeJS.CallSite[]): NodeJS.CallSite[] => sites;
const locations = new Map<string, Map<number, string>>();
const sourcePositions = new SourcePositions();

/**
 * "file.ts(line)" of the code that called print, for a call that the build gave no
 * location: the one frame below print, mapped to its source through the compiled file's
 * source map, read by us, so that no source-map support is needed at run time. Asking V8
 * for one call site costs several times less than formatting a stack; each position is
 * mapped once.
 */
function callerLocation(): string {
  const sites = callerSite(returnCallSites) as NodeJS.CallSite[] | undefined;
  const frame = sites?.[0];
  if (!frame) return '<none>';
  const file = frame.getFileName();
  const line = frame.getLineNumber();
  const column = frame.getColumnNumber();
  if (!file || line === null || column === null) return locationOfFrame(frame.toString());
  let perFile = locations.get(file);
  if (!perFile) {
    perFile = new Map();
    locations.set(file, perFile);
  }
  const key = line * 0x200000 + column;
  let location = perFile.get(key);
  if (location === undefined) {
    const original = sourcePositions.find(file, line, column);
    location = original ? locationOfFrame(original.source + ':' + original.line) : renderedLocation(file + ':' + line + ':' + column);
    perFile.set(key, location);
  }
  return location;
}

/**
 * A file without a map of its own: the frame as the process renders stacks, so that a
 * runner that maps the modules it compiled itself (the test runner's TypeScript) is heard.
 */
function renderedLocation(fallback: string): string {
  const text = callerSite(Error.prepareStackTrace);
  const lines = typeof text === 'string' ? text.split('\n') : [];
  // The first line is the header; the second the frame of print's caller.
  return lines.length >= 2 ? locationOfFrame(lines[1]!.trim()) : locationOfFrame(fallback);
}

/** The stack below print, one frame deep, prepared by `prepare`. */
function callerSite(prepare: typeof Error.prepareStackTrace): unknown {
  const limit = Error.stackTraceLimit;
  const previous = Error.prepareStackTrace;
  Error.stackTraceLimit = 1;
  Error.prepareStackTrace = prepare;
  const holder: { stack?: unknown } = {};
  try {
    Error.captureStackTrace(holder, Log.print);
    return holder.stack;
  } finally {
    Error.prepareStackTrace = previous;
    Error.stackTraceLimit = limit;
  }
}

/** What follows the last "/" of a frame; "name:line:..." becomes "name(line)". */
export function locationOfFrame(frame: string): string {
  const kept = frame.slice(frame.lastIndexOf('/') + 1);
  const pieces = kept.split(':');
  return pieces.length >= 2 ? pieces[0] + '(' + pieces[1] + ')' : kept;
}

// ---- Times ----

let cachedSecond = Number.NaN;
let cachedDateTime = '';

/** "yyyy/MM/dd,HH:mm:ss,SSS" in local time; the date part is formatted once per second. */
function timeFields(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    cachedDateTime =
      pad(d.getFullYear(), 4) + '/' + pad(d.getMonth() + 1, 2) + '/' + pad(d.getDate(), 2) + ',' +
      pad(d.getHours(), 2) + ':' + pad(d.getMinutes(), 2) + ':' + pad(d.getSeconds(), 2) + ',';
    cachedSecond = second;
  }
  return cachedDateTime + pad(now - second * 1000, 3);
}

/** "yyyyMMdd-HHmmss-SSS" in local time. */
export function fileStem(d: Date): string {
  return (
    pad(d.getFullYear(), 4) + pad(d.getMonth() + 1, 2) + pad(d.getDate(), 2) + '-' +
    pad(d.getHours(), 2) + pad(d.getMinutes(), 2) + pad(d.getSeconds(), 2) + '-' + pad(d.getMilliseconds(), 3)
  );
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}


// ---- The file ----

const openSinks = new Set<LogSink>();
let exitHookInstalled = false;

/**
 * A buffered, append-only text file. Lines are joined and written by one write at a time,
 * so a burst costs one system call; a failing open or write loses those lines and is
 * reported once on the console; it never throws or emits an unhandled error.
 */
class LogSink {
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
      if (Date.now() < this.retryAt) return;
      this.openFile('a');
    }
    this.pending.push(line);
    this.schedule();
  }

  private openFile(flags: 'w' | 'a'): void {
    this.opening = true;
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
    this.retryAt = Date.now() + 1000;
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
