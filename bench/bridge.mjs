// Round-trip time of getPreference -> "preference" over one bridge connection (p50, p99) and
// the time per command in a burst of 10,000, for the app as `npm start` runs it (the
// bundle, its log lines included), beside in the same run, interleaved and turned each round:
//   peer:  a plain ws server doing the same job: each frame parsed as JSON, the preference
//          looked up in a Map, the answer sent as JSON, and as many log lines per command
//          as ours writes (counted from our log in this run), written by pino to a file;
//   floor: a bare ws echo server answering each frame with itself.
// All run as child processes and are measured by the same client. Ratios are ours' cost ÷
// the other's: times ours ÷ theirs, and for the burst their rate ÷ ours.
// Run: npm run build && npm run bench:bridge   SAMPLES (5) changes the count.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { summary as summaryOf } from './stats.mjs';

const samples = Math.max(5, Number(process.env.SAMPLES ?? 5));
const roundTrips = 2000;
const warmUp = 500;
const burst = 10_000;
const key = 'bench';
const command = JSON.stringify({ command: 'getPreference', data: { key } });
const reply = JSON.stringify({ event: 'preference', data: { key, value: '' } });

const repo = path.resolve(import.meta.dirname, '..');
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/** @type {string | null} */
let tmp = null;

class BenchError extends Error {}

const echoServer = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
server.on('listening', () => console.log(server.address().port));
`;

// argv: lines per command, log file.
const peerServer = `
import pino from 'pino';
import { WebSocketServer } from 'ws';
const linesPerCommand = Number(process.argv[1]);
const log = pino({ base: null }, pino.destination({ dest: process.argv[2], sync: false, minLength: 4096 }));
const preferences = new Map();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (ws) =>
  ws.on('message', (data) => {
    const text = data.toString();
    let frame;
    try {
      frame = JSON.parse(text);
    } catch (error) {
      log.info('bad frame: ' + error.message);
      return;
    }
    for (let i = 0; i < linesPerCommand; i++) log.info('command ' + i + ': ' + text);
    if (frame.command === 'getPreference') {
      const key = String(frame.data?.key ?? '');
      ws.send(JSON.stringify({ event: 'preference', data: { key, value: preferences.get('webview_' + key) ?? '' } }));
    }
  }),
);
server.on('listening', () => console.log(server.address().port));
`;

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 */
function launch(command, args, options) {
  const child = spawn(command, args, options);
  children.push(child);
  return child;
}

/**
 * @template T
 * @param {() => T | undefined} probe
 * @param {string} what
 * @returns {Promise<T>}
 */
async function poll(probe, what, ms = 15_000) {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new BenchError(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The built app on a fresh data directory; its launch tag and port, read from its log. */
async function startApp() {
  const dataDir = path.join(/** @type {string} */ (tmp), 'data');
  const child = launch(process.execPath, [path.join(repo, 'dist', 'bundle', 'main.js')], {
    cwd: repo,
    env: { ...process.env, FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`bench:bridge: the app ended (${signal ?? 'exit code ' + code})`);
  });
  const found = await poll(() => {
    if (!existsSync(dataDir)) return undefined;
    const log = readdirSync(dataDir).find((name) => name.endsWith('.log'));
    const text = log ? readFileSync(path.join(dataDir, log), 'utf8') : '';
    const tag = /_startup\(\): (sorvel_\d+)/.exec(text)?.[1];
    const port = /url: http:\/\/localhost:(\d+)\?/.exec(text)?.[1];
    return log && tag && port ? { tag, port: Number(port), pid: /** @type {number} */ (child.pid), log: path.join(dataDir, log) } : undefined;
  }, 'the app to log its launch tag and URL');
  return found;
}

/** @param {string} file */
function lineCount(file) {
  return readFileSync(file, 'utf8').split('\n').length - 1;
}

/**
 * @param {string} script
 * @param {string[]} args
 * @param {string} what
 */
async function startScript(script, args, what) {
  const child = launch(process.execPath, ['--input-type=module', '-e', script, ...args], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (text += chunk));
  return { port: await poll(() => (text.includes('\n') ? Number(text.trim()) : undefined), what + ' to print its port') };
}

/**
 * One connection; `skip` frames (the app's greeting) are dropped first.
 * @param {number} port
 * @param {string | null} userAgent
 * @param {number} skip
 */
async function connect(port, userAgent, skip) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ObrinMobile`, { headers: userAgent ? { 'User-Agent': userAgent } : {} });
  /** @type {(() => void) | null} */
  let waiting = null;
  let skipped = 0;
  let received = 0;
  let target = 0;
  /** @type {string | null} */
  let bad = null;
  let expected = reply;
  ws.on('message', (data) => {
    if (skipped < skip) {
      skipped++;
      return;
    }
    const text = (Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data).toString();
    if (text !== expected && bad === null) bad = text;
    received++;
    if (waiting && received >= target) {
      const resolve = waiting;
      waiting = null;
      resolve();
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const until = (/** @type {number} */ n) =>
    new Promise((resolve) => {
      target = n;
      if (received >= n) resolve(undefined);
      else waiting = () => resolve(undefined);
    });
  await poll(() => (skipped >= skip ? true : undefined), 'the greeting');
  return {
    ws,
    /** @param {string} text */
    expect(text) {
      expected = text;
    },
    /** @param {string} name */
    check(name) {
      if (bad !== null) throw new BenchError(`${name} answered ${JSON.stringify(bad.slice(0, 200))} instead of ${expected}`);
    },
    /** @param {number} n */
    async roundTrips(n) {
      /** @type {number[]} */
      const times = [];
      for (let i = 0; i < n; i++) {
        const start = process.hrtime.bigint();
        ws.send(command);
        await until(received + 1);
        times.push(Number(process.hrtime.bigint() - start) / 1000);
      }
      return times;
    },
    /** @param {number} n */
    async burst(n) {
      const start = process.hrtime.bigint();
      const done = until(received + n);
      for (let i = 0; i < n; i++) ws.send(command);
      await done;
      return Number(process.hrtime.bigint() - start) / 1e9;
    },
  };
}

/**
 * @param {number[]} sorted
 * @param {number} p
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** @typedef {Awaited<ReturnType<typeof connect>>} Connection */
/** @typedef {{ p50Us: number, p99Us: number, burstPerSecond: number }} Sample */

/**
 * @param {Connection} connection
 * @param {string} name
 * @returns {Promise<Sample>}
 */
async function sample(connection, name) {
  await connection.roundTrips(warmUp);
  const times = (await connection.roundTrips(roundTrips)).sort((a, b) => a - b);
  const seconds = await connection.burst(burst);
  connection.check(name);
  return { p50Us: percentile(times, 50), p99Us: percentile(times, 99), burstPerSecond: burst / seconds };
}

/** @param {number} pid */
function rssMb(pid) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Math.round(kb / 1024);
  } catch {
    return null;
  }
}

