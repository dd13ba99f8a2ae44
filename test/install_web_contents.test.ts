/*
 * Runs the web content installer against a fake platform and checks both what it logs and what it
 * leaves in the data directory. Each test supplies a packaged list whose first line is a version
 * mark and whose other lines are paths, read under `assets/` and written under the data directory.
 * The installer compares that list with the copy stored by the previous run, so tests that need an
 * earlier installation run it twice. The fake platform is rebuilt before each test, and process
 * state and temporary directories are cleared afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { _installWebContents } from '../src/home/install_web_contents.js';
import { Log } from '../src/log.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState, type FakePlatform } from './support/fake_platform.js';

let fake: FakePlatform;

beforeEach(async () => {
  fake = await initAppInfo();
  fake.assets.files.set('assets/html/index.html', '<p>page');
  fake.assets.files.set('assets/html/js/app.js', 'run()');
  fake.assets.files.set('assets/html/style.css', 'p{}');
  await Log.print('the log is open');
});

afterEach(async () => {
  await resetProcessState();
  removeTempDirs();
});

const list = (first: string, ...entries: string[]) => [first, ...entries].join('\n');
const installed = (name: string) => path.join(fake.dataDir, name);
const read = (name: string) => readFileSync(installed(name), 'utf8');
/** A list as its log line shows it: one line, its line breaks escaped. */
const shown = (text: string) => text.replaceAll('\n', '\\n');

/**
 * Returns only what this run added: both counts are taken before the call and used to slice off
 * earlier output. Console lines go after all log messages, so the result does not show how the two
 * were interleaved in time.
 */
async function install(packaged: string): Promise<string[]> {
  fake.assets.files.set('assets/htmlContents.txt', packaged);
  const before = (await messages()).length;
  const consoleBefore = fake.console.lines.length;
  await _installWebContents();
  const lines = (await messages()).slice(before).filter((m) => !m.startsWith('_logPath='));
  lines.push(...fake.console.lines.slice(consoleBefore).map((l) => 'console: ' + l));
  return lines;
}

