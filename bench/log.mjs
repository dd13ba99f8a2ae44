// Cost of one log line, caller location included, beside in the same run, interleaved and
// turned each round:
//   peer:  pino writing lines of the same length to a file (its whole line), and pino with a
//          writer that drops what it is given (its formatting alone, no file write);
//   floor: the plainest line of the same fields: the time text made once a second, a fixed
//          location, joined and pushed onto a buffer that one write a turn empties.
// Ours is Log.print called as the built program calls it, with the location the build puts
// at each call site (`Log.print(message, undefined, "file.ts(line)")`); a call the build
// could not annotate looks its location up at run time, and that cost is shown apart.
// Then lines per second held up with the file on disk, ours beside pino's.
// Ratios are ours' cost ÷ the other's: for times ours ÷ theirs, for rates theirs ÷ ours.
// Run: npm run bench:log   (after npm run setup)   SAMPLES (7), CALLS per sample (20000)
import { closeSync, mkdtempSync, openSync, rmSync, write } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { AppInfo } from '../dist/src/app_info.js';
import { Log } from '../dist/src/log.js';
import { createNodePlatform } from '../dist/src/platform/node/node_platform.js';
import { setPlatform } from '../dist/src/platform/registry.js';
import { readSettings } from '../dist/src/settings.js';
import { median, round as roundTo, summary as summaryOf } from './stats.mjs';

const samples = Math.max(5, Number(process.env.SAMPLES ?? 7));
const calls = Number(process.env.CALLS ?? 20_000);
const sustainedCalls = 200_000;
const batch = 100;
const message = 'bridge command received: {"command":"getRecordList","data":{}} from connection 1';
const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-log-'));

const round = (/** @type {number} */ x, digits = 3) => roundTo(x, digits);
const summary = (/** @type {number[]} */ values, digits = 3) => summaryOf(values, digits);
const turn = () => /** @type {Promise<void>} */ (new Promise((resolve) => setImmediate(resolve)));

/** Median per-call cost in µs over batches of `batch` calls. @param {(i: number) => unknown} fn */
function perCall(fn) {
  const costs = [];
  for (let done = 0; done < calls; done += batch) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn(i);
    costs.push(Number(process.hrtime.bigint() - start) / 1000 / batch);
  }
  return median(costs);
}

/** @param {(i: number) => unknown} fn @param {() => Promise<void>} flush */
async function sustained(fn, flush) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < sustainedCalls; i++) {
    fn(i);
    // Yield now and then, as a running app does, so that the file keeps up.
    if (i % 1000 === 999) await turn();
  }
  await flush();
  return sustainedCalls / (Number(process.hrtime.bigint() - start) / 1e9);
}

// --- ours
const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dir, FIELD_RECORDER_BROWSER: 'none' });
const node = createNodePlatform({ appRoot: path.resolve(import.meta.dirname, '..'), settings, report: () => undefined });
setPlatform({ ...node.platform, console: { log: () => undefined } });
await AppInfo.init();
await Log.print('warm-up');
await Log.flush();
const site = 'log.mjs(' + (new Error().stack?.split('\n')[1]?.match(/:(\d+):\d+\)?$/)?.[1] ?? '0') + ')';
const ours = (/** @type {number} */ i) => Log.print(message + i, undefined, site);
const oursLookingUp = (/** @type {number} */ i) => Log.print(message + i);

// --- pino: lines of the same length as ours, to a file and to nowhere
const probeLine = `2026/01/01,00:00:00,000,0,[info],${site},     ${message}0\n`.length;
const pinoProbe = JSON.stringify({ level: 30, time: Date.now(), msg: '' }).length + 1;
const pinoMessage = 'x'.repeat(Math.max(1, probeLine - pinoProbe - 1));
const pinoFile = path.join(dir, 'pino.log');
const destination = pino.destination({ dest: pinoFile, sync: false, minLength: 4096 });
const pinoToFile = pino({ base: null, timestamp: pino.stdTimeFunctions.epochTime }, destination);
const pinoToNowhere = pino({ base: null, timestamp: pino.stdTimeFunctions.epochTime }, { write() {} });
const pinoFlush = () => /** @type {Promise<void>} */ (new Promise((resolve) => destination.flush(() => resolve())));

// --- the floor
const floorFd = openSync(path.join(dir, 'floor.log'), 'w');
/** @type {string[]} */
let floorPending = [];
let floorScheduled = false;
let floorSecond = -1;
let floorTime = '';
/** @param {string} text */
function floorLine(text) {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== floorSecond) {
    floorSecond = second;
    floorTime = new Date(now).toISOString().slice(0, 19);
  }
  floorPending.push(floorTime + ',' + String(now % 1000).padStart(3, '0') + ',0,[info],' + site + ',     ' + text + '\n');
  if (!floorScheduled) {
    floorScheduled = true;
    setImmediate(() => {
      floorScheduled = false;
      const data = floorPending.join('');
      floorPending = [];
      write(floorFd, data, () => undefined);
    });
  }
}

const contenders = {
  ours: () => perCall(ours),
  pinoWhole: () => perCall((i) => pinoToFile.info(pinoMessage + i)),
  pinoFormatting: () => perCall((i) => pinoToNowhere.info(pinoMessage + i)),
  floor: () => perCall((i) => floorLine(message + i)),
  oursLookingUp: () => perCall(oursLookingUp),
};

// One of each first, unmeasured: the code is compiled and the buffers are warm.
for (const run of Object.values(contenders)) {
  run();
  await Log.flush();
  await pinoFlush();
  await turn();
}
const names = /** @type {(keyof typeof contenders)[]} */ (Object.keys(contenders));
/** @type {Record<keyof typeof contenders, number[]>} */
const results = { ours: [], pinoWhole: [], pinoFormatting: [], floor: [], oursLookingUp: [] };
for (let s = 0; s < samples; s++) {
  for (let k = 0; k < names.length; k++) {
    const name = /** @type {keyof typeof contenders} */ (names[(s + k) % names.length]);
    results[name].push(contenders[name]());
    // Each contender's writes are done before the next one is timed.
    await Log.flush();
    await pinoFlush();
    await turn();
  }
}

const ourRate = await sustained(ours, () => Log.flush());
const pinoRate = await sustained((/** @type {number} */ i) => pinoToFile.info(pinoMessage + i), pinoFlush);
closeSync(floorFd);

const perRound = (/** @type {keyof typeof contenders} */ other, /** @type {keyof typeof contenders} */ of = 'ours') =>
  summary(results[of].map((o, i) => o / (results[other][i] ?? Number.NaN)), 2);
console.log(
  JSON.stringify({
    bench: 'log',
    samples,
    callsPerSample: calls,
    lineBytes: probeLine,
    pinoLineBytes: pinoProbe + pinoMessage.length + 1,
    lineMicros: {
      ours: summary(results.ours),
      peerWhole: summary(results.pinoWhole),
      peerFormatting: summary(results.pinoFormatting),
      floor: summary(results.floor),
      oursLookingUpLocation: summary(results.oursLookingUp),
    },
    linesPerSecondOnDisk: { ours: Math.round(ourRate), peer: Math.round(pinoRate) },
    ratio: {
      vsPeerWhole: perRound('pinoWhole'),
      vsPeerFormatting: perRound('pinoFormatting'),
      vsFloor: perRound('floor'),
      lookingUpVsPeerWhole: perRound('pinoWhole', 'oursLookingUp'),
      rateVsPeer: round(pinoRate / ourRate, 2),
    },
  }),
);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
