// The page while a backlog is sent: the program as `npm start` runs it (the bundle, in a
// process of its own), its page open in headless Chromium as the app opens it, and a queue
// of recordings waiting, which the page starts sending as soon as it lists them. The server
// holds back its first answer for a few seconds, so that the browser has settled from its
// start; timed from the first file gone to the last (the app's own log lines); Chromium's
// CPU time over that span (every process of the browser the app started, from /proc) and
// the app's, each divided by the files sent. The same with a small backlog and a large one,
// taking turns round after round: the page's cost per file should not grow with the
// backlog. With PAGE_VIEW=recordings the page shows its list of recordings while it runs
// (through a debugging port of the browser), so that the rows are laid out and painted too.
// Ratios are ours ÷ the other's (times): the large backlog's cost per file ÷ the small one's.
// Run: npm run bench:page   (after npm run setup)
// Settings: PAGE_FILES (100,6000), PAGE_ROUNDS (3), PAGE_VIEW (record | recordings).
import { spawn } from 'node:child_process';
import http from 'node:http';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiServerProcess } from './api_server_process.mjs';
import { bundle, LogTail } from './app_process.mjs';
import { summary } from './stats.mjs';

const sizes = (process.env.PAGE_FILES ?? '100,6000').split(',').map(Number);
const rounds = Math.max(1, Number(process.env.PAGE_ROUNDS ?? 3));
const view = process.env.PAGE_VIEW === 'recordings' ? 'recordings' : 'record';
const browser = process.env.FIELD_RECORDER_BROWSER ?? '/usr/bin/chromium';
const token = 'bench-page-token';
const controlSecret = 'bench-page-control-secret';
const settleMs = 4000;

if (!existsSync(bundle)) {
  console.error('bench:page: dist/bundle/main.js is missing: run `npm run build`');
  process.exit(1);
}
if (sizes.length < 2 || sizes.some((n) => !Number.isInteger(n) || n < 10)) {
  console.error('bench:page: PAGE_FILES takes two or more counts of at least 10, comma-separated');
  process.exit(2);
}

const ticksPerSecond = 100;

/** Every process's parent and CPU ticks (its own and its waited-for children's), from /proc. */
function processTable() {
  /** @type {Map<number, { ppid: number, ticks: number }>} */
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let text;
    try {
      text = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command may hold blanks and parentheses: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const n = (/** @type {number} */ i) => Number(fields[i - 3]);
    table.set(Number(name), { ppid: n(4), ticks: n(14) + n(15) + n(16) + n(17) });
  }
  return table;
}

/**
 * CPU milliseconds of a process alone and of all its descendants.
 * @param {number} pid
 */
function cpuOf(pid) {
  const table = processTable();
  const own = table.get(pid)?.ticks ?? 0;
  let below = 0;
  /** @type {number[]} */
  const stack = [pid];
  while (stack.length > 0) {
    const parent = stack.pop();
    for (const [child, info] of table) {
      if (info.ppid !== parent) continue;
      below += info.ticks;
      stack.push(child);
    }
  }
  return { appMs: (own * 1000) / ticksPerSecond, browserMs: (below * 1000) / ticksPerSecond };
}

/**
 * Arms a fault switch of the reference server.
 * @param {string} api
 * @param {unknown} fault
 * @returns {Promise<void>}
 */