const summary = (/** @type {number[]} */ values) => summaryOf(values, 1);
const ratioSummary = (/** @type {number[]} */ values) => summaryOf(values, 2);

let stopping = false;

async function cleanUp() {
  stopping = true;
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 3000).unref();
        }),
    ),
  );
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}

async function run() {
  const bundle = path.join(repo, 'dist', 'bundle', 'main.js');
  if (!existsSync(bundle)) throw new BenchError('dist/bundle/main.js is missing: run `npm run build`');
  tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-bridge-'));
  const app = await startApp();
  const ours = await connect(app.port, app.tag, 2);
  // How many lines our log gets per command, so that the peer writes as many.
  await ours.roundTrips(100);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const before = lineCount(app.log);
  await ours.roundTrips(1000);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const linesPerCommand = Math.round((lineCount(app.log) - before) / 1000);

  const peerServer_ = await startScript(peerServer, [String(linesPerCommand), path.join(tmp, 'peer.log')], 'the peer server');
  const echo = await startScript(echoServer, [], 'the echo server');
  const floor = await connect(echo.port, null, 0);
  floor.expect(command);
  /** @type {Record<string, Connection>} */
  const connections = { ours, peer: await connect(peerServer_.port, null, 0), floor };

  const names = Object.keys(connections);
  /** @type {Record<string, string>} */
  const what = { ours: 'the app', peer: 'the peer server', floor: 'the echo server' };
  /** @type {Record<string, Sample[]>} */
  const runs = { ours: [], peer: [], floor: [] };
  const of = (/** @type {string} */ name) => /** @type {Sample[]} */ (runs[name]);
  for (let i = 0; i < samples; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {string} */ (names[(i + k) % names.length]);
      of(name).push(await sample(/** @type {Connection} */ (connections[name]), what[name] ?? name));
    }
  }
  const figures = (/** @type {Sample[]} */ list) => ({
    p50Us: summary(list.map((s) => s.p50Us)),
    p99Us: summary(list.map((s) => s.p99Us)),
    burstPerSecond: summary(list.map((s) => s.burstPerSecond)),
  });
  /** @param {string} other @param {(o: Sample, x: Sample) => number} f */
  const perRound = (other, f) => ratioSummary(of('ours').map((o, i) => f(o, /** @type {Sample} */ (of(other)[i]))));
  const ratio = (/** @type {string} */ other) => ({
    p50: perRound(other, (o, x) => o.p50Us / x.p50Us),
    p99: perRound(other, (o, x) => o.p99Us / x.p99Us),
    burst: perRound(other, (o, x) => x.burstPerSecond / o.burstPerSecond),
  });
  const result = {
    bench: 'bridge',
    samples,
    roundTrips,
    burst,
    logLinesPerCommand: linesPerCommand,
    ours: { ...figures(of('ours')), rssMbAfter: rssMb(app.pid) },
    peer: figures(of('peer')),
    floor: figures(of('floor')),
    ratio: { vsFloor: ratio('floor'), vsPeer: ratio('peer') },
  };
  for (const c of Object.values(connections)) c.ws.terminate();
  return result;
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => void cleanUp().finally(() => process.exit(128 + os.constants.signals[signal])));
}

let result;
try {
  result = await run();
} catch (error) {
  await cleanUp();
  console.error('bench:bridge: ' + (error instanceof BenchError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)));
  process.exit(1);
}
await cleanUp();
console.log(JSON.stringify(result));
process.exit(0);
