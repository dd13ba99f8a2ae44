import path from 'node:path';
import { AppInfo } from './app_info.js';
import { platform } from './platform/registry.js';
import { callerLocation } from './log_call_site.js';
import { LogSink } from './log_sink.js';
import { errorText } from './base/text_form.js';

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
      location = callerLocation(Log.print);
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
    // The change is over once the new file is there: the upload queue's next pick of a log
    // file looks for it in the directory, and a run that did not find it would end as if
    // the log had no file at all.
    await Log._logSink.ready();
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

let cachedSecond = Number.NaN;
let cachedDateTime = '';

/** "yyyy/MM/dd,HH:mm:ss,SSS" in local time; the date part is formatted once per second. */
function timeFields(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== cachedSecond) {
    const d = new Date(second * 1000);
    cachedDateTime =
      pad(d.getFullYear(), 4) +
      '/' +
      pad(d.getMonth() + 1, 2) +
      '/' +
      pad(d.getDate(), 2) +
      ',' +
      pad(d.getHours(), 2) +
      ':' +
      pad(d.getMinutes(), 2) +
      ':' +
      pad(d.getSeconds(), 2) +
      ',';
    cachedSecond = second;
  }
  return cachedDateTime + pad(now - second * 1000, 3);
}

/** "yyyyMMdd-HHmmss-SSS" in local time. */
export function fileStem(d: Date): string {
  return (
    pad(d.getFullYear(), 4) +
    pad(d.getMonth() + 1, 2) +
    pad(d.getDate(), 2) +
    '-' +
    pad(d.getHours(), 2) +
    pad(d.getMinutes(), 2) +
    pad(d.getSeconds(), 2) +
    '-' +
    pad(d.getMilliseconds(), 3)
  );
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
