/*
 * Runs the system wake lock against small shell scripts that stand in for each platform's
 * inhibitor program, and checks it from outside: by the child processes it leaves, the arguments
 * it passes and the lines it reports. Each test first points PATH at a folder of its own scripts,
 * then enables and disables the lock. PATH and the report list are shared by the whole module, so
 * they are put back after each test, which also fails if a child process is still running. The
 * last test kills a separate app to see its inhibitor end too.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SystemWakeLock } from '../src/platform/node/wake_lock.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import { findOnPath } from '../src/settings.js';
import { builtFile } from './support/built.js';
import { eventually } from './support/eventually.js';
import { childrenOf, waitUntilGone } from './support/processes.js';

/**
 * Read once at load, before a test replaces PATH; it serves both to restore PATH and to find the
 * real cat and sleep.
 */
const originalPath = process.env['PATH'] ?? '';
let dir: string;
let reports: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'fr-wake-'));
});

afterAll(() => {
  process.env['PATH'] = originalPath;
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  process.env['PATH'] = originalPath;
  reports = [];
  // Up to three seconds are allowed for children to end; one left over would be counted by the
  // next test.
  expect(
    await waitUntilGone(
      childrenOf(process.pid).map((p) => p.pid),
      3000,
    ),
  ).toEqual([]);
});

/** A folder of stand-in programs put first on PATH; each records its arguments beside itself. */
function programs(name: string, scripts: Record<string, string>): string {
  const bin = path.join(dir, name);
  mkdirSync(bin, { recursive: true });
  for (const [program, body] of Object.entries(scripts)) {
    const file = path.join(bin, program);
    // The arguments are written one to a line before the body runs, so they are recorded even when
    // the body fails. The interpreter has an absolute path and needs no PATH.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\n${body}\n`);
    chmodSync(file, 0o755);
  }
  // The stand-ins need cat and sleep, and nothing else from the system may be found:
  // this machine may have the real programs.
  for (const tool of ['cat', 'sleep']) {
    // symlinkSync throws if the link exists, so a folder used again keeps the one it has. The
    // lookup uses the original PATH, since the current one may already be replaced.
    if (!existsSync(path.join(bin, tool))) symlinkSync(findOnPath(tool, { PATH: originalPath })!, path.join(bin, tool));
  }
  // PATH becomes this folder alone, which is what lets a test treat a program as not installed.
  process.env['PATH'] = bin;
  return bin;
}

function argsOf(bin: string, program: string): string[] {
  // The file is overwritten at each start, so this gives the latest run. An argument holding a
  // line break would come back as several entries.
  return readFileSync(path.join(bin, `${program}.args`), 'utf8')
    .trimEnd()
    .split('\n');
}

function lock(host: PlatformKind): SystemWakeLock {
  // The list is looked up at each report, so a lock writes to the array of the moment, even after
  // afterEach has put in a new one.
  return new SystemWakeLock(host, (line) => reports.push(line));
}

