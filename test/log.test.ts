/*
 * Runs the log on a fake platform whose data directory is a real temporary one, and reads the
 * files back to see which lines arrived, where and in what order. The groups follow a log's life:
 * opening the first file, finding the caller's location, changing to the next file, and recovering
 * from one that cannot be opened. Log keeps its state on the class, so each test starts with a new
 * platform and ends with a reset. A line is written after print has returned, so tests await a
 * print or Log.flush before they rely on the result.
 */
import { execFileSync } from 'node:child_process';
import { pbkdf2 } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { readdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fileStem, Log } from '../src/log.js';
import { locationOfFrame } from '../src/log_call_site.js';
import { initAppInfo, logLines, message, messages, removeTempDirs, resetProcessState, type FakePlatform } from './support/fake_platform.js';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await initAppInfo();
});

afterEach(async () => {
  // Real time comes back before the reset and the directories go last, so the reset meets neither
  // a faked Date nor a missing directory.
  vi.useRealTimers();
  await resetProcessState();
  removeTempDirs();
});

/**
 * Groups 1 to 7 are the date and time down to the millisecond, 8 the time spent finding the
 * caller, 9 the second argument of print, 10 the location and 11 the message. The location cannot
 * hold a comma but the message can, and the s flag lets the message run over line breaks.
 */
const lineFormat = /^(\d{4})\/(\d{2})\/(\d{2}),(\d{2}):(\d{2}):(\d{2}),(\d{3}),(0|[1-9]\d*),\[(\w+)\],([^,]*),     (.*)$/s;

describe('the first file', () => {
  test('lines issued before it opens land in call order, then the "_logPath=" line', async () => {
    Log.print('one');
    Log.print('two', 'html');
    await Log.print('three');
    const lines = await logLines();
    expect(lines.map(message)).toEqual(['one', 'two', 'three', '_logPath=' + Log._logPath]);
    const fields = lineFormat.exec(lines[1]!);
    expect(fields?.[9]).toBe('html');
    expect(path.basename(Log._logPath!)).toMatch(/^\d{8}-\d{6}-\d{3}\.log$/);
    expect(path.dirname(Log._logPath!)).toBe(fake.dataDir);
    // The whole filtered list is compared, so a second initialisation set off by one of the three
    // early prints would show up as an extra entry.
    expect(fake.console.lines.filter((l) => l.startsWith('Log._init(): '))).toEqual(['Log._init(): false']);
  });

  test('every line has the documented fields; the message is kept whole, line breaks included', async () => {
    const before = Date.now();
    await Log.print('multi\nline, with,     commas');
    const [line] = await logLines();
    const f = lineFormat.exec(line!)!;
    expect(f).not.toBeNull();
    // The Date constructor counts months from 0, hence the - 1, and reads the fields as local
    // time. Both bounds are inclusive because everything may happen within one millisecond.
    const stamp = new Date(+f[1]!, +f[2]! - 1, +f[3]!, +f[4]!, +f[5]!, +f[6]!, +f[7]!).getTime();
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(f[11]).toBe('multi\nline, with,     commas');
  });

  test('100,000 lines issued in one burst all arrive, in order, none split', async () => {
    // The loop never yields, so all the lines are issued before any asynchronous write can
    // complete.
    for (let i = 0; i < 100_000; i++) Log.print('burst ' + i);
    const lines = (await logLines()).filter((l) => message(l).startsWith('burst '));
    expect(lines).toHaveLength(100_000);
    lines.forEach((l, i) => {
      // A plain comparison spares 100,000 expect calls and names the first line that is wrong.
      if (message(l) !== 'burst ' + i) throw new Error(`line ${i} is ${JSON.stringify(l)}`);
    });
  });
});

