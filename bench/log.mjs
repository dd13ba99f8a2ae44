// Cost of one log line, caller location included, timed as the whole job: CALLS lines
// written as a running app writes them (a turn of the event loop after every BATCH), then
// until the file holds the last of them, so that joining, encoding and writing, done after
// the call returns, are in the time. Beside it in the same run, interleaved and turned
// each round:
//   peer:  pino writing lines of the same length to a file (its whole line, until its file
//          holds them too), and pino with a writer that drops what it is given (its
//          formatting alone, no file);
//   floor: the plainest line of the same fields: the time text made once a second, a fixed
//          location, joined and pushed onto a buffer that one write a turn empties, until
//          its file holds them.
// Ours is Log.print called as the built program calls it, with the location the build puts
// at each call site (`Log.print(message, undefined, "file.ts(line)")`); a call the build
// could not annotate looks its location up at run time, and that cost is shown apart.
// Nobody is made to sync: a file "holds" a line once a read of it would return the line.
// Then lines per second held up with the file on disk, ours beside pino's, timed the same way.
// Ratios are ours' cost ÷ the other's: for times ours ÷ theirs, for rates theirs ÷ ours.
// Run: npm run bench:log   (after npm run setup)   SAMPLES (7), CALLS per sample (20000)
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, write } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { round as roundTo, summary as summaryOf } from './stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
/** @param {string} module a module of the build, by its path under dist/ */
const built = (module) => path.join(root, 'dist', module);
/** @type {typeof import('../src/app_info.js')} */
const { AppInfo } = await import(built('src/app_info.js'));
/** @type {typeof import('../src/log.js')} */
const { Log } = await import(built('src/log.js'));
/** @type {typeof import('../src/platform/node/node_platform.js')} */
const { createNodePlatform } = await import(built('src/platform/node/node_platform.js'));
/** @type {typeof import('../src/platform/registry.js')} */
const { setPlatform } = await import(built('src/platform/registry.js'));
/** @type {typeof import('../src/settings.js')} */
const { readSettings } = await import(built('src/settings.js'));

const samples = Math.max(5, Number(process.env.SAMPLES ?? 7));
const calls = Number(process.env.CALLS ?? 20_000);
const batch = 100;
const sustainedCalls = 200_000;
const sustainedBatch = 1000;
const message = 'bridge command received: {"command":"getRecordList","data":{}} from connection 1';
const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-log-'));

const round = (/** @type {number} */ x, digits = 3) => roundTo(x, digits);
const summary = (/** @type {number[]} */ values, digits = 3) => summaryOf(values, digits);
/** @returns {Promise<void>} */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Whether the file, as a reader would find it now, ends with `ending`.
 * @param {number} fd
 * @param {string} ending
 */
function endsWith(fd, ending) {
  const want = Buffer.from(ending);
  const { size } = fstatSync(fd);
  if (size < want.length) return false;
  const tail = Buffer.alloc(want.length);
  readSync(fd, tail, 0, want.length, size - want.length);
  return tail.equals(want);
}

/**
 * One writer under test: `line(n)` writes the line numbered n; `held(n)` resolves once its
 * file holds every line up to n (it hands on what it buffers, and waits for the writes).
 * @typedef {{ line: (n: number) => unknown, held: (n: number) => Promise<void> }} Writer
 */

// Every line has a number of its own, so that the end of a file tells which line came last.
let nextLine = 0;

/**
 * The whole job: `count` lines, a turn after every `every`, then until the file holds
 * them; µs per line.
 * @param {Writer} writer
 */
async function job(writer, count = calls, every = batch) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    writer.line(nextLine++);
    if (i % every === every - 1) await turn();
  }
  await writer.held(nextLine - 1);
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

// --- ours
const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dir, FIELD_RECORDER_BROWSER: 'none' });
const node = createNodePlatform({ appRoot: root, settings, report: () => undefined });
setPlatform({ ...node.platform, console: { log: () => undefined } });
await AppInfo.init();
await Log.print('warm-up');
await Log.flush();
const site = 'log.mjs(' + (/:(\d+):\d+\)?$/.exec(new Error().stack?.split('\n')[1] ?? '')?.[1] ?? '0') + ')';
const oursFd = openSync(/** @type {string} */ (Log._logPath), 'r');
/** @param {number} n */
const oursHeld = async (n) => {
  await Log.flush();
  while (!endsWith(oursFd, ',     ' + message + n + '\n')) {
    await turn();
    await Log.flush();
  }
};
/** @type {Writer} */
const ours = { line: (n) => Log.print(message + n, undefined, site), held: oursHeld };
/** @type {Writer} */
const oursLookingUp = { line: (n) => Log.print(message + n), held: oursHeld };

