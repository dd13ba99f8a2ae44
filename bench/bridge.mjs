// Round-trip time of getPreference -> "preference" over one bridge connection (p50, p99) and
// commands per second for a burst of 10,000, for the built app (log lines included) beside a
// bare ws echo server answering each frame with itself: the floor of any app on this
// transport. Both run as child processes and are measured by the same client, interleaved.
// Run: npm run build && npm run bench:bridge
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

const samples = 5;
const roundTrips = 2000;
const warmUp = 500;
const burst = 10_000;
const key = 'bench';
const command = JSON.stringify({ command: 'getPreference', data: { key } });
const reply = JSON.stringify({ event: 'preference', data: { key, value: '' } });

const repo = path.resolve(import.meta.dirname, '..');
const children = [];
let tmp = null;

class BenchError extends Error {}

const echoServer = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
server.on('listening', () => console.log(server.address().port));
`;

function launch(command, args, options) {
  const child = spawn(command, args, options);
  children.push(child);
  return child;
}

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
  const dataDir = path.join(tmp, 'data');
  const child = launch(process.execPath, ['--enable-source-maps', path.join(repo, 'dist', 'src', 'main.js')], {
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
    return tag && port ? { tag, port: Number(port), pid: child.pid } : undefined;
  }, 'the app to log its launch tag and URL');
  return found;
}

async function startEcho() {
  const child = launch(process.execPath, ['--input-type=module', '-e', echoServer], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (text += chunk));
  return { port: await poll(() => (text.includes('\n') ? Number(text.trim()) : undefined), 'the echo server to print its port') };
}

/** One connection; `skip` frames (the app's greeting) are dropped first. */
async function connect(port, userAgent, skip) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ObrinMobile`, { headers: userAgent ? { 'User-Agent': userAgent } : {} });
  let waiting = null;
  let skipped = 0;
  let received = 0;
  let target = 0;
  let bad = null;
  let expected = reply;
  ws.on('message', (data) => {
    if (skipped < skip) {
      skipped++;
      return;
    }
    const text = data.toString();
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
  const until = (n) =>
    new Promise((resolve) => {
      target = n;
      if (received >= n) resolve();
      else waiting = resolve;
    });
  await poll(() => (skipped >= skip ? true : undefined), 'the greeting');
  return {
    ws,
    expect(text) {
      expected = text;
    },
    check(name) {
      if (bad !== null) throw new BenchError(`${name} answered ${JSON.stringify(bad.slice(0, 200))} instead of ${expected}`);
    },
    async roundTrips(n) {
      const times = [];
      for (let i = 0; i < n; i++) {
        const start = process.hrtime.bigint();
        ws.send(command);
        await until(received + 1);
        times.push(Number(process.hrtime.bigint() - start) / 1000);
      }
      return times;
    },
    async burst(n) {
      const start = process.hrtime.bigint();
      const done = until(received + n);
      for (let i = 0; i < n; i++) ws.send(command);
      await done;
      return Number(process.hrtime.bigint() - start) / 1e9;
    },
  };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function sample(connection, name) {
  await connection.roundTrips(warmUp);
  const times = (await connection.roundTrips(roundTrips)).sort((a, b) => a - b);
  const seconds = await connection.burst(burst);
  connection.check(name);
  return { p50Us: percentile(times, 50), p99Us: percentile(times, 99), burstPerSecond: burst / seconds };
}

function rssMb(pid) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Math.round(kb / 1024);
  } catch {
    return null;
  }
}

const round = (x, digits = 1) => +x.toFixed(digits);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function summary(values) {
  return { median: round(median(values)), min: round(Math.min(...values)), max: round(Math.max(...values)) };
}

let stopping = false;

async function cleanUp() {
  stopping = true;
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 3000).unref();
        }),
    ),
  );
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}

async function run() {
  if (!existsSync(path.join(repo, 'dist', 'src', 'main.js'))) throw new BenchError('dist/src/main.js is missing: run `npm run build`');
  tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-bridge-'));
  const app = await startApp();
  const echo = await startEcho();
  const ours = await connect(app.port, app.tag, 2);
  const bare = await connect(echo.port, null, 0);
  bare.expect(command);

  const runs = { ours: [], echo: [] };
  for (let i = 0; i < samples; i++) {
    runs.ours.push(await sample(ours, 'the app'));
    runs.echo.push(await sample(bare, 'the echo server'));
  }
  const figures = (list) => ({
    p50Us: summary(list.map((s) => s.p50Us)),
    p99Us: summary(list.map((s) => s.p99Us)),
    burstPerSecond: summary(list.map((s) => s.burstPerSecond)),
  });
  const result = {
    bench: 'bridge',
    samples,
    roundTrips,
    burst,
    ours: { ...figures(runs.ours), rssMbAfter: rssMb(app.pid) },
    echo: figures(runs.echo),
    ratio: {
      // Times: ours ÷ echo. Rates: ours ÷ echo.
      p50: round(median(runs.ours.map((s, i) => s.p50Us / runs.echo[i].p50Us)), 2),
      p99: round(median(runs.ours.map((s, i) => s.p99Us / runs.echo[i].p99Us)), 2),
      burstRate: round(median(runs.ours.map((s, i) => s.burstPerSecond / runs.echo[i].burstPerSecond)), 2),
    },
  };
  ours.ws.terminate();
  bare.ws.terminate();
  return result;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => cleanUp().finally(() => process.exit(128 + os.constants.signals[signal])));
}

let result;
try {
  result = await run();
} catch (error) {
  await cleanUp();
  console.error('bench:bridge: ' + (error instanceof BenchError ? error.message : (error?.stack ?? String(error))));
  process.exit(1);
}
await cleanUp();
console.log(JSON.stringify(result));
process.exit(0);