describe('caller location', () => {
  // Holds the call whose line number is expected. It has to stand above the test that searches for
  // its text, because lineOf returns the first match and the search string itself contains the
  // same text.
  function where(): Promise<void> {
    return Log.print('here');
  }

  /** The 1-based line of this file that holds `text`. */
  function lineOf(text: string): number {
    // findIndex gives -1 for a text that is not there, so a failed search comes out as 0, which is
    // no valid line.
    return (
      readFileSync(fileURLToPath(import.meta.url), 'utf8')
        .split('\n')
        .findIndex((l) => l.includes(text)) + 1
    );
  }

  test('a call the build did not annotate is found on the stack: its module and exact line', async () => {
    await where();
    const [line] = await logLines();
    expect(lineFormat.exec(line!)![10]).toBe(`log.test.ts(${lineOf("return Log.print('here');")})`);
  });

  test('a location the build gave is written as it is, with no time spent finding it', async () => {
    await Log.print('annotated', 'html', 'main.ts(12)');
    const fields = lineFormat.exec((await logLines())[0]!)!;
    expect([fields[8], fields[9], fields[10], fields[11]]).toEqual(['0', 'html', 'main.ts(12)', 'annotated']);
  });

  test('is "<none>" when no frame of the program called print', async () => {
    // Called straight from the microtask queue; not awaited, so no async frame either.
    void Promise.resolve('from the microtask queue').then(Log.print);
    // setImmediate fires only after the microtasks have run, so print has been called by the time
    // the lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    const [line] = await logLines();
    expect(lineFormat.exec(line!)![10]).toBe('<none>');
  });

  test.each([
    ['file:///work/app/dist/src/main.ts:12:5', 'main.ts(12)'],
    ['/abs/path/upload.ts:7', 'upload.ts(7)'],
    ['new Promise (<anonymous>)', 'new Promise (<anonymous>)'],
    ['node:internal/process/task_queues:95:5', 'task_queues(95)'],
  ])('frame %j gives %j', (frame, expected) => {
    // With two numbers at the end, as in main.ts:12:5, the first is the line and the column is
    // dropped; a single number is the line. A frame with neither comes back unchanged.
    expect(locationOfFrame(frame)).toBe(expected);
  });
});

describe('changing the file', () => {
  test('tryChange without a request adds only its own line and answers false', async () => {
    await Log.print('start');
    const path0 = Log._logPath;
    expect(await Log.tryChange()).toBe(false);
    expect(Log._logPath).toBe(path0);
    // The first two messages are "start" and the path line of the newly opened file.
    expect((await messages()).slice(2)).toEqual(['tryChange(): false ' + path0]);
  });

  test('three changes give stem.log, stem(1).log, stem(2).log, stem(3).log; two requests make one change', async () => {
    await Log.print('start');
    const stem = Log._logPathBase!;
    for (let i = 0; i < 3; i++) {
      Log._logChangeRequested = true;
      // The request is a flag, not a counter: setting it twice asks for one change, and that
      // change clears it, so the second tryChange below answers false.
      Log._logChangeRequested = true;
      expect(await Log.tryChange()).toBe(true);
      expect(await Log.tryChange()).toBe(false);
    }
    const names = (await readdir(fake.dataDir)).filter((n) => n.endsWith('.log')).sort();
    const base = path.basename(stem);
    // "(" sorts before ".", so the file without a number comes last although it was the first to
    // be opened.
    expect(names).toEqual([`${base}(1).log`, `${base}(2).log`, `${base}(3).log`, `${base}.log`]);
    expect(Log._logPath).toBe(`${stem}(3).log`);
    // The first round opened this file and then logged its "false" answer here; the second round
    // logged "true" here and closed it. An answer is therefore written to the old file before the
    // change begins.
    expect(await messages(`${stem}(1).log`)).toEqual([
      '**************** log file changed *****************',
      `tryChange(): false ${stem}(1).log`,
      `tryChange(): true ${stem}(1).log`,
      '**************** log file changing *****************',
    ]);
  });

  test('the change is over only once the new file is in the directory, where the upload queue looks for it, however busy the thread pool', async () => {
    await Log.print('start');
    // The pool's threads busy for a while: the new file's open waits behind them.
    const busy = Array.from({ length: 16 }, () => new Promise((resolve) => pbkdf2('k', 's', 50_000, 32, 'sha256', resolve)));
    await Log.changeImpl();
    // The check is synchronous and comes before the busy work is awaited, so a change that ended
    // ahead of the open would fail it.
    expect(existsSync(Log._logPath!)).toBe(true);
    await Promise.all(busy);
  });

  test('a named pipe left under the next name holds neither the change nor the lines after it: they are lost, and said to be', async () => {
    await Log.print('start');
    // Opening a pipe for writing normally blocks until somebody opens it for reading, which nobody
    // does here. Both tryChange and flush must return all the same.
    execFileSync('mkfifo', [`${Log._logPathBase}(1).log`]);
    Log._logChangeRequested = true;
    expect(await Log.tryChange()).toBe(true);
    Log.print('lost');
    await Log.flush();
    expect(fake.console.lines.filter((l) => l.startsWith('Log: cannot write'))).toEqual([expect.stringContaining(`${Log._logPathBase}(1).log`)]);
  });

  test('a line issued during a change goes to the new file, before the "changed" line', async () => {
    await Log.print('before');
    const oldPath = Log._logPath!;
    Log._logChangeRequested = true;
    // Not awaited yet, so that the next print falls into the middle of the change.
    const changing = Log.tryChange();
    Log.print('during');
    expect(await changing).toBe(true);
    expect((await messages(oldPath)).slice(-2)).toEqual([`tryChange(): true ${oldPath}`, '**************** log file changing *****************']);
    expect(await messages()).toEqual(['during', '**************** log file changed *****************']);
  });

  test('a file that cannot be written loses its lines without taking the process down', async () => {
    await Log.print('start');
    // The next file is a full disk.
    await symlink('/dev/full', `${Log._logPathBase}(1).log`);
    Log._logChangeRequested = true;
    expect(await Log.tryChange()).toBe(true);
    // Opening /dev/full succeeds and writing to it fails. Ten lost lines must still give a single
    // console message, as the failure is reported per file and not per line.
    for (let i = 0; i < 10; i++) Log.print('lost ' + i);
    await Log.flush();
    expect(fake.console.lines.filter((l) => l.startsWith('Log: cannot write'))).toEqual([
      `Log: cannot write ${Log._logPathBase}(1).log, its lines are lost: ENOSPC: no space left on device, write`,
    ]);
    // A further change moves on to the next number, where an ordinary file can be created, and
    // logging works again.
    Log._logChangeRequested = true;
    expect(await Log.tryChange()).toBe(true);
    await Log.print('after');
    expect((await messages()).slice(0, 2)).toEqual(['**************** log file changed *****************', 'after']);
  });
});