describe('holding the lock', () => {
  test.each<[PlatformKind, string, string, string, () => (string | unknown)[]]>([
    [
      'linux',
      'systemd-inhibit',
      // Runs the program it is given (cat) once the lock is granted, as the real one does.
      'shift 4; exec "$@"',
      'cat',
      () => ['--what=idle:sleep', '--mode=block', '--who=Field Recorder', '--why=Recording a conversation', 'cat'],
    ],
    ['macos', 'caffeinate', 'exec sleep 600', 'sleep', () => ['-i', '-w', String(process.pid)]],
    [
      'windows',
      'powershell.exe',
      'echo held; exec cat > /dev/null',
      'cat',
      () => ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', expect.stringContaining('SetThreadExecutionState([uint32]2147483649)')],
    ],
  ])('%s: %s holds it once however often it is enabled, until disabled', async (host, program, body, runs, args) => {
    const bin = programs(host, { [program]: body });
    const wakeLock = lock(host);
    await wakeLock.enable();
    await wakeLock.enable();
    // The scripts exec their last program, which takes over the shell's process, so the child
    // carries the name cat or sleep. A second holder would show as a second entry.
    expect(childrenOf(process.pid).map((p) => p.comm)).toEqual([runs]);
    // For linux the script's shift 4 drops the four options and leaves cat to run, but the record
    // still has all five arguments.
    expect(argsOf(bin, program)).toEqual(args());
    await wakeLock.disable();
    await wakeLock.disable();
    // Checked without waiting, so disable may resolve only once the holder is gone.
    expect(childrenOf(process.pid)).toEqual([]);
    await wakeLock.enable();
    expect(childrenOf(process.pid)).toHaveLength(1);
    await wakeLock.disable();
    // Two lines for each time held: the repeated enable and disable add none.
    expect(reports).toEqual([`wake lock: held by ${program}`, 'wake lock: released', `wake lock: held by ${program}`, 'wake lock: released']);
  });

  test('enable and disable not waited for run in their order and leave nothing held', async () => {
    programs('unawaited', { 'systemd-inhibit': 'shift 4; exec "$@"' });
    const wakeLock = lock('linux');
    // All four calls are made before the first can finish, so the lock itself has to queue them.
    // Run out of order, they could leave a holder behind or report fewer pairs.
    const calls = [wakeLock.enable(), wakeLock.disable(), wakeLock.enable(), wakeLock.disable()];
    await Promise.all(calls);
    expect(childrenOf(process.pid)).toEqual([]);
    expect(reports).toEqual(['wake lock: held by systemd-inhibit', 'wake lock: released', 'wake lock: held by systemd-inhibit', 'wake lock: released']);
  });

  test('a lock lost while held is reported, and taken again at the next recording', async () => {
    programs('lost', { 'systemd-inhibit': 'shift 4; exec "$@"' });
    const wakeLock = lock('linux');
    await wakeLock.enable();
    const [holder] = childrenOf(process.pid);
    // SIGKILL cannot be caught, so the holder ends without any word to the lock.
    process.kill(holder!.pid, 'SIGKILL');
    await waitUntilGone([holder!.pid], 3000);
    // The process can be gone before the lock has heard of it, so the second line is waited for
    // separately.
    await eventually(() => (reports.length === 2 ? true : undefined), 'the lost lock to be reported');
    // Still enabled: no second attempt, no second line, until a disable ends this recording's lock.
    await wakeLock.enable();
    await wakeLock.disable();
    await wakeLock.enable();
    await wakeLock.disable();
    // The first disable adds no 'released', as nothing was held by then; only the enable after it
    // takes the lock again.
    expect(reports).toEqual([
      'wake lock: held by systemd-inhibit',
      'wake lock: systemd-inhibit was killed by SIGKILL; the device may sleep until the lock is enabled again',
      'wake lock: held by systemd-inhibit',
      'wake lock: released',
    ]);
  });
});

