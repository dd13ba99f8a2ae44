// Cost of one Log.print (caller lookup included) and sustained lines per second with the
// file on disk, beside pino writing lines of the same length to a file in the same run.
// Run: npm run bench:log   (after npm run setup)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { AppInfo } from '../dist/src/app_info.js';
import { Log } from '../dist/src/log.js';
import { createNodePlatform } from '../dist/src/platform/node/node_platform.js';
import { setPlatform } from '../dist/src/platform/registry.js';
import { readSettings } from '../dist/src/settings.js';

const calls = 200_000;
const batch = 100;
const message = 'bridge command received: {"command":"getRecordList","data":{}} from connection 1';
const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-log-'));

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median per-call cost in µs, from batches of `batch` calls. */
function perCall(fn) {
  const costs = [];
  for (let done = 0; done < calls; done += batch) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn(i);
    costs.push(Number(process.hrtime.bigint() - start) / 1000 / batch);
  }
  return median(costs);
}

async function sustained(fn, flush) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) {
    fn(i);
    // Yield now and then, as a running app does, so that the file keeps up.
    if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  await flush();
  return calls / (Number(process.hrtime.bigint() - start) / 1e9);
}

// --- ours
const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dir, FIELD_RECORDER_BROWSER: 'none' });
const node = createNodePlatform({ appRoot: path.resolve(import.meta.dirname, '..'), settings, report: () => undefined });
setPlatform({ ...node.platform, console: { log: () => undefined } });
await AppInfo.init();
await Log.print('warm-up');
await Log.flush();
const ourMedian = perCall((i) => Log.print(message + i));
await Log.flush();
const ourRate = await sustained((i) => Log.print(message + i), () => Log.flush());
const ourBytes = statSync(Log._logPath).size;
const ourLines = 2 * calls + 2;
const lineLength = Math.round(ourBytes / ourLines);

// --- pino, lines of the same length
const pinoFile = path.join(dir, 'pino.log');
const destination = pino.destination({ dest: pinoFile, sync: false, minLength: 4096 });
const logger = pino({ base: null, timestamp: pino.stdTimeFunctions.epochTime }, destination);
const probe = JSON.stringify({ level: 30, time: Date.now(), msg: '' }).length + 1;
const pinoMessage = 'x'.repeat(Math.max(1, lineLength - probe - 6));
const pinoFlush = () => new Promise((resolve) => destination.flush(() => resolve()));
logger.info('warm-up');
const pinoMedian = perCall((i) => logger.info(pinoMessage + i));
await pinoFlush();
const pinoRate = await sustained((i) => logger.info(pinoMessage + i), pinoFlush);
const pinoLineLength = Math.round(statSync(pinoFile).size / (2 * calls + 1));

console.log(
  JSON.stringify({
    bench: 'log',
    calls,
    lineBytes: lineLength,
    printMedianMicros: +ourMedian.toFixed(3),
    linesPerSecond: Math.round(ourRate),
    pino: { lineBytes: pinoLineLength, infoMedianMicros: +pinoMedian.toFixed(3), linesPerSecond: Math.round(pinoRate) },
    ratioMedian: +(ourMedian / pinoMedian).toFixed(2),
    ratioRate: +(pinoRate / ourRate).toFixed(2),
  }),
);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
