/*
 * Starts the built bundle as a child process and judges it from outside, by its log file, its
 * console output and its exit code. Each test gives the child a fresh data directory, then polls
 * the log there until an expected line appears, since that line is the signal that the next step
 * may begin. The second test also acts as the page, sending commands over a WebSocket whose port
 * and tag it reads from the log. Both end with SIGINT and expect exit code 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import { builtFile, repoRoot } from './support/built.js';
import { eventually } from './support/eventually.js';
import { message, removeTempDirs, tempDir } from './support/fake_platform.js';

const children: ChildProcess[] = [];

afterEach(() => {
  // Emptying the list with splice keeps a later test from killing these again. The kill comes
  // before the directories go, because a child left by a failed test may still be writing there.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  removeTempDirs();
});

/** The bundle as `npm start` runs it: no flags, so no source-map support either. */
function startBundle(env: Record<string, string>): { child: ChildProcess; exit: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, [builtFile('bundle/main.js')], {
    cwd: repoRoot,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', FIELD_RECORDER_BROWSER: 'none', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Listening from the start means an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process, so expecting 0 after SIGINT proves the bundle shut itself
  // down.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exit, output: () => output };
}

const waitFor = <T>(probe: () => T | undefined, what: string, ms = 20_000) => eventually(probe, what, ms);

/**
 * Gives an empty text while the directory or the log does not exist yet, so a polling probe simply
 * finds no match and tries again.
 */
function logText(dataDir: string): string {
  const name = existsSync(dataDir) ? readdirSync(dataDir).find((n) => n.endsWith('.log')) : undefined;
  return name ? readFileSync(path.join(dataDir, name), 'utf8') : '';
}

/**
 * After the date and time, "0,[info],app_root.ts(12),     text" yields the groups "0", "info",
 * "app_root.ts(12)" and "text". The s flag lets the message run across line breaks.
 */
const line = /^\d{4}\/\d{2}\/\d{2},\d{2}:\d{2}:\d{2},\d{3},(\d+),\[(\w+)\],([^,]*),     (.*)$/s;

describe('the bundle that npm start runs', () => {
  test('writes every line of its own with the exact TypeScript location and no time spent finding it', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const app = startBundle({ FIELD_RECORDER_DATA_DIR: dataDir });
    const text = await waitFor(() => {
      const t = logText(dataDir);
      return t.includes('Server running on localhost:') ? t : undefined;
    }, 'the server to listen');
    // A message may hold line breaks: a line starts where a date does.
    const lines = text.trimEnd().split(/\n(?=\d{4}\/\d{2}\/\d{2},)/);
    const mainSource = readFileSync(path.join(repoRoot, 'src/app_root.ts'), 'utf8').split('\n');
    const startLine = mainSource.findIndex((l) => l.includes("'**************** start main() *****************'")) + 1;
    expect(line.exec(lines[0]!)?.slice(1)).toEqual(['0', 'info', `app_root.ts(${startLine})`, '**************** start main() *****************']);
    const serverSource = readFileSync(path.join(repoRoot, 'src/http_server.ts'), 'utf8').split('\n');
    const listenLine = serverSource.findIndex((l) => l.includes("Log.print('Server running on localhost:'")) + 1;
    expect(lines.find((l) => message(l).startsWith('Server running on localhost:'))).toMatch(new RegExp(`,0,\\[info\\],http_server\\.ts\\(${listenLine}\\),     `));
    for (const l of lines) expect(line.exec(l)?.[3], l).toMatch(/^[a-z_]+\.ts\(\d+\)$/);

    app.child.kill('SIGINT');
    expect(await app.exit).toBe(0);
  });

  test("runs the phone's foreground task in its worker thread from the compiled files", async () => {
    const dataDir = path.join(tempDir(), 'data');
    const app = startBundle({ FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_PLATFORM: 'android', FIELD_RECORDER_AUDIO_SOURCE: 'tone' });
    const { tag, port } = await waitFor(() => {
      const t = logText(dataDir);
      const tag = /_startup\(\): (sorvel_\d+)/.exec(t)?.[1];
      const port = /url: http:\/\/localhost:(\d+)\?/.exec(t)?.[1];
      return tag && port ? { tag, port } : undefined;
    }, 'the page URL');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ObrinMobile`, { headers: { 'User-Agent': tag } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ command: 'start', data: { filename: 'bundle-test.m4a' } }));
    // The stop command waits for this line, so it cannot overtake the start of the task.
    await waitFor(() => (logText(dataDir).includes('_receivePort: onStart(): ') ? true : undefined), 'the task to start');
    ws.send(JSON.stringify({ command: 'stop', data: { customerCode: 'C1', memo: 'from the bundle' } }));
    await waitFor(() => (logText(dataDir).includes('_receivePort: onDestroy(): ') ? true : undefined), 'the task to end');
    ws.close();
    expect(app.output()).toContain('simulated android: notification shown: ');

    app.child.kill('SIGINT');
    expect(await app.exit).toBe(0);
  });
});
