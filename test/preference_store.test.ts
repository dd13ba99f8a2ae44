/*
 * Runs the preference store against real files in temporary directories and checks what ends up on
 * disk, what a store opened again on the same directory reads back, and which notes the opener
 * hands over. The tests prepare a directory, open a store on it, then compare its values with the
 * files themselves. Damaged content is put in place before the open, and one test repeatedly kills
 * a separate writer process. The second group opens with a list of unsynced keys, whose values go
 * to a second file and are read from the first one until they are written.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { JsonPreferenceStoreOpener } from '../src/platform/node/json_preference_store.js';
import { builtFile, repoRoot } from './support/built.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

// As the app runs: what it writes is its owner's alone.
beforeAll(() => {
  process.umask(0o077);
});
afterEach(() => removeTempDirs());

const opener = new JsonPreferenceStoreOpener();

describe('the preference file', () => {
  test('writes issued together land in order; the last value wins on disk', async () => {
    const dir = tempDir();
    const { store } = await opener.open(dir);
    // The 50 calls start without waiting for one another, so they overlap. The last one sets 49,
    // and any write that overtook it would leave a smaller number on disk.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set('n', i)));
    expect(store.get('n')).toBe(49);
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({ n: 49 });
    const reopened = await opener.open(dir);
    expect(reopened.store.get('n')).toBe(49);
    // The exact listing also proves that no temporary file stays behind once the writes have
    // settled.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  test('values of no known type are dropped; the rest is kept, and the whole file set aside', async () => {
    const dir = tempDir();
    // One value of a known type stands between a null and an object, so the test can tell dropping
    // single keys from dropping the whole file.
    const content = '{"requiresWiFi": null, "webview_theme": "dark", "a": {"b": 1}}';
    await writeFile(path.join(dir, 'preferences.json'), content);
    const { store, notes } = await opener.open(dir);
    expect([store.get('webview_theme'), store.get('requiresWiFi'), store.get('a')]).toEqual(['dark', undefined, undefined]);
    expect(notes).toEqual([expect.stringMatching(/held values of no known type under requiresWiFi, a; kept the file as .*\.damaged-\d+ and started without them$/)]);
    const aside = (await readdir(dir)).find((n) => n.includes('.damaged-'))!;
    // The copy set aside is compared as text, not as parsed JSON: it has to hold the dropped
    // values exactly as they were.
    expect(await readFile(path.join(dir, aside), 'utf8')).toBe(content);
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({ webview_theme: 'dark' });
  });

  test('a preference "file" that cannot be read at all is set aside too', async () => {
    const dir = tempDir();
    // A directory under the file's name makes reading fail for a reason other than bad content. It
    // has to be moved away as well, or the write further down could not take the name.
    await mkdir(path.join(dir, 'preferences.json'));
    const { store, notes } = await opener.open(dir);
    expect(store.get('token')).toBeUndefined();
    expect(notes).toEqual([expect.stringMatching(/could not be read as a preference file \(.* is not a regular file\)/)]);
    await store.set('a', 'b');
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({ a: 'b' });
  });

  test.each([
    ['not JSON', '{"token": "abc"'],
    ['not an object', '[1, 2]'],
  ])('a file holding %s is moved aside and the app starts on the defaults', async (_, content) => {
    const dir = tempDir();
    await writeFile(path.join(dir, 'preferences.json'), content);
    const { store, notes } = await opener.open(dir);
    expect(store.get('token')).toBeUndefined();
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith('preferences.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe(content);
    expect(notes).toEqual([expect.stringMatching(/could not be read as a preference file; moved it to .*preferences\.json\.damaged-\d+ and started with the defaults$/)]);
    await store.set('a', 'b');
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({ a: 'b' });
  });

  test.each([
    ['the preference file', 'preferences.json', [], 20000],
    ["the unsynced keys' file, written in place", 'preferences.unsynced', ['n', 'payload'], 100],
    ["the unsynced keys' file, too long to be written in place", 'preferences.unsynced', ['n', 'payload'], 20000],
  ])('a writer killed at any moment leaves the old or the new content of %s, never a torn file', async (_, name, unsyncedKeys, repeat) => {
    // The right side of && gives the path to run. The builtFile call comes first because the
    // writer is started with plain node, outside the test runner.
    const writer = builtFile('src/platform/node/json_preference_store.js') && path.join(repoRoot, 'test', 'fixtures', 'preference_writer.mjs');
    const dir = tempDir();
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, [writer, dir, ...unsyncedKeys], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, PAYLOAD_REPEAT: String(repeat) } });
      // The first output shows that the writer is up. Killing it earlier could find no file at
      // all, and the read below would fail without any torn write.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The random wait of 20 to 140 ms makes the kill land at a different point of the write
      // cycle in each round.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      child.kill('SIGKILL');
      // The files are read once the process is gone, so nothing can change them between the
      // checks.
      await new Promise((resolve) => child.once('exit', resolve));

      const text = await readFile(path.join(dir, name), 'utf8');
      const values = JSON.parse(text) as { n: number; payload: string };
      expect(Number.isInteger(values.n)).toBe(true);
      // The payload is the number's own digits repeated: with n = 12 and a repeat of 100 it must
      // be "12" a hundred times, 200 characters. Content mixed from two writes fails this even
      // where it still parses as JSON.
      expect(values.payload).toBe(String(values.n).repeat(repeat));
      // The next start cleans up what the killed writer left behind.
      const { store } = await opener.open(dir, { unsyncedKeys });
      // Opening with the same unsynced keys makes the store read n from the file just checked. The
      // directory is kept between rounds, so the next writer starts on what this one left.
      expect(store.get('n')).toBe(values.n);
      expect((await readdir(dir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
    }
  });

  test.each([
    ['a byte-order mark before the JSON', '\uFEFF{"webview_theme":"dark","uploadCounter":2}'],
    ['NUL bytes after it, as a crash can leave', '{"webview_theme":"dark","uploadCounter":2}\0\0\0\0'],
  ])('%s hides no value', async (_, content) => {
    const dir = tempDir();
    await writeFile(path.join(dir, 'preferences.json'), content);
    const { store, notes } = await opener.open(dir);
    expect([store.get('webview_theme'), store.get('uploadCounter')]).toEqual(['dark', 2]);
    // Bytes around intact JSON do not count as damage: no note is given, unlike for the files that
    // are set aside.
    expect(notes).toEqual([]);
  });

  test('a number out of range is dropped, not written back as null', async () => {
    const dir = tempDir();
    // JSON.parse turns 1e999 into Infinity, and JSON.stringify writes Infinity as null. Kept in
    // memory, the value would come back as a null, which is of no known type, at the next start.
    await writeFile(path.join(dir, 'preferences.json'), '{"uploadCounter":1e999,"webview_theme":"dark"}');
    const { store } = await opener.open(dir);
    expect([store.get('uploadCounter'), store.get('webview_theme')]).toEqual([undefined, 'dark']);
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({ webview_theme: 'dark' });
  });

  test('a FIFO under the name is set aside instead of hanging the start', async () => {
    const dir = tempDir();
    // Opening a FIFO for reading blocks until some process opens it for writing. None does here,
    // so the kind of file has to be found out without such an open.
    execFileSync('mkfifo', [path.join(dir, 'preferences.json')]);
    const { store, notes } = await opener.open(dir);
    expect(store.get('token')).toBeUndefined();
    expect(notes).toEqual([expect.stringMatching(/is not a regular file\); moved it to /)]);
    await store.set('a', 'b');
    expect(JSON.parse(await readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({ a: 'b' });
  });

  test('a file an earlier version left readable by others is made owner-only', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    await writeFile(file, '{"a":"b"}', { mode: 0o644 });
    // The mode passed to writeFile is cut by the umask set above: 0o644 without the bits of 0o077
    // is 0o600. The explicit chmod is not subject to the umask and really opens the file to
    // others.
    await chmod(file, 0o644);
    const { store, notes } = await opener.open(dir);
    expect(store.get('a')).toBe('b');
    // The mask keeps the permission bits and strips the file type that stat reports in the same
    // number.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(notes).toEqual([`preferences: ${file} was readable by others; made it owner-only`]);
  });

  test('the value the file holds already is not written again; after a failed write it is', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    await writeFile(file, '{"uploading":""}');
    const { store } = await opener.open(dir);
    // Each write replaces the file, so an unchanged inode means no write.
    const inode = (await stat(file)).ino;
    await store.set('uploading', '');
    expect((await stat(file)).ino).toBe(inode);

    // The name taken by a directory that is not empty: the replace fails, memory is ahead of the file.
    await rm(file);
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    await expect(store.set('uploading', 'a.m4a')).rejects.toThrow(/^preferences: /);
    await rm(file, { recursive: true });
    // The same value as in the failed call. A store that compared it with memory alone would take
    // it for written and skip it, and the file would stay missing.
    await store.set('uploading', 'a.m4a');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ uploading: 'a.m4a' });
    // The empty string is what the file held at the open, but it now holds "a.m4a". The comparison
    // must follow the last successful write, not the first read.
    await store.set('uploading', '');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ uploading: '' });
  });
});

describe('unsynced keys', () => {
  const options = { unsyncedKeys: ['uploading'] };
  const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as unknown;

  test('live in a file of their own beside the preference file, and are read back from it', async () => {
    const dir = tempDir();
    const { store } = await opener.open(dir, options);
    // Both writes run at once, and each value must land in its own file without showing up in the
    // other.
    await Promise.all([store.set('uploading', 'a'), store.set('requiresWiFi', false)]);
    expect(await readJson(path.join(dir, 'preferences.json'))).toEqual({ requiresWiFi: false });
    expect(await readJson(path.join(dir, 'preferences.unsynced'))).toEqual({ uploading: 'a' });
    await store.set('uploading', '');
    const reopened = await opener.open(dir, options);
    expect([reopened.store.get('uploading'), reopened.store.get('requiresWiFi')]).toEqual(['', false]);
    expect(reopened.notes).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'preferences.unsynced']);
  });

  test('a value an earlier version kept in the preference file is read until the key is written again', async () => {
    const dir = tempDir();
    await writeFile(path.join(dir, 'preferences.json'), '{"uploading":"old","uploadCounter":2}');
    const { store } = await opener.open(dir, options);
    expect(store.get('uploading')).toBe('old');
    // The new value goes to the unsynced file, while the old one still sits in the preference
    // file. Writing uploadCounter next rewrites that file, and the stale copy must disappear with
    // it.
    await store.set('uploading', 'new');
    await store.set('uploadCounter', 3);
    expect(await readJson(path.join(dir, 'preferences.json'))).toEqual({ uploadCounter: 3 });
    expect((await opener.open(dir, options)).store.get('uploading')).toBe('new');
  });

  test.each([
    ['left empty by a power loss', '', /could not be read as a preference file; started without it$/],
    ['torn', '{"uploading":"ab', /could not be read as a preference file; started without it$/],
    ['a directory', null, /is not a regular file\); started without it$/],
  ])('a file of theirs %s: they start from the preference file, which is left as it is', async (_, content, note) => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    await writeFile(file, '{"uploading":"kept","webview_theme":"dark"}');
    const unsynced = path.join(dir, 'preferences.unsynced');
    if (content === null) await mkdir(unsynced);
    else await writeFile(unsynced, content);
    const { store, notes } = await opener.open(dir, options);
    expect([store.get('uploading'), store.get('webview_theme')]).toEqual(['kept', 'dark']);
    expect(notes).toEqual([expect.stringMatching(note)]);
    // Reading "uploading" from this file must not cause a rewrite: the text stays as it was, with
    // the key still in it, because it is the one good copy of the value.
    expect(await readFile(file, 'utf8')).toBe('{"uploading":"kept","webview_theme":"dark"}');
    // The directory still occupies the name, so the write that follows is tried just for the cases
    // with a plain file.
    if (content === null) return;
    await store.set('uploading', 'b');
    expect(await readJson(unsynced)).toEqual({ uploading: 'b' });
  });

  test('a write that fails, the file taken away under it, is told to the writer, and the same value is written again next time', async () => {
    const dir = tempDir();
    const unsynced = path.join(dir, 'preferences.unsynced');
    const { store } = await opener.open(dir, options);
    // A first successful write makes sure that the failing one below meets a store that has
    // already used this file.
    await store.set('uploading', 'first');
    // Taken away under the open file: what is written must reach the name, not the file gone.
    await rm(unsynced);
    await mkdir(path.join(unsynced, 'in-the-way'), { recursive: true });
    await expect(store.set('uploading', 'a')).rejects.toThrow(/^preferences: cannot write .*preferences\.unsynced/);
    await rm(unsynced, { recursive: true });
    // The value equals the rejected one. It must reach the disk all the same, since a failed write
    // does not count as what the file holds.
    await store.set('uploading', 'a');
    expect(await readJson(unsynced)).toEqual({ uploading: 'a' });
  });
});