function armFault(api, fault) {
  return new Promise((resolve, reject) => {
    const req = http.request(`${api}/control/faults`, { method: 'POST', agent: false, headers: { 'X-Control-Secret': controlSecret } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`the fault switch answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(fault));
  });
}

/**
 * n recordings with sidecars, modified in an order that is not their names' order.
 * @param {string} dataDir
 * @param {number} n
 */
function makeQueue(dataDir, n) {
  mkdirSync(dataDir, { mode: 0o700 });
  const step = [7919, 104729, 1299709].find((p) => n % p !== 0) ?? 1;
  for (let i = 0; i < n; i++) {
    const id = `20261220-${String(i).padStart(6, '0')}`;
    const file = path.join(dataDir, id + '.m4a');
    writeFileSync(file, Buffer.alloc(4096 + (i % 512), i % 251));
    writeFileSync(
      path.join(dataDir, id + '.json'),
      `{"id":"${id}","customerCode":"C${i}","memo":"visit ${i}","duration":61234.0,"startTimestamp":${1766232000000 + i}.0,"uploading":false}`,
    );
    const slot = (i * step) % n;
    utimesSync(file, 1_700_000_000 + slot, 1_700_000_000 + slot);
  }
  // The token as the page would have saved it where no credential store answers.
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ token }), { mode: 0o600 });
}

/**
 * The browser the app starts, with a debugging port when the list is to be shown.
 * @param {string} dir
 */
function browserCommand(dir) {
  if (view === 'record') return browser;
  const wrapper = path.join(dir, 'chromium-with-port.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * Shows the list of recordings in the app's page, through the browser's debugging port.
 * @param {string} dataDir
 */
async function showRecordings(dataDir) {
  const portFile = path.join(dataDir, 'web_view_cache', 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (!existsSync(portFile)) {
    if (Date.now() > deadline) throw new Error('the browser opened no debugging port');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const { chromium } = await import('playwright-core');
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = cdp
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://localhost:'));
      if (page) {
        await page.evaluate("location.hash = '#recordings'");
        return;
      }
      if (Date.now() > deadline) throw new Error("the app's page did not open in the browser");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    // Connected, not launched: closing only lets go of it.
    await cdp.close();
  }
}

/**
 * One run: the app with its page and `n` recordings waiting.
 * @param {string} dir
 * @param {string} api
 * @param {number} n
 */
async function runOnce(dir, api, n) {
  const dataDir = path.join(dir, `data-${n}`);
  makeQueue(dataDir, n);
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_API_SERVER: api, FIELD_RECORDER_BROWSER: browserCommand(dir), FIELD_RECORDER_HEADLESS: '1' };
  delete env.npm_lifecycle_event;
  const child = spawn(process.execPath, [bundle], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const pid = /** @type {number} */ (child.pid);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const tail = new LogTail(dataDir, { keep: (m) => m.startsWith('end deleteFile(): ') || m.startsWith('_nextUpload(): false null') }).start();
  try {
    await armFault(api, { kind: 'slow', delayMs: settleMs, on: 'urlRequest', count: 1 });
    if (view === 'recordings') await showRecordings(dataDir);
    const timeoutMs = 120_000 + n * 500;
    const first = await tail.waitFor((m) => m === 'end deleteFile(): true', { after: 0, timeoutMs: 60_000, what: 'of the first file sent' });
    const before = cpuOf(pid);
    const done = await tail.waitFor((m) => m.startsWith('_nextUpload(): false null'), { after: 0, timeoutMs, what: 'of the last audio file sent' });
    const after = cpuOf(pid);
    const left = readdirSync(dataDir).filter((name) => name.endsWith('.m4a')).length;
    if (left !== 0) throw new Error(`${left} recordings were left unsent`);
    const files = n - 1;
    return {
      wallMsPerFile: (done.at - first.at) / files,
      browserCpuMsPerFile: (after.browserMs - before.browserMs) / files,
      appCpuMsPerFile: (after.appMs - before.appMs) / files,
    };
  } finally {
    tail.stop();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-page-'));
const server = await startApiServerProcess(['--port', '0', '--storage', path.join(tmp, 'storage'), '--token', token, '--control-secret', controlSecret]);
/** @type {Map<number, { wallMsPerFile: number, browserCpuMsPerFile: number, appCpuMsPerFile: number }[]>} */
const results = new Map(sizes.map((n) => [n, []]));
try {
  for (let r = 0; r < rounds; r++) {
    // Turned each round, so that neither always goes first.
    const order = r % 2 === 0 ? sizes : [...sizes].reverse();
    for (const n of order) results.get(n)?.push(await runOnce(tmp, server.url, n));
  }
} finally {
  server.stop();
  rmSync(tmp, { recursive: true, force: true });
}

const small = /** @type {number} */ (sizes[0]);
const of = (/** @type {number} */ n, /** @type {'wallMsPerFile' | 'browserCpuMsPerFile' | 'appCpuMsPerFile'} */ key) => (results.get(n) ?? []).map((x) => x[key]);
const perRound = (/** @type {number} */ n, /** @type {'wallMsPerFile' | 'browserCpuMsPerFile' | 'appCpuMsPerFile'} */ key) =>
  of(n, key).map((v, i) => v / (of(small, key)[i] ?? Number.NaN));
console.log(
  JSON.stringify({
    bench: 'page-queue',
    view,
    rounds,
    files: sizes,
    browserCpuMsPerFile: Object.fromEntries(sizes.map((n) => [n, summary(of(n, 'browserCpuMsPerFile'), 2)])),
    appCpuMsPerFile: Object.fromEntries(sizes.map((n) => [n, summary(of(n, 'appCpuMsPerFile'), 2)])),
    wallMsPerFile: Object.fromEntries(sizes.map((n) => [n, summary(of(n, 'wallMsPerFile'), 1)])),
    // Per file, each larger backlog ÷ the smallest, per round: 1 means flat.
    ratio: Object.fromEntries(
      sizes
        .slice(1)
        .map((n) => [
          `${n}vs${small}`,
          { browserCpu: summary(perRound(n, 'browserCpuMsPerFile'), 2), appCpu: summary(perRound(n, 'appCpuMsPerFile'), 2), wall: summary(perRound(n, 'wallMsPerFile'), 2) },
        ]),
    ),
  }),
);
process.exit(0);
