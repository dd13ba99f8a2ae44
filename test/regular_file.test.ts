import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readRegularFile, readRegularFileSync } from '../src/base/regular_file.js';
import { builtFile } from './support/built.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

afterEach(() => removeTempDirs());

function fifo(file: string): string {
  expect(spawnSync('mkfifo', [file]).status).toBe(0);
  return file;
}

describe('reading a file of the data directory', () => {
  test.each<[string, (file: string) => Promise<Buffer>]>([
    ['readRegularFile', readRegularFile],
    ['readRegularFileSync', async (file) => readRegularFileSync(file)],
  ])('%s reads a regular file, refuses a FIFO at once and fails on a missing file as ENOENT', async (_, read) => {
    const dir = tempDir();
    const regular = path.join(dir, 'a.json');
    writeFileSync(regular, '{"x":1}'.repeat(3000));
    expect((await read(regular)).toString()).toBe('{"x":1}'.repeat(3000));
    const pipe = fifo(path.join(dir, 'b.json'));
    await expect(read(pipe)).rejects.toThrow(`${pipe} is not a regular file`);
    await expect(read(path.join(dir, 'gone.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('on the way out', () => {
  test('opens that wait on FIFOs of the data directory are let go, so that the process can exit', async () => {
    // A reader and a writer of some module that did not open without blocking: each holds a
    // thread of the pool, and the process cannot exit while one waits.
    const run = (release: boolean) => {
      const dir = tempDir();
      mkdirSync(path.join(dir, 'transfers'));
      const reading = fifo(path.join(dir, 'transfers', '1.json'));
      const writing = fifo(path.join(dir, 'htmlContents.txt'));
      const script = `
        const fs = require('node:fs');
        fs.readFile(${JSON.stringify(reading)}, () => {});
        fs.writeFile(${JSON.stringify(writing)}, 'x', () => {});
        setTimeout(async () => {
          const { releaseFifoWaiters } = await import(${JSON.stringify(builtFile('src/base/regular_file.js'))});
          if (${release}) releaseFifoWaiters(${JSON.stringify(dir)});
          process.exit(0);
        }, 300);`;
      return new Promise<number | string>((resolve) => {
        const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve('hung');
        }, 5000);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code ?? 'killed');
        });
      });
    };
    expect(await Promise.all([run(true), run(false)])).toEqual([0, 'hung']);
  }, 15_000);
});
