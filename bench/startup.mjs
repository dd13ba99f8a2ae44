// Time from process start to the loopback server listening, interleaved and turned each round:
//   ours:  the program as `npm start` runs it (node dist/bundle/main.js), started again on
//          the data directory of an earlier start (the usual start: the page is installed,
//          the preferences are there), and started first on a fresh data directory (it
//          installs the page and writes the preferences), for which the time to the page
//          connected over the bridge in headless Chromium is taken too;
//   peer:  the same program unbundled, as it ran before the bundle (node
//          --enable-source-maps dist/src/main.js, what the tests start), restarted likewise;
//   floor: a bare Node process that opens an HTTP server on 127.0.0.1.
// Each is timed from just before its spawn to the moment it reports listening (ours in its
// log line, the floor on stdout), so the same clock and the same process start are in all.
// Ratios are ours ÷ other (times): 1.5 means half as long again as the other.
// Run: npm run bench:startup   (after npm run setup)   SAMPLES (7) changes the count.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { summary as summaryOf } from './stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
const bundle = path.join(root, 'dist', 'bundle', 'main.js');
const unbundled = path.join(root, 'dist', 'src', 'main.js');
const samples = Math.max(5, Number(process.env.SAMPLES ?? 7));

for (const file of [bundle, unbundled]) {
  if (!existsSync(file)) {
    console.error(`bench:startup: ${path.relative(root, file)} is missing: run \`npm run build\``);
    process.exit(1);
  }
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-startup-'));
const floorScript = path.join(tmp, 'floor.mjs');
writeFileSync(
  floorScript,
  `import http from 'node:http';
const server = http.createServer((request, response) => response.end());
server.listen({ host: '127.0.0.1', port: 0 }, () => process.stdout.write(Date.now() + '\\n'));
`,
);

/** Local time of a log line, in ms since the epoch. @param {string} line */
function lineTime(line) {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}),(\d{2}):(\d{2}):(\d{2}),(\d{3}),/.exec(line);
  if (!m) throw new Error(`a log line without its time: ${line}`);
  const [, year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0, ms = 0] = m.map(Number);
  return new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();
}

/** @param {import('node:child_process').ChildProcess} child */
async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

const logsIn = (/** @type {string} */ dataDir) => (existsSync(dataDir) ? readdirSync(dataDir).filter((n) => n.endsWith('.log')) : []);

/**
 * One start of the app, on `dataDir` when given (a restart) or on a fresh one; the page's
 * connection is waited for when withBrowser.
 * @param {string[]} args @param {boolean} withBrowser @param {string} [reused]
 * @returns {Promise<Run>}
 */
async function appRun(args, withBrowser, reused) {
  const dir = reused ? null : mkdtempSync(path.join(tmp, 'run-'));
  const dataDir = dir === null ? /** @type {string} */ (reused) : path.join(dir, 'data');
  const earlier = new Set(logsIn(dataDir));
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_HEADLESS: '1', FIELD_RECORDER_BROWSER: withBrowser ? (process.env.FIELD_RECORDER_BROWSER ?? '') : 'none' };
  delete env.npm_lifecycle_event;
  const started = Date.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'ignore' });
  try {
    for (const until = Date.now() + 60_000; Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const name = logsIn(dataDir).find((n) => !earlier.has(n));
      if (!name) continue;
      const lines = readFileSync(path.join(dataDir, name), 'utf8').split('\n');
      const listening = lines.find((l) => l.includes(',     Server running on localhost:'));
      const connected = lines.find((l) => l.includes(',     WebSocket connected: '));
      if (listening && (connected || !withBrowser)) {
        return { listening: lineTime(listening) - started, ...(connected && withBrowser ? { connected: lineTime(connected) - started } : {}) };
      }
    }
    throw new Error(withBrowser ? 'the page did not connect within 60 s; is a Chromium-family browser installed (npm run setup)?' : 'the server did not listen within 60 s');
  } finally {
    await stop(child);
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** @typedef {{ listening: number, connected?: number }} Run */

/** @returns {Promise<Run>} */
async function floorRun() {
  const started = Date.now();
  const child = spawn(process.execPath, [floorScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let text = '';
    child.stdout.setEncoding('utf8');
    /** @type {number} */
    const at = await new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(Number(text.trim()));
      });
      child.once('exit', (code) => reject(new Error(`the floor process ended (exit code ${code}) before listening`)));
    });
    return { listening: at - started };
  } finally {
    await stop(child);
  }
}

const oursDir = path.join(tmp, 'ours-data');
const peerDir = path.join(tmp, 'peer-data');
const contenders = {
  ours: () => appRun([bundle], false, oursDir),
  oursFirst: () => appRun([bundle], true),
  peer: () => appRun(['--enable-source-maps', unbundled], false, peerDir),
  floor: () => floorRun(),
};

const summary = (/** @type {number[]} */ values, digits = 0) => summaryOf(values, digits);

try {
  // One of each first, unmeasured: the file cache and the browser's first start.
  for (const run of Object.values(contenders)) await run();
  const names = /** @type {(keyof typeof contenders)[]} */ (Object.keys(contenders));
  /** @type {Record<keyof typeof contenders, Run[]>} */
  const results = { ours: [], oursFirst: [], peer: [], floor: [] };
  for (let i = 0; i < samples; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {keyof typeof contenders} */ (names[(i + k) % names.length]);
      results[name].push(await contenders[name]());
    }
  }
  // Per round, then the median and spread of those ratios: a drifting machine cancels out.
  const ratio = (/** @type {keyof typeof contenders} */ other, /** @type {keyof typeof contenders} */ of = 'ours') =>
    summary(results[of].map((r, i) => r.listening / (results[other][i]?.listening ?? Number.NaN)), 2);
  console.log(
    JSON.stringify({
      bench: 'startup',
      samples,
      listeningMs: Object.fromEntries(names.map((n) => [n, summary(results[n].map((r) => r.listening))])),
      pageConnectedMs: { oursFirst: summary(results.oursFirst.map((r) => r.connected ?? Number.NaN)) },
      ratio: {
        listeningVsFloor: ratio('floor'),
        listeningVsPeer: ratio('peer'),
        firstListeningVsFloor: ratio('floor', 'oursFirst'),
      },
    }),
  );
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
