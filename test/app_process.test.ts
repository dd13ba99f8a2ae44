/*
 * Runs the built app as a real child process and checks what shows only from outside: exit codes,
 * stderr, file modes, signals and the lock on the data directory. startApp() spawns the app and
 * collects its output, waitFor() polls the log file or stdout until start-up has reached a known
 * line, and the test then sends a signal and awaits the exit code. The app has to be built
 * beforehand, and some tests also call on Chromium, mkfifo, pgrep or ffmpeg. Exit code 0 stands
 * for a requested end, 2 for a setting that cannot be used and 1 for a data directory already in
 * use.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { builtFile, repoRoot } from './support/built.js';
import { eventually } from './support/eventually.js';
import { message, removeTempDirs, tempDir } from './support/fake_platform.js';
import { request } from './support/http.js';

const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the shared list as it hands the children over, so the next test starts with
  // none. They are killed before the directories go, or a living app could still write into them.
  // Killing a child that has already ended does no harm.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  removeTempDirs();
});

/**
 * The output arrives in chunks that may break anywhere, so join stdout or stderr before searching
 * them. The exit promise yields null when a signal ended the process, which is how a clean end
 * after SIGINT (0) differs from being killed by it.
 */
interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exit: Promise<number | null>;
}

/** The app as `npm start` runs it. */
function startApp(env: Record<string, string>, args: string[] = []): Run {
  // The environment is built from scratch, so FIELD_RECORDER_ variables set in the developer's
  // shell cannot change a test. The caller's entries are spread last and can therefore replace the
  // browser setting.
  const child = spawn(process.execPath, ['--enable-source-maps', builtFile('src/main.js'), ...args], {
    cwd: repoRoot,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', FIELD_RECORDER_BROWSER: 'none', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout.on('data', (d: Buffer) => stdout.push(d.toString()));
  child.stderr.on('data', (d: Buffer) => stderr.push(d.toString()));
  // The listener is attached at once; a process that ends before the test awaits it would
  // otherwise be missed, and the test would hang.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout, stderr, exit };
}

/**
 * The probe returns undefined for "not yet"; another value ends the wait and becomes its result.
 */
const waitFor = <T>(probe: () => T | undefined, what: string, ms = 15_000) => eventually(probe, what, ms);

function logFileOf(dir: string): string | undefined {
  // The app creates the directory itself, so early polls may find none. Undefined then keeps
  // waitFor() polling instead of throwing.
  if (!existsSync(dir)) return undefined;
  const name = readdirSync(dir).find((n) => n.endsWith('.log'));
  return name && path.join(dir, name);
}

describe('the app process', () => {
  test('creates its data directory, writes its log there and runs until interrupted', async () => {
    // Two levels are missing here, so the app has to create the parent directory as well.
    const dataDir = path.join(tempDir(), 'new', 'data');
    const app = startApp({ FIELD_RECORDER_DATA_DIR: dataDir }, ['--flag', 'x']);
    const file = await waitFor(() => {
      const f = logFileOf(dataDir);
      return f && readFileSync(f, 'utf8').includes('MyApp.build()') ? f : undefined;
    }, 'the log');

    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.slice(0, 5).map(message)).toEqual([
      '**************** start main() *****************',
      'arguments: [--flag, x]',
      'appName    : Field Recorder',
      'version    : 0.0.17',
      'buildNumber: 17',
    ]);
    // The caller location is the TypeScript module and line, read through the source map.
    const source = readFileSync(path.join(repoRoot, 'src/app_root.ts'), 'utf8').split('\n');
    const startLine = source.findIndex((l) => l.includes("'**************** start main() *****************'")) + 1;
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}/\\d{2}/\\d{2},\\d{2}:\\d{2}:\\d{2},\\d{3},\\d+,\\[info\\],app_root\\.ts\\(${startLine}\\),     `));

    // The mask drops the file type bits that stat reports along with the permissions: 0o40700 &
    // 0o777 is 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Shows that the app stays up by itself: 300 ms later it still has no exit code, and only the
    // SIGINT ends it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGINT');
    expect(await app.exit).toBe(0);
    expect(app.stdout.join('')).toContain('prepare HTMLs');
    expect(readFileSync(path.join(dataDir, 'html', 'index.html'), 'utf8')).toBe(readFileSync(path.join(repoRoot, 'assets/html/index.html'), 'utf8'));

    // The second start finds the same list installed and copies nothing.
    const again = startApp({ FIELD_RECORDER_DATA_DIR: dataDir });
    await waitFor(() => (again.stdout.join('').includes('DesktopではWindow内にWebViewを表示できません') ? true : undefined), 'the second start');
    again.child.kill('SIGINT');
    expect(await again.exit).toBe(0);
    expect(again.stdout.join('')).not.toContain('prepare HTMLs');
  });

  test('starts headless Chromium; the page connects, and a client with the launch tag is greeted first', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const app = startApp({ FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_BROWSER: '' });
    const text = await waitFor(
      () => {
        const f = logFileOf(dataDir);
        const t = f && readFileSync(f, 'utf8');
        return t && t.includes('WebSocket connected: ') && t.includes('"event":"status"') ? t : undefined;
      },
      'the page to connect',
      30_000,
    );
    const lines = text.trimEnd().split('\n').map(message);
    // The log is where the test learns the launch tag and the port. The slice removes the prefix
    // by its own length.
    const tag = lines.find((l) => l.startsWith('_startup(): '))!.slice('_startup(): '.length);
    const url = new URL(lines.find((l) => l.startsWith('url: '))!.slice('url: '.length));
    expect(lines).not.toContain('400 Bad Request');

    // The two requests differ only in the tag. It may stand within a longer User-Agent, as in a
    // browser's; without it the answer is 400.
    const withTag = await request(Number(url.port), '/', { 'User-Agent': 'Mozilla/5.0 ' + tag });
    expect([withTag.status, withTag.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(withTag.body).toBe(readFileSync(path.join(repoRoot, 'assets/html/index.html'), 'utf8'));
    expect((await request(Number(url.port), '/', { 'User-Agent': 'Mozilla/5.0' })).status).toBe(400);

    const ws = new WebSocket(`ws://127.0.0.1:${url.port}/ObrinMobile`, { headers: { 'User-Agent': tag } });
    const frames: string[] = [];
    ws.on('message', (d) => frames.push((d as Buffer).toString()));
    await waitFor(() => (frames.length >= 2 ? true : undefined), 'two frames');
    // The greeting comes first; replies to the page's own commands may follow, as this client is now the current one.
    expect(frames.slice(0, 2)).toEqual([
      '{"event":"screenChanged","data":{"padding":{"top":0.0,"bottom":0.0,"left":0.0,"right":0.0}}}',
      '{"event":"status","data":{"capturing":false,"requiresWiFi":true}}',
    ]);
    ws.close();

    app.child.kill('SIGINT');
    expect(await app.exit).toBe(0);
    // The browser went with the app.
    const left = spawnSync('pgrep', ['-f', dataDir], { encoding: 'utf8' }).stdout.trim();
    // pgrep -f searches whole command lines. The app got this directory through its environment,
    // not as an argument, so a match would be another process, such as a browser left running.
    expect(left).toBe('');
  });

  test.each(['windows', 'macos'])('a title-bar process on %s ends at once, without a log file', async (platform) => {
    const dataDir = path.join(tempDir(), 'data');
    const app = startApp({ FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_PLATFORM: platform }, ['web_view_title_bar', '7']);
    expect(await app.exit).toBe(0);
    // The process must end before it creates anything: even the data directory is absent.
    expect(existsSync(dataDir)).toBe(false);
    expect(app.stdout.join('')).toBe('');
  });

  test('a title-bar process is handed over even when another setting cannot be used', async () => {
    // The value "maybe" is there to be rejected, so exit code 0 and an empty stderr prove that the
    // title-bar arguments are looked at before the settings are judged.
    const app = startApp({ FIELD_RECORDER_PLATFORM: 'windows', FIELD_RECORDER_HEADLESS: 'maybe' }, ['web_view_title_bar', '7']);
    expect(await app.exit).toBe(0);
    expect(app.stderr.join('')).toBe('');
  });

  test('a setting that cannot be used stops start-up with one line', async () => {
    const app = startApp({ FIELD_RECORDER_PLATFORM: 'beos' });
    expect(await app.exit).toBe(2);
    expect(app.stderr.join('')).toBe('FIELD_RECORDER_PLATFORM="beos" cannot be used: it accepts android, ios, windows, macos, linux\n');
  });

  test('an existing data directory that others can use stops start-up with one line, and keeps its mode', async () => {
    const shared = tempDir();
    // chmod sets the mode exactly, whereas a mode given at creation would be narrowed by the
    // umask.
    chmodSync(shared, 0o777);
    const app = startApp({ FIELD_RECORDER_DATA_DIR: shared });
    expect(await app.exit).toBe(2);
    expect(app.stderr.join('')).toBe(
      `FIELD_RECORDER_DATA_DIR=${JSON.stringify(shared)} cannot be used: other users can read or write it (mode 777); it needs a directory only this user can use (chmod 700 it, or name one that does not exist yet)\n`,
    );
    // The refusal comes before the first write: no log and no lock in the directory, and its mode
    // is left as the user set it.
    expect(statSync(shared).mode & 0o777).toBe(0o777);
    expect(readdirSync(shared)).toEqual([]);
  });

  test.each<[string, string[]]>([
    ['a transfer record', ['transfers/4242.json']],
    ["the installed list of the page's files", ['htmlContents.txt']],
    ['a recording and its sidecar', ['rec.m4a', 'rec.json']],
    ['the preferences', ['preferences.json', 'preferences.unsynced']],
  ])(
    'FIFOs in the data directory in place of %s neither hang start-up nor keep SIGTERM from ending the app',
    async (_, names) => {
      const dataDir = path.join(tempDir(), 'data');
      // The directory exists before the start, so it needs mode 0700; a wider one would be refused
      // before the FIFOs are reached.
      mkdirSync(path.join(dataDir, 'transfers'), { recursive: true, mode: 0o700 });
      // Opening a FIFO for reading blocks until somebody opens it for writing, which nobody does
      // here. A start-up that simply opened these names would wait forever.
      for (const name of names) expect(spawnSync('mkfifo', [path.join(dataDir, name)]).status).toBe(0);
      const app = startApp({ FIELD_RECORDER_DATA_DIR: dataDir });
      await waitFor(() => {
        const f = logFileOf(dataDir);
        return f && readFileSync(f, 'utf8').includes(',     url: http://localhost:') ? true : undefined;
      }, 'the page URL: start-up done');
      app.child.kill('SIGTERM');
      // The race turns a hang into a readable "still running". Its 10 seconds and the 15 of the
      // wait above make 25, within the test's limit of 30.
      const ended = await Promise.race([app.exit, new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000))]);
      expect(ended).toBe(0);
    },
    30_000,
  );

  test('a second app on the same data directory refuses to start with one line; once the first has crashed, the next one starts', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const started = (run: Run) => waitFor(() => (run.stdout.join('').includes('DesktopではWindow内にWebViewを表示できません') ? true : undefined), 'the app to start');
    const first = startApp({ FIELD_RECORDER_DATA_DIR: dataDir });
    await started(first);
    const second = startApp({ FIELD_RECORDER_DATA_DIR: dataDir });
    expect(await second.exit).toBe(1);
    expect(second.stderr.join('')).toBe(
      `Field Recorder: the data directory ${dataDir} is in use by another Field Recorder (process ${first.child.pid}); stop that one first, or give this one a directory of its own with FIELD_RECORDER_DATA_DIR\n`,
    );
    // The second touched nothing: the first's log is the only one.
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.log'))).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();

    // SIGKILL leaves the first app no chance to tidy up, so the third has to see that the holder
    // of the directory is gone. Awaiting the exit makes sure of that before the third starts.
    first.child.kill('SIGKILL');
    await first.exit;
    const third = startApp({ FIELD_RECORDER_DATA_DIR: dataDir });
    await started(third);
    third.child.kill('SIGINT');
    expect(await third.exit).toBe(0);
    // Ended cleanly, it leaves no lock behind.
    expect(readdirSync(dataDir).filter((n) => n.includes('lock'))).toEqual([]);
  }, 40_000);

  test('Ctrl-C while recording saves the recording with its sidecar before the app ends', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const app = startApp({ FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_AUDIO_SOURCE: 'tone' });
    const text = await waitFor(() => {
      const f = logFileOf(dataDir);
      const t = f && readFileSync(f, 'utf8');
      return t && t.includes('InAppLocalhostServer: true') && t.includes(',     url: ') ? t : undefined;
    }, 'the server');
    const lines = text.split('\n').map(message);
    const tag = lines.find((l) => l.startsWith('_startup(): '))!.slice('_startup(): '.length);
    const url = new URL(lines.find((l) => l.startsWith('url: '))!.slice('url: '.length));
    const ws = new WebSocket(`ws://127.0.0.1:${url.port}/ObrinMobile`, { headers: { 'User-Agent': tag } });
    // The ws client throws when asked to send while it is still connecting.
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ command: 'start', data: { filename: 'cut-short' } }));
    await waitFor(() => (readFileSync(logFileOf(dataDir)!, 'utf8').includes('end startRecord(): true') ? true : undefined), 'the recording to start');
    // Records for about 1.2 seconds; the duration checked below, in milliseconds, has a margin of
    // 300 for a slow start or end.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    app.child.kill('SIGINT');
    expect(await app.exit).toBe(0);
    ws.terminate();
    const sidecar = JSON.parse(readFileSync(path.join(dataDir, 'cut-short.json'), 'utf8')) as Record<string, unknown>;
    expect(sidecar).toMatchObject({ id: 'cut-short', customerCode: '', memo: '', uploading: false });
    expect(sidecar['duration']).toBeGreaterThan(900);
    // ffmpeg decodes the whole file and discards the result. An m4a that was cut off without being
    // finished lacks its index and could not be opened, so status 0 shows that the recording was
    // closed properly.
    expect(spawnSync('ffmpeg', ['-v', 'error', '-i', path.join(dataDir, 'cut-short.m4a'), '-f', 'null', '-']).status).toBe(0);
  });
});
