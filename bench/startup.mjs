// Time from process start to the server listening, and to the page connected over the
// bridge in headless Chromium: the median of repeated cold starts of the built app, each
// on a fresh data directory (so every run also installs the web content).
// Run: npm run bench:startup   (after npm run setup)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const main = path.join(root, 'dist', 'src', 'main.js');
const runs = Number(process.env.RUNS ?? 7);

if (!existsSync(main)) {
  console.error('bench:startup: dist/ is missing: run `npm run build`');
  process.exit(1);
}

/** Local time of a log line, in ms since the epoch. */
function lineTime(line) {
  const m = /^(\d{4})\/(\d{2})\/(\d{2}),(\d{2}):(\d{2}):(\d{2}),(\d{3}),/.exec(line);
  return m && new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime();
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function oneRun() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-startup-'));
  const dataDir = path.join(dir, 'data');
  const started = Date.now();
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: root,
    env: { ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_HEADLESS: '1', FIELD_RECORDER_BROWSER: process.env.FIELD_RECORDER_BROWSER ?? '' },
    stdio: 'ignore',
  });
  try {
    for (const until = Date.now() + 60_000; Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const name = existsSync(dataDir) && readdirSync(dataDir).find((n) => n.endsWith('.log'));
      if (!name) continue;
      const lines = readFileSync(path.join(dataDir, name), 'utf8').split('\n');
      const listening = lines.find((l) => l.includes(',     Server running on localhost:'));
      const connected = lines.find((l) => l.includes(',     WebSocket connected: '));
      if (listening && connected) return { listening: lineTime(listening) - started, connected: lineTime(connected) - started };
    }
    throw new Error('the page did not connect within 60 s; is a Chromium-family browser installed (npm run setup)?');
  } finally {
    child.kill('SIGINT');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

const results = [];
for (let i = 0; i < runs; i++) results.push(await oneRun());
console.log(
  JSON.stringify({
    bench: 'startup',
    runs,
    listeningMedianMs: median(results.map((r) => r.listening)),
    pageConnectedMedianMs: median(results.map((r) => r.connected)),
    listeningMs: results.map((r) => r.listening),
    pageConnectedMs: results.map((r) => r.connected),
  }),
);