describe('a file that cannot be opened', () => {
  test.each([
    ['', 0],
    [', even with the wall clock stepped back an hour meanwhile', 3600_000],
  ])('is tried again by a later line, a second on, so that the log does not stay silent%s', async (_, stepBack) => {
    await Log.print('start');
    // No file can be made under the next name (as when a full disk has no inodes left).
    const next = `${Log._logPathBase}(1).log`;
    // A directory in the way makes the open fail with EISDIR for every user, whereas missing
    // permissions would not stop root.
    mkdirSync(next);
    Log._logChangeRequested = true;
    expect(await Log.tryChange()).toBe(true);
    Log.print('lost');
    await Log.flush();
    expect(fake.console.lines.filter((l) => l.startsWith('Log: cannot write'))).toEqual([
      `Log: cannot write ${next}, its lines are lost: EISDIR: illegal operation on a directory, open '${next}'`,
    ]);
    // Room again: a line after the pause opens the file and is written.
    rmSync(next, { recursive: true });
    if (stepBack > 0) {
      // Only Date is faked, so the timeout below still runs in real time. If the pause were
      // measured by Date, a clock set back by an hour would keep the file closed for another hour.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - stepBack);
    }
    // 1100 ms is just past the one-second pause before the open is tried again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    Log.print('back');
    await Log.flush();
    Log.print('and on');
    await Log.flush();
    // The "changed" line and "lost" were issued while the file could not be opened, so neither
    // turns up later. The second line shows that the file stays in use once it is open.
    expect(await messages()).toEqual(['back', 'and on']);
    expect(fake.console.lines).toContain(`Log: writing to ${next} again`);
  });
});

test('the file stem is the local time of opening, to the millisecond', () => {
  // Months count from 0, so 2 is March. Every part is padded to a fixed width, as 42 ms becomes
  // 042, which makes names sort by time.
  expect(fileStem(new Date(2024, 2, 5, 14, 7, 9, 42))).toBe('20240305-140709-042');
});