describe('where there is no lock', () => {
  test.each<[string, PlatformKind, Record<string, string>, string]>([
    ['systemd-inhibit missing', 'linux', {}, 'wake lock: systemd-inhibit not found; recording goes on without it'],
    [
      'systemd-inhibit refused',
      'linux',
      { 'systemd-inhibit': 'echo "Failed to inhibit: Access denied" >&2; exit 1' },
      'wake lock: systemd-inhibit failed: exited with status 1: Failed to inhibit: Access denied; recording goes on without it',
    ],
    ['caffeinate missing', 'macos', {}, 'wake lock: caffeinate not found; recording goes on without it'],
    [
      'caffeinate failing at once',
      'macos',
      { caffeinate: 'echo "caffeinate: bad pid" >&2; exit 1' },
      'wake lock: caffeinate failed: exited with status 1: caffeinate: bad pid; recording goes on without it',
    ],
    ['PowerShell missing', 'windows', {}, 'wake lock: powershell.exe not found; recording goes on without it'],
    ['android', 'android', {}, 'wake lock: none on android; recording goes on without it'],
    ['ios', 'ios', {}, 'wake lock: none on ios; recording goes on without it'],
  ])('%s: one line per recording, nothing held, nothing thrown', async (name, host, scripts, line) => {
    // Each case gets a folder named after it, such as systemd-inhibit-missing, so a script from
    // another case cannot be found in it.
    programs(name.replace(/\W/g, '-'), scripts);
    const wakeLock = lock(host);
    await wakeLock.enable();
    // A failed enable still counts as enabled: this one neither tries again nor reports until
    // disable is called.
    await wakeLock.enable();
    await wakeLock.disable();
    expect(reports).toEqual([line]);
    expect(childrenOf(process.pid)).toEqual([]);
    await wakeLock.enable();
    await wakeLock.disable();
    // The disable in between ended the first recording, so the second reports the same line once
    // more.
    expect(reports).toEqual([line, line]);
  });

  test('an inhibitor that never takes the lock is ended after the wait', async () => {
    programs('stuck', { 'systemd-inhibit': 'exec sleep 600' });
    // enable resolves even though the lock was not taken. Its 5-second wait fits well within the
    // 30-second limit for a test.
    await lock('linux').enable();
    expect(reports).toEqual(['wake lock: systemd-inhibit did not take the lock within 5 s; recording goes on without it']);
    // The script would sleep for ten minutes, so an empty list shows that the lock ended it.
    expect(childrenOf(process.pid)).toEqual([]);
  });

  test("this machine's own systemd-inhibit holds the lock or says why, and leaves nothing running", async ({ skip }) => {
    // No scripts are set up here, so the search goes through the machine's own PATH.
    skip(!findOnPath('systemd-inhibit'), 'this machine has no systemd-inhibit on PATH');
    const wakeLock = lock('linux');
    await wakeLock.enable();
    await wakeLock.disable();
    // Both outcomes pass, since a machine may refuse the lock: held and then released, or one line
    // giving the exit status and a reason.
    expect(reports).toSatisfy(
      (lines: string[]) =>
        (lines.length === 2 && lines[0] === 'wake lock: held by systemd-inhibit' && lines[1] === 'wake lock: released') ||
        (lines.length === 1 && /^wake lock: systemd-inhibit failed: exited with status \d+: .+; recording goes on without it$/.test(lines[0]!)),
    );
  });
});

describe('an app killed while holding the lock', () => {
  test('the inhibitor ends with it', async () => {
    // The app started below inherits this PATH and so finds the script; node itself is started by
    // its absolute path.
    const bin = programs('killed', { 'systemd-inhibit': 'shift 4; exec "$@"' });
    const module = builtFile('src/platform/node/wake_lock.js');
    const script = `
      const { SystemWakeLock } = await import(${JSON.stringify(module)});
      await new SystemWakeLock('linux', (line) => process.stdout.write(line + '\\n')).enable();
      setInterval(() => {}, 1000);
    `;
    const app = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The app's later death also calls reject, which has no effect once the promise is resolved.
    await new Promise<void>((resolve, reject) => {
      app.stdout.on('data', (text: Buffer) => text.toString().includes('wake lock: held by systemd-inhibit') && resolve());
      app.on('exit', (code) => reject(new Error(`the app exited with ${code} before holding the lock`)));
    });
    // Taken while the app lives, because orphaned processes are handed to another parent and could
    // not be found through it afterwards.
    const holders = childrenOf(app.pid!);
    expect(holders.map((p) => p.comm)).toEqual(['cat']);
    expect(existsSync(path.join(bin, 'systemd-inhibit.args'))).toBe(true);
    // The app gets no chance to clean up, so the holder has to end without being told to.
    app.kill('SIGKILL');
    expect(
      await waitUntilGone(
        holders.map((p) => p.pid),
        3000,
      ),
    ).toEqual([]);
  });
});