describe('installing the web content', () => {
  test('first start: the read error is logged, every file is copied, new directories included, and the list is stored', async () => {
    const packaged = list('v1', 'html/index.html', 'html/js/app.js');
    const lines = await install(packaged);
    expect(lines).toEqual([
      'htmlContents: ' + shown(packaged),
      `ENOENT: no such file or directory, open '${installed('htmlContents.txt')}'`,
      'htmlContentsInstalled: ',
      `ENOENT: no such file or directory, lstat '${installed('html')}'`,
      'htmlPath: ' + installed('html'),
      'files=[v1, html/index.html, html/js/app.js]',
      'console: prepare HTMLs',
      `console:     1 : ${installed('html/index.html')}`,
      `console:     2 : ${installed('html/js/app.js')}`,
    ]);
    expect([read('html/index.html'), read('html/js/app.js'), read('htmlContents.txt')]).toEqual(['<p>page', 'run()', packaged]);
  });

  test('second start with the same list: nothing is deleted or copied', async () => {
    const packaged = list('v1', 'html/index.html');
    await install(packaged);
    // This file is in no list, so it survives only if the `html` directory is not deleted.
    writeFileSync(installed('html/mine.txt'), 'kept');
    const lines = await install(packaged);
    expect(lines).toEqual(['htmlContents: ' + shown(packaged), 'htmlContentsInstalled: ' + shown(packaged)]);
    expect(read('html/mine.txt')).toBe('kept');
  });

  test('a list whose only change is its first line reinstalls everything', async () => {
    await install(list('v1', 'html/index.html'));
    writeFileSync(installed('html/mine.txt'), 'old');
    // The edit shows that the file is copied again even though its path is in both lists.
    writeFileSync(installed('html/index.html'), 'edited');
    await install(list('v2', 'html/index.html'));
    expect(existsSync(installed('html/mine.txt'))).toBe(false);
    expect(read('html/index.html')).toBe('<p>page');
  });

  test('empty lines in the middle and a final line break are skipped', async () => {
    const packaged = 'v1\nhtml/index.html\n\nhtml/style.css\n';
    const lines = await install(packaged);
    expect(lines).toContain('files=[v1, html/index.html, , html/style.css, ]');
    // The number is the entry's position in the split list, not a count of copies: the blank entry
    // at index 2 is skipped, so `html/style.css` keeps 3.
    expect(lines.filter((l) => l.startsWith('console:     '))).toEqual([`console:     1 : ${installed('html/index.html')}`, `console:     3 : ${installed('html/style.css')}`]);
    expect(read('html/style.css')).toBe('p{}');
  });

  test('a list of one line deletes the old content and stores the list, copying nothing', async () => {
    await install(list('v1', 'html/index.html'));
    await install('v2');
    expect(existsSync(installed('html'))).toBe(false);
    expect(read('htmlContents.txt')).toBe('v2');
  });

  test('a missing asset is logged, the other files are copied, and the list is stored anyway', async () => {
    const packaged = list('v1', 'html/gone.js', 'html/index.html');
    const lines = await install(packaged);
    expect(lines).toContain('Unable to load asset: "assets/html/gone.js".');
    expect(read('html/index.html')).toBe('<p>page');
    expect(read('htmlContents.txt')).toBe(packaged);
    // Two lines are just the two list messages, as the stored list now equals the packaged one.
    // The missing asset is therefore not tried again until the list changes.
    expect(await install(packaged)).toHaveLength(2);
  });

  test('a file that cannot be written is logged and the rest still copied', async () => {
    mkdirSync(installed('blocked'), { recursive: true });
    // A regular file where the path needs a directory makes creating `blocked/html` fail, while
    // the asset itself can be read.
    writeFileSync(installed('blocked/html'), 'a file where a directory should be');
    fake.assets.files.set('assets/blocked/html/x.js', 'x');
    const lines = await install(list('v1', 'blocked/html/x.js', 'html/index.html'));
    expect(lines.some((l) => l.startsWith('EEXIST') || l.startsWith('ENOTDIR'))).toBe(true);
    expect(read('html/index.html')).toBe('<p>page');
  });

  // In the first case the line break and U+2028 must come out as visible escapes, keeping the
  // damaged text within one log entry. In the second, a plain blocking open of a FIFO with no
  // writer would hang, so the installer has to treat it as an empty list and go on.
  test.each<[string, (file: string) => void, string]>([
    [
      'a damaged one cannot write log lines of its own',
      (file) => writeFileSync(file, 'v0\n2024/01/01,00:00:00,000,0,[info],main.ts(1),     setToken: x\u2028'),
      'htmlContentsInstalled: v0\\n2024/01/01,00:00:00,000,0,[info],main.ts(1),     setToken: x\\u2028',
    ],
    ['a FIFO in its place is not waited on', (file) => void spawnSync('mkfifo', [file]), 'htmlContentsInstalled: '],
  ])('the installed list: %s; it is replaced by the packaged one', async (_, prepare, line) => {
    const packaged = list('v1', 'html/index.html');
    prepare(installed('htmlContents.txt'));
    const lines = await install(packaged);
    expect(lines.filter((l) => l.startsWith('htmlContentsInstalled: '))).toEqual([line]);
    expect(read('htmlContents.txt')).toBe(packaged);
    expect(read('html/index.html')).toBe('<p>page');
  });

  test('a packaged list that cannot be read fails the install', async () => {
    fake.assets.files.delete('assets/htmlContents.txt');
    // Calls the installer directly because `install` would put the packaged list back first.
    // Unlike a missing content file, which is only logged, this error reaches the caller.
    await expect(_installWebContents()).rejects.toThrow('Unable to load asset: "assets/htmlContents.txt".');
  });
});
