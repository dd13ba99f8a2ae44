/*
 * Tests lockDataDirectory against what an earlier start may have left in the directory, and
 * against other starts at the same moment. A holder is recorded as a pid with its start in clock
 * ticks, so the table of cases pairs real live and finished processes with matching or wrong start
 * values. Those cases call the lock inside the test process; the last test races separate Node
 * processes on the built module. Spawned children are collected in one list, which is emptied
 * after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DataDirectoryInUseError, lockDataDirectory, lockFileName } from '../src/platform/node/data_directory_lock.js';
import { builtFile } from './support/built.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so a later test does not
  // signal them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  removeTempDirs();
});

/** A live process that is no Field Recorder, and its start in clock ticks. */
async function otherProcess(): Promise<{ pid: number; started: string }> {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  // The command name in parentheses may itself hold spaces or a ")", so the cut is made after the
  // last one. What remains begins at field 3 of the stat line, which puts field 22, the start
  // time, at index 19.
  return { pid: child.pid!, started: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]! };
}

/** A pid that no process has: one that ran and was reaped. */
function deadPid(): number {
  // spawnSync returns only once the shell has exited, so the pid it printed belongs to a finished
  // process.
  return Number(spawnSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).stdout.trim());
}

describe('holding the data directory', () => {
  const lockOf = (dir: string, holder: object) => writeFileSync(path.join(dir, lockFileName), JSON.stringify(holder));
  // Each case leaves what it leaves in the directory, and answers the pid that holds it, if any.
  test.each<[string, (dir: string) => Promise<number | null>]>([
    ['nothing there', async () => null],
    ['a damaged lock file', async (dir) => (writeFileSync(path.join(dir, lockFileName), '{"pid":'), null)],
    ['the lock of a process that is gone', async (dir) => (lockOf(dir, { pid: deadPid(), started: '1' }), null)],
    [
      'the lock of a live process',
      async (dir) => {
        const other = await otherProcess();
        lockOf(dir, other);
        return other.pid;
      },
    ],
    ['the lock of a gone process whose pid another one has now', async (dir) => (lockOf(dir, { pid: (await otherProcess()).pid, started: '1' }), null)],
    ['a lock of this very pid from an earlier start (a container restarted)', async (dir) => (lockOf(dir, { pid: process.pid, started: '1' }), null)],
    ['a FIFO under the name', async (dir) => (spawnSync('mkfifo', [path.join(dir, lockFileName)]), null)],
  ])('%s', async (_, prepare) => {
    const dir = tempDir();
    const holder = await prepare(dir);
    if (holder !== null) {
      // One attempt is checked twice: both expectations await the same promise, so the class and
      // the message belong to the same refusal.
      const refusal = lockDataDirectory(dir);
      await expect(refusal).rejects.toBeInstanceOf(DataDirectoryInUseError);
      await expect(refusal).rejects.toThrow(`Field Recorder: the data directory ${dir} is in use by another Field Recorder (process ${holder}); `);
      return;
    }
    const lock = await lockDataDirectory(dir);
    expect(JSON.parse(readFileSync(lock.file, 'utf8'))).toEqual({ pid: process.pid, started: expect.stringMatching(/^\d+$/) });
    // Held, it refuses a second taker; let go, it leaves nothing behind.
    await expect(lockDataDirectory(dir)).rejects.toThrow(`(process ${process.pid})`);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  test('of many starts breaking one stale lock at once, exactly one holds the directory', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, lockFileName), JSON.stringify({ pid: deadPid(), started: '1' }));
    const module = JSON.stringify(builtFile('src/platform/node/data_directory_lock.js'));
    // The winner keeps the lock for 5 seconds so that slower children still meet it held; after an
    // early release a late one could take the directory too and print a second "held".
    const script = `import(${module}).then(({ lockDataDirectory }) => lockDataDirectory(${JSON.stringify(dir)})).then(
      (lock) => { console.log('held'); setTimeout(() => lock.release(), 5000); },
      (error) => console.log(error.name === 'DataDirectoryInUseError' ? 'refused' : 'failed: ' + error.message));`;
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
        children.push(child);
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        return new Promise<string>((resolve) => child.once('exit', () => resolve(out.trim())));
      }),
    );
    // Sorting makes the order of finishing irrelevant: one "held" comes before seven "refused".
    expect(outcomes.sort()).toEqual(['held', ...Array(7).fill('refused')]);
    expect(existsSync(path.join(dir, lockFileName))).toBe(false);
  }, 20_000);
});