// --- pino: lines of the same length as ours, to a file and to nowhere
const probeLine = `2026/01/01,00:00:00,000,0,[info],${site},     ${message}0\n`.length;
const pinoProbe = JSON.stringify({ level: 30, time: Date.now(), msg: '' }).length + 1;
const pinoMessage = 'x'.repeat(Math.max(1, probeLine - pinoProbe - 1));
const pinoFile = path.join(dir, 'pino.log');
const destination = pino.destination({ dest: pinoFile, sync: false, minLength: 4096 });
await new Promise((resolve) => destination.once('ready', resolve));
const pinoToFile = pino({ base: null, timestamp: pino.stdTimeFunctions.epochTime }, destination);
const pinoToNowhere = pino({ base: null, timestamp: pino.stdTimeFunctions.epochTime }, { write() {} });
const pinoFd = openSync(pinoFile, 'r');
/** @type {Writer} */
const pinoWhole = {
  line: (n) => pinoToFile.info(pinoMessage + n),
  // Its flush without a callback hands on what it buffers, without an fsync; one made
  // while a write is under way waits for the next try.
  held: async (n) => {
    destination.flush();
    while (!endsWith(pinoFd, pinoMessage + n + '"}\n')) {
      await turn();
      destination.flush();
    }
  },
};
/** @type {Writer} */
const pinoFormatting = { line: (n) => pinoToNowhere.info(pinoMessage + n), held: async () => undefined };

// --- the floor
const floorFile = path.join(dir, 'floor.log');
const floorOut = openSync(floorFile, 'w');
const floorFd = openSync(floorFile, 'r');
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
      write(floorOut, data, () => undefined);
    });
  }
}
/** @type {Writer} */
const floor = {
  line: (n) => floorLine(message + n),
  held: async (n) => {
    while (!endsWith(floorFd, message + n + '\n')) await turn();
  },
};

/** @type {Record<string, Writer>} */
const contenders = { ours, pinoWhole, pinoFormatting, floor, oursLookingUp };
const names = Object.keys(contenders);
const writer = (/** @type {string} */ name) => /** @type {Writer} */ (contenders[name]);

// One of each first, unmeasured: the code is compiled and the buffers are warm.
for (const name of names) await job(writer(name));
/** @type {Record<string, number[]>} */
const results = Object.fromEntries(names.map((n) => [n, []]));
const of = (/** @type {string} */ name) => /** @type {number[]} */ (results[name]);
for (let s = 0; s < samples; s++) {
  for (let k = 0; k < names.length; k++) {
    const name = /** @type {string} */ (names[(s + k) % names.length]);
    of(name).push(await job(writer(name)));
  }
}

const ourRate = 1e6 / (await job(ours, sustainedCalls, sustainedBatch));
const pinoRate = 1e6 / (await job(pinoWhole, sustainedCalls, sustainedBatch));

// Every line written is in its file, once: counted after the timing.
/** @param {string} file @param {string} text */
const linesWith = (file, text) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.includes(text)).length;
const oursWritten = (samples + 1) * calls * 2 + sustainedCalls;
const pinoWritten = (samples + 1) * calls + sustainedCalls;
const everyLineInFile =
  linesWith(/** @type {string} */ (Log._logPath), message) === oursWritten &&
  linesWith(pinoFile, pinoMessage) === pinoWritten &&
  linesWith(floorFile, message) === (samples + 1) * calls;
for (const fd of [oursFd, pinoFd, floorFd, floorOut]) closeSync(fd);

const perRound = (/** @type {string} */ other, mine = 'ours') =>
  summary(
    of(mine).map((o, i) => o / (of(other)[i] ?? Number.NaN)),
    2,
  );
console.log(
  JSON.stringify({
    bench: 'log',
    samples,
    callsPerSample: calls,
    turnEvery: batch,
    lineBytes: probeLine,
    pinoLineBytes: pinoProbe + pinoMessage.length + 1,
    everyLineInFile,
    lineMicros: {
      ours: summary(of('ours')),
      peerWhole: summary(of('pinoWhole')),
      peerFormatting: summary(of('pinoFormatting')),
      floor: summary(of('floor')),
      oursLookingUpLocation: summary(of('oursLookingUp')),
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
