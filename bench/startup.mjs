// Time from process start to the loopback server listening, interleaved and turned each round:
//   ours:  the program as `npm start` runs it (node dist/bundle/main.js), started again on
//          the data directory of an earlier start (the usual start: the page is installed,
//          the preferences are there), and started first on a fresh data directory (it
//          installs the page and writes the preferences), for which the time to the page
//          connected over the bridge in headless Chromium is taken too;
//   npm start itself, the same two ways: the npm CLI starting the bundle, which then opens
//          the embedded reference API server (no FIELD_RECORDER_API_SERVER given) before
//          its own server; the whole command a person types, timed from its spawn;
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
import { parseLogLine } from './app_process.mjs';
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

/**
 * Ends a start as Ctrl-C in a terminal does: SIGINT to its process group (npm, the shell
 * it starts, the app; npm hands nothing on by itself), SIGKILL to what is left after 10 s;
 * answers once the group is empty.
 * @param {import('node:child_process').ChildProcess} child
 */
async function stop(child) {
  if (child.pid === undefined) return;
  const group = -child.pid;
  const signal = (/** @type {NodeJS.Signals | 0} */ name) => {
    try {
      process.kill(group, name);
      return true;
    } catch {
      return false;
    }
  };
  signal('SIGINT');
  for (const until = Date.now() + 10_000; signal(0);) {
    if (Date.now() > until) signal('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A data directory of a run, with whatever a browser wrote into it on its way out. */
const remove = (/** @type {string} */ dir) => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

/** @param {string} dataDir */
const logsIn = (dataDir) => (existsSync(dataDir) ? readdirSync(dataDir).filter((n) => n.endsWith('.log')) : []);

/** @typedef {{ listening: number, connected?: number }} StartTimes  ms from the spawn */

/**
 * One start of the app by `command args`, on `reused` when given (a restart) or on a fresh
 * data directory; the page's connection is waited for when withBrowser.
 * @param {string} command
 * @param {string[]} args
 * @param {boolean} withBrowser
 * @param {string | null} reused
 * @returns {Promise<StartTimes>}
 */
async function appRun(command, args, withBrowser, reused) {
  const dir = reused ? null : mkdtempSync(path.join(tmp, 'run-'));
  const dataDir = reused ?? path.join(/** @type {string} */ (dir), 'data');
  const earlier = new Set(logsIn(dataDir));
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    FIELD_RECORDER_DATA_DIR: dataDir,
    FIELD_RECORDER_HEADLESS: '1',
    FIELD_RECORDER_BROWSER: withBrowser ? (process.env.FIELD_RECORDER_BROWSER ?? '') : 'none',
  };
  // npm sets its own for `npm start` (and the app then opens the embedded server); the bundle alone gets none.
  delete env.npm_lifecycle_event;
  delete env.FIELD_RECORDER_API_SERVER;
  const started = Date.now();
  const child = spawn(command, args, { cwd: root, env, stdio: 'ignore', detached: true });
  try {
    for (const until = Date.now() + 60_000; Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const name = logsIn(dataDir).find((n) => !earlier.has(n));
      if (!name) continue;
      const lines = readFileSync(path.join(dataDir, name), 'utf8').split('\n').map(parseLogLine);
      const listening = lines.find((l) => l?.message.startsWith('Server running on localhost:'));
      const connected = lines.find((l) => l?.message.startsWith('WebSocket connected: '));
      if (listening && (connected || !withBrowser)) {
        return { listening: listening.at - started, ...(withBrowser && connected ? { connected: connected.at - started } : {}) };
      }
    }
    throw new Error(withBrowser ? 'the page did not connect within 60 s; is a Chromium-family browser installed (npm run setup)?' : 'the server did not listen within 60 s');
  } finally {
    await stop(child);
    if (dir) remove(dir);
  }
}

/** @returns {Promise<StartTimes>} */
async function floorRun() {
  const started = Date.now();
  const child = spawn(process.execPath, [floorScript], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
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
const npmDir = path.join(tmp, 'npm-data');
const peerDir = path.join(tmp, 'peer-data');
/** @type {Record<string, () => Promise<StartTimes>>} */
const contenders = {
  ours: () => appRun(process.execPath, [bundle], false, oursDir),
  oursFirst: () => appRun(process.execPath, [bundle], true, null),
  npmStart: () => appRun('npm', ['start'], false, npmDir),
  npmStartFirst: () => appRun('npm', ['start'], true, null),
  peer: () => appRun(process.execPath, ['--enable-source-maps', unbundled], false, peerDir),
  floor: () => floorRun(),
};
const names = Object.keys(contenders);

const summary = (/** @type {number[]} */ values, digits = 0) => summaryOf(values, digits);

try {
  // One of each first, unmeasured: the file cache and the browser's first start.
  for (const run of Object.values(contenders)) await run();
  /** @type {Record<string, StartTimes[]>} */
  const results = Object.fromEntries(names.map((n) => [n, []]));
  const of = (/** @type {string} */ name) => /** @type {StartTimes[]} */ (results[name]);
  for (let i = 0; i < samples; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {string} */ (names[(i + k) % names.length]);
      of(name).push(await /** @type {() => Promise<StartTimes>} */ (contenders[name])());
    }
  }
  /** @param {StartTimes} r @param {'listening' | 'connected'} key */
  const time = (r, key) => r[key] ?? Number.NaN;
  // Per round, then the median and spread of those ratios: a drifting machine cancels out.
  const ratio = (/** @type {string} */ other, mine = 'ours', key = /** @type {'listening' | 'connected'} */ ('listening')) =>
    summary(
      of(mine).map((r, i) => time(r, key) / time(/** @type {StartTimes} */ (of(other)[i]), key)),
      2,
    );
  console.log(
    JSON.stringify({
      bench: 'startup',
      samples,
      listeningMs: Object.fromEntries(names.map((n) => [n, summary(of(n).map((r) => r.listening))])),
      pageConnectedMs: {
        oursFirst: summary(of('oursFirst').map((r) => time(r, 'connected'))),
        npmStartFirst: summary(of('npmStartFirst').map((r) => time(r, 'connected'))),
      },
      ratio: {
        listeningVsFloor: ratio('floor'),
        listeningVsPeer: ratio('peer'),
        firstListeningVsFloor: ratio('floor', 'oursFirst'),
        npmStartListeningVsFloor: ratio('floor', 'npmStart'),
        npmStartFirstListeningVsFloor: ratio('floor', 'npmStartFirst'),
        // What the npm CLI and the embedded server add to the bundle alone.
        npmStartListeningVsBundle: ratio('ours', 'npmStart'),
        npmStartFirstConnectedVsBundle: ratio('oursFirst', 'npmStartFirst', 'connected'),
      },
    }),
  );
} finally {
  remove(tmp);
}
