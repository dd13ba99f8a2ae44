// Load runs, each printing one JSON line of figures:
//   recording  one long unpaced recording (a tone) through the real recorder: the app's RSS
//              over the run and the file decoded at several points while it is written;
//              beside one ffmpeg making and encoding the same tone alone (the peer).
//   queue      thousands of recordings waiting, sent to the reference server by the program
//              as `npm start` runs it (the bundle, in a process of its own, told over its
//              bridge to start the queue, timed by its own log lines); order, count, RSS
//              over the run, open descriptors before and after; beside a bare client, in a
//              process of its own, doing the same two requests for the same count of files
//              (the floor). The two take turns, round after round, on fresh files.
//   upload     one large file sent by the transfer service in a process of its own, and
//              again with the server dropping it halfway so that the retry sends it whole;
//              peak RSS of each, beside `curl -T` of the same file; samples interleaved.
// Ratios are ours' cost ÷ the other's (times: ours ÷ theirs), taken per round: above 1,
// ours is slower.
// Run: npm run bench:load [-- recording queue upload]   (after npm run build; one run alone:
//      node --expose-gc bench/load.mjs recording, for the heap figures)
// Settings: LOAD_RECORD_MINUTES (10; the full run: 120), LOAD_QUEUE_FILES (1000; full: 10000),
//           LOAD_QUEUE_ROUNDS (3), LOAD_UPLOAD_MB (256; full: 1024), LOAD_SAMPLES (5),
//           LOAD_ENCODER (aacLc | opus).
// A recording or a queue run this long is one sample: RSS is sampled four times a second
// and summarised per fifth of the run (median and spread of the five peaks, last fifth ÷
// first fifth).
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startApiServerProcess } from './api_server_process.mjs';
import { bundle, launchApp, openFdCount, processRssMb } from './app_process.mjs';
import { makeFile } from './sample_file.mjs';
import { round as roundTo, summary as summaryOf } from './stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const ffmpeg = process.env.FIELD_RECORDER_FFMPEG ?? 'ffmpeg';
const samples = Number(process.env.LOAD_SAMPLES ?? 5);
const controlSecret = 'load-bench-control-secret';

for (const file of [path.join(dist, 'src', 'main.js'), bundle]) {
  if (!existsSync(file)) {
    console.error(`bench:load: ${path.relative(root, file)} is missing: run \`npm run build\``);
    process.exit(1);
  }
}

/**
 * A module of the build, typed as its source: `import(distModule('src/log.js'))`.
 * @param {string} module
 */
const distModule = (module) => path.join(dist, module);

// ---- figures ----

const round = (/** @type {number} */ x, digits = 1) => roundTo(x, digits);
const rssMb = () => process.memoryUsage().rss / 1048576;
/** The JavaScript heap in use once garbage is collected: what a leak would make grow (runs get --expose-gc). */
const heapAfterGcMb = () => {
  if (typeof globalThis.gc !== 'function') return null;
  globalThis.gc();
  return round(process.memoryUsage().heapUsed / 1048576);
};
/** Open descriptors of this process (the listing's own one included, the same each time). */
const openFds = () => readdirSync('/proc/self/fd').length;

const summary = (/** @type {number[]} */ values, digits = 1) => summaryOf(values, digits);

/**
 * @typedef {object} RssFigures
 * @property {number} startMb
 * @property {number} peakMb
 * @property {number} endMb
 * @property {{ median: number, min: number, max: number, each: number[] }} peakPerFifthMb
 * @property {number} lastFifthVsFirst  flat memory: the last fifth's peak ÷ the first's stays near 1
 */

/** RSS of a process (this one unless a pid is given) four times a second from `begin()` until `end()`. */
class RssSampler {
  /** @type {[number, number][]} */
  samples = [];
  startMb = 0;
  t0 = 0;
  /** @type {NodeJS.Timeout | undefined} */
  timer;

  /** @param {number} [pid] */
  constructor(pid) {
    this.read = pid === undefined ? rssMb : () => processRssMb(pid) ?? this.samples.at(-1)?.[1] ?? 0;
  }

  begin() {
    this.startMb = this.read();
    this.t0 = performance.now();
    this.timer = setInterval(() => this.samples.push([performance.now() - this.t0, this.read()]), 250);
  }

  /** @returns {RssFigures} */
  end() {
    clearInterval(this.timer);
    this.samples.push([performance.now() - this.t0, this.read()]);
    const last = /** @type {[number, number]} */ (this.samples.at(-1));
    const total = last[0];
    // A fifth too short to hold a sample takes the last one before its end.
    const fifths = [0, 1, 2, 3, 4].map((k) => {
      const inside = this.samples.filter(([t]) => t >= (k * total) / 5 && t <= ((k + 1) * total) / 5).map(([, mb]) => mb);
      return inside.length > 0 ? Math.max(...inside) : (this.samples.filter(([t]) => t <= ((k + 1) * total) / 5).at(-1)?.[1] ?? this.startMb);
    });
    return {
      startMb: round(this.startMb),
      peakMb: round(Math.max(...this.samples.map(([, mb]) => mb))),
      endMb: round(last[1]),
      peakPerFifthMb: { ...summary(fifths), each: fifths.map((mb) => round(mb)) },
      lastFifthVsFirst: round(/** @type {number} */ (fifths[4]) / /** @type {number} */ (fifths[0]), 2),
    };
  }
}

/**
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ out: string, err: string }>}
 */
function runProcess(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ out, err }) : reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${err.slice(-500)}`))));
  });
}

/**
 * RSS of a bare node process that has loaded `module`: what any process of ours costs.
 * @param {string} module
 */
async function floorRssMb(module) {
  const { out } = await runProcess(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(module)}); console.log(process.memoryUsage().rss / 1048576)`]);
  return round(Number(out.trim()));
}

/**
 * The reference API server in a process of its own.
 * @param {string} dir
 * @param {string[]} tokens
 */
const startServer = (dir, tokens) =>
  startApiServerProcess(['--port', '0', '--storage', path.join(dir, 'storage'), '--control-secret', controlSecret, ...tokens.flatMap((t) => ['--token', t])]);

/**
 * One request on a connection of its own; the answer's status and text.
 * @param {string} url
 * @param {{ method?: string, headers?: http.OutgoingHttpHeaders, body?: string | NodeJS.ReadableStream }} [options]
 * @returns {Promise<{ status: number, text: string }>}
 */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (body !== undefined && typeof body !== 'string') body.pipe(req);
    else req.end(body);
  });
}

/**
 * A switch of the reference server, answered as JSON.
 * @param {string} api
 * @param {string} name
 * @param {string} [method]
 * @param {unknown} [body]
 * @returns {Promise<unknown>}
 */
const control = (api, name, method = 'GET', body = undefined) =>
  request(`${api}/control/${name}`, { method, headers: { 'X-Control-Secret': controlSecret }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }).then((a) =>
    JSON.parse(a.text),
  );

/** @typedef {import('../server/storage.js').ReceivedFile} ReceivedFile */

/** @param {string} api @returns {Promise<ReceivedFile[]>} */
const receivedFiles = async (api) => /** @type {ReceivedFile[]} */ (await control(api, 'received'));

/** @param {string} token */
const holderOf = (token) => createHash('sha256').update(token).digest('hex').slice(0, 16);

/** @param {string} token @param {number} size @param {string} fileName */
const phaseOneRequest = (token, fileName, size) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
  body: JSON.stringify({ fileName, fileSize: size }),
});

// ---- the long recording ----

async function recordingRun() {
  /** @type {typeof import('../src/platform/node/ffmpeg_recorder.js')} */
  const { FfmpegAudioRecorders } = await import(distModule('src/platform/node/ffmpeg_recorder.js'));
  /** @type {typeof import('../src/platform/node/ffmpeg_commands.js')} */
  const { encoderOutputArgs } = await import(distModule('src/platform/node/ffmpeg_commands.js'));
  /** @type {typeof import('../src/platform/node/audio_input.js')} */
  const { toneFilter } = await import(distModule('src/platform/node/audio_input.js'));
  const minutes = Number(process.env.LOAD_RECORD_MINUTES ?? 10);
  const encoder = process.env.LOAD_ENCODER === 'opus' ? 'opus' : 'aacLc';
  /** @type {import('../src/platform/audio_recorder.js').RecordConfig} */
  const config = { encoder, bitRate: 128000, sampleRate: 24000, numChannels: 2 };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-load-record-'));
  const file = path.join(dir, 'long' + (encoder === 'opus' ? '.opus' : '.m4a'));
  const seconds = minutes * 60;
  try {
    const floor = await floorRssMb(distModule('src/platform/node/ffmpeg_recorder.js'));
    const fdsBefore = openFds();
    const heapBefore = heapAfterGcMb();
    const recorder = new FfmpegAudioRecorders({ ffmpeg, source: { kind: 'tone' }, report: () => undefined, paced: false }).create();
    const sampler = new RssSampler();
    // The file as a player would find it at four points of the recording, and at its end.
    const checkAt = [0.2, 0.4, 0.6, 0.8].map((f) => Math.round(f * seconds * 10));
    /** @type {Promise<DecodeCheck>[]} */
    const checks = [];
    let levels = 0;
    /** @type {() => void} */
    let reached = () => undefined;
    const enough = new Promise((resolve) => (reached = () => resolve(undefined)));
    recorder.onLevel(() => {
      levels++;
      if (checkAt.includes(levels)) checks.push(decodeCheck(file, levels / 10));
      if (levels === seconds * 10) reached();
    });
    const t0 = performance.now();
    await recorder.start(config, file);
    sampler.begin();
    await enough;
    await recorder.stop();
    const wall = (performance.now() - t0) / 1000;
    const rss = sampler.end();
    await recorder.dispose();
    const during = await Promise.all(checks);
    const final = await decodeCheck(file, seconds);
    const probed = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
    const fdsAfter = openFds();
    const heapAfter = heapAfterGcMb();

    const peerFile = path.join(dir, 'peer' + path.extname(file));
    const p0 = performance.now();
    await runProcess(ffmpeg, [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      toneFilter,
      '-t',
      String(seconds),
      ...encoderOutputArgs(config),
      '-y',
      'file:' + peerFile,
    ]);
    const peerWall = (performance.now() - p0) / 1000;

    const playable = (/** @type {DecodeCheck} */ c) => c.decodedSeconds >= c.atAudioSeconds - 3;
    console.log(
      JSON.stringify({
        bench: 'load-recording',
        encoder,
        audioMinutes: minutes,
        ours: { wallSeconds: round(wall), realtime: round(seconds / wall) },
        peer: { wallSeconds: round(peerWall), realtime: round(seconds / peerWall) },
        // Wall time per second of audio, ours ÷ one ffmpeg alone.
        wallVsPeer: round(wall / peerWall, 2),
        rss: { ...rss, floorMb: floor },
        heapAfterGcMb: { before: heapBefore, after: heapAfter },
        fds: { before: fdsBefore, after: fdsAfter },
        playableThroughout: during.every(playable) && playable(final) && Math.abs(probed - seconds) < 2,
        checks: [...during, final].map((c) => ({ ...c, decodedSeconds: round(c.decodedSeconds), fileMb: round(c.fileMb) })),
        probedSeconds: round(probed),
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** @typedef {{ atAudioSeconds: number, decodedSeconds: number, exit: number | null, errorLines: number, fileMb: number }} DecodeCheck */

/**
 * Decodes the file as it is now (still being written), at 8 kHz mono to keep the check cheap.
 * @param {string} file
 * @param {number} atAudioSeconds
 * @returns {Promise<DecodeCheck>}
 */
async function decodeCheck(file, atAudioSeconds) {
  const fileMb = statSync(file).size / 1048576;
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-v', 'error', '-nostdin', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    let errors = '';
    child.stdout.on('data', (c) => (bytes += c.length));
    child.stderr.on('data', (c) => (errors += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ atAudioSeconds, decodedSeconds: bytes / 16000, exit: code, errorLines: errors.split('\n').filter(Boolean).length, fileMb }));
  });
}

// ---- the long queue ----

/**
 * n recordings with their sidecars in a fresh `dataDir`, whose modification order is not
 * their name order; their ids, oldest first.
 * @param {string} dataDir
 * @param {number} n
 */
function makeQueue(dataDir, n) {
  mkdirSync(dataDir, { mode: 0o700 });
  const step = [7919, 104729, 1299709].find((p) => n % p !== 0) ?? 1;
  /** @type {string[]} */
  const expected = new Array(n);
  for (let i = 0; i < n; i++) {
    const id = `20261220-${String(i).padStart(6, '0')}`;
    const slot = (i * step) % n;
    const file = path.join(dataDir, id + '.m4a');
    writeFileSync(file, Buffer.alloc(4096 + (i % 512), i % 251));
    writeFileSync(
      path.join(dataDir, id + '.json'),
      `{"id":"${id}","customerCode":"C${i}","memo":"visit ${i}","duration":61234.0,"startTimestamp":${1766232000000 + i}.0,"uploading":false}`,
    );
    utimesSync(file, 1_700_000_000 + slot, 1_700_000_000 + slot);
    expected[slot] = id;
  }
  return expected;
}

/**
 * The floor's side, in a process of its own: for each file in `order` the two requests,
 * one file after another, by a bare client; prints its seconds.
 * @param {string} orderFile  JSON: the ids, oldest first
 * @param {string} dataDir
 * @param {string} api
 * @param {string} token
 */
async function queueFloor(orderFile, dataDir, api, token) {
  /** @type {string[]} */
  const order = JSON.parse(readFileSync(orderFile, 'utf8'));
  const started = performance.now();
  for (const id of order) {
    const file = path.join(dataDir, id + '.m4a');
    const size = statSync(file).size;
    const answer = await request(api + '/temporary_upload_file_url/audio_file/', phaseOneRequest(token, id + '.m4a', size));
    const put = await request(JSON.parse(answer.text).temporaryUploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'audio/aac', 'Content-Length': size },
      body: createReadStream(file),
    });
    if (put.status !== 201 && put.status !== 200) throw new Error('floor upload: ' + put.status);
  }
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - started) / 1000 }) + '\n');
}

/**
 * The whole queue sent by the program, from its "startUpload(): " line to its last audio
 * file gone ("_nextUpload(): false null") and to the end of the run with its log files.
 * @param {string} dataDir
 * @param {string} api
 * @param {string} token
 * @param {number} n
 */
async function queueOurs(dataDir, api, token, n) {
  /** @type {string[]} */
  const picked = [];
  const kept = /** @param {string} m */ (m) => m.startsWith('startUpload(): ') || m.startsWith('_nextUpload(): false null') || m === 'end upload!!' || m.startsWith('setToken: ');
  const app = await launchApp({
    dataDir,
    env: { FIELD_RECORDER_API_SERVER: api },
    // The figures come from the lines' own times; the tail need not follow closely.
    pollMs: 50,
    keep: (m) => {
      const file = m.startsWith('uploading: ') ? (m.slice('uploading: '.length).split(' :  ')[0] ?? '') : '';
      if (file.endsWith('.m4a')) picked.push(path.basename(file));
      return kept(m);
    },
  });
  try {
    app.bridge.send('setToken', { token });
    await app.tail.waitFor((m) => m.startsWith('setToken: '), { after: 0, timeoutMs: 30_000, what: 'of the token set' });
    // Settled: what start-up left to do is done before the run begins.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const fdsBefore = openFdCount(app.pid);
    const sampler = new RssSampler(app.pid);
    const mark = app.tail.mark();
    sampler.begin();
    app.bridge.send('startUpload');
    const timeoutMs = 60_000 + n * 1000;
    const begun = await app.tail.waitFor((m) => m.startsWith('startUpload(): '), { after: mark, timeoutMs: 30_000, what: 'of the run starting' });
    const audioDone = await app.tail.waitFor((m) => m.startsWith('_nextUpload(): false null'), { after: mark, timeoutMs, what: 'of the last audio file sent' });
    const ended = await app.tail.waitFor((m) => m === 'end upload!!', { after: mark, timeoutMs, what: 'of the run ending' });
    // The transfer service's idle keep-alive sockets close by themselves; give them the time.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const rss = sampler.end();
    const fdsAfter = openFdCount(app.pid);
    return {
      audioSeconds: (audioDone.at - begun.at) / 1000,
      wholeRunSeconds: (ended.at - begun.at) / 1000,
      begunAt: begun.at,
      picked: picked.map((name) => name.slice(0, -'.m4a'.length)),
      rss,
      fdsBefore,
      fdsAfter,
    };
  } finally {
    await app.stop();
  }
}

async function queueRun() {
  const n = Number(process.env.LOAD_QUEUE_FILES ?? 1000);
  const rounds = Math.max(1, Number(process.env.LOAD_QUEUE_ROUNDS ?? 3));
  const floorToken = 'load-queue-floor-token';
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-load-queue-'));
  /** @type {{ ours: number[], wholeRun: number[], floor: number[], ratio: number[], ratioWholeRun: number[] }} */
  const perFile = { ours: [], wholeRun: [], floor: [], ratio: [], ratioWholeRun: [] };
  /** @type {Array<Record<string, unknown>>} */
  const checks = [];
  /** @type {RssFigures[]} */
  const rssRuns = [];
  /** @type {{ before: number | null, after: number | null }[]} */
  const fdRuns = [];
  /** @type {number[][]} */
  const fifthRates = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const dir = path.join(tmp, 'round-' + r);
      mkdirSync(dir);
      const ours = 'load-queue-token-' + r;
      const server = await startServer(dir, [ours, floorToken]);
      try {
        /** @type {Record<string, number>} */
        let oursFigures = {};
        const runOurs = async () => {
          const dataDir = path.join(dir, 'ours');
          const expected = makeQueue(dataDir, n);
          const run = await queueOurs(dataDir, server.url, ours, n);
          const received = (await receivedFiles(server.url)).filter((f) => f.holder === holderOf(ours) && f.kind === 'audio');
          const arrival = new Map(received.map((f) => [f.fileName, Date.parse(f.receivedAt)]));
          const arrivalOrder = expected.map((id) => arrival.get(id + '.m4a') ?? Number.NaN);
          const at = (/** @type {number} */ i) => arrivalOrder[i] ?? Number.NaN;
          // Files per second in each fifth of the run, by the time each arrived.
          const fifth = Math.floor(n / 5);
          fifthRates.push([0, 1, 2, 3, 4].map((k) => fifth / ((at((k + 1) * fifth - 1) - (k === 0 ? run.begunAt : at(k * fifth - 1))) / 1000)));
          checks.push({
            delivered: received.length,
            eachOnce: received.every((f) => f.storedCount === 1),
            pickedOldestFirst: run.picked.length === n && run.picked.every((id, i) => id === expected[i]),
            arrivedOldestFirst: arrivalOrder.every((t, i) => i === 0 || t >= at(i - 1)),
            // Recordings and their sidecars still there (the preference file aside).
            leftInDataDir: readdirSync(dataDir).filter((name) => /^\d{8}-\d{6}\.(m4a|json)$/.test(name)).length,
          });
          rssRuns.push(run.rss);
          fdRuns.push({ before: run.fdsBefore, after: run.fdsAfter });
          oursFigures = { audio: run.audioSeconds / n, wholeRun: run.wholeRunSeconds / n };
        };
        let floorPerFile = 0;
        const runFloor = async () => {
          const dataDir = path.join(dir, 'floor');
          const orderFile = path.join(dir, 'floor-order.json');
          writeFileSync(orderFile, JSON.stringify(makeQueue(dataDir, n)));
          const { out } = await runProcess(process.execPath, [import.meta.filename, '--queue-floor', orderFile, dataDir, server.url, floorToken]);
          floorPerFile = JSON.parse(out).seconds / n;
        };
        // Turned each round, so that neither always goes first.
        for (const run of r % 2 === 0 ? [runOurs, runFloor] : [runFloor, runOurs]) await run();
        const audio = /** @type {number} */ (oursFigures.audio);
        const wholeRun = /** @type {number} */ (oursFigures.wholeRun);
        perFile.ours.push(audio);
        perFile.wholeRun.push(wholeRun);
        perFile.floor.push(floorPerFile);
        perFile.ratio.push(audio / floorPerFile);
        perFile.ratioWholeRun.push(wholeRun / floorPerFile);
      } finally {
        server.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const all = (/** @type {string} */ key) => checks.every((c) => c[key] === true);
  console.log(
    JSON.stringify({
      bench: 'load-queue',
      files: n,
      rounds,
      delivered: checks.map((c) => c.delivered),
      eachOnce: all('eachOnce'),
      pickedOldestFirst: all('pickedOldestFirst'),
      arrivedOldestFirst: all('arrivedOldestFirst'),
      leftInDataDir: checks.map((c) => c.leftInDataDir),
      ours: {
        // From the run's start to the last audio file gone; then with the log files sent too.
        secondsPerFile: summary(perFile.ours, 4),
        wholeRunSecondsPerFile: summary(perFile.wholeRun, 4),
        filesPerSecondPerFifth: summary(fifthRates.flat()),
      },
      floor: { files: n, secondsPerFile: summary(perFile.floor, 4) },
      // Time per file, ours ÷ a bare client doing the same two requests, per round.
      ratio: { perFileVsFloor: summary(perFile.ratio, 2), wholeRunPerFileVsFloor: summary(perFile.ratioWholeRun, 2) },
      rss: {
        startMb: summary(rssRuns.map((x) => x.startMb)),
        peakMb: summary(rssRuns.map((x) => x.peakMb)),
        lastFifthVsFirst: summary(
          rssRuns.map((x) => x.lastFifthVsFirst),
          2,
        ),
        peakPerFifthMb: rssRuns.map((x) => x.peakPerFifthMb.each),
      },
      fds: fdRuns,
    }),
  );
}

// ---- the large upload ----

/**
 * One upload task through the real transfer service, in this process (the child's side).
 * @param {string} dir
 * @param {string} name
 * @param {string} url
 * @param {string} retries
 */
async function oneUpload(dir, name, url, retries) {
  /** @type {typeof import('../src/platform/node/file_transfer_service.js')} */
  const { FileTransferService } = await import(distModule('src/platform/node/file_transfer_service.js'));
  const fdsBefore = openFds();
  const rssStart = rssMb();
  const service = new FileTransferService({ getPath: async () => dir }, { current: () => 'wired', onChange: () => () => undefined }, { report: () => undefined });
  /** @type {string[]} */
  const statuses = [];
  const done = new Promise((resolve, reject) => {
    service.registerCallbacks(
      (r) => {
        statuses.push(r.status);
        if (r.status === 'complete') resolve(undefined);
        else if (r.status === 'failed' || r.status === 'notFound' || r.status === 'canceled') reject(new Error('upload ' + r.status));
      },
      () => undefined,
    );
  });
  const started = performance.now();
  /** @type {import('../src/platform/transfer_service.js').UploadTask} */
  const task = {
    kind: 'upload',
    taskId: '1',
    url,
    method: 'PUT',
    headers: {},
    mimeType: 'audio/aac',
    directory: dir,
    filename: name,
    metaData: '{"isLogFile":false}',
    retries: Number(retries),
    requiresWiFi: false,
    allowPause: false,
    group: 'default',
  };
  if (!(await service.enqueue(task))) throw new Error('the task was refused');
  await done;
  const seconds = (performance.now() - started) / 1000;
  await service.close();
  process.stdout.write(
    JSON.stringify({
      seconds,
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      rssStartMb: rssStart,
      rssEndMb: rssMb(),
      fdsBefore,
      fdsAfter: openFds(),
      retried: statuses.includes('waitingToRetry'),
    }) + '\n',
  );
}

/** @typedef {{ seconds: number, maxRssMb: number, rssStartMb: number, rssEndMb: number, fdsBefore: number, fdsAfter: number, retried: boolean }} OneUpload */

/** @param {string} file */
async function sha256Of(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

async function uploadRun() {
  const sizeMb = Number(process.env.LOAD_UPLOAD_MB ?? 256);
  const token = 'load-upload-token';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-load-upload-'));
  const server = await startServer(dir, [token]);
  try {
    const big = 'big.m4a';
    const small = 'small.m4a';
    const smallMb = Math.max(1, Math.round(sizeMb / 16));
    makeFile(path.join(dir, big), sizeMb);
    makeFile(path.join(dir, small), smallMb);
    const bytes = sizeMb * 1048576;
    const digest = await sha256Of(path.join(dir, big));
    /** @param {string} name @param {number} size @returns {Promise<string>} */
    const grant = async (name, size) => {
      const answer = await request(server.url + '/temporary_upload_file_url/audio_file/', phaseOneRequest(token, name, size));
      return JSON.parse(answer.text).temporaryUploadUrl;
    };
    /** @param {string} name @param {number} size @param {number} retries @returns {Promise<OneUpload>} */
    const ours = async (name, size, retries) => {
      const { out } = await runProcess(process.execPath, [import.meta.filename, '--one-upload', dir, name, await grant(name, size), String(retries)]);
      return JSON.parse(out);
    };
    /** The server's copy of the big file is the file, whole. */
    let stores = 0;
    const storedWhole = async () => {
      stores++;
      const info = (await receivedFiles(server.url)).find((f) => f.fileName === big);
      return info !== undefined && info.size === bytes && info.sha256 === digest && info.storedCount === stores;
    };

    /** @type {{ ours: OneUpload[], curl: { seconds: number }[], dropped: OneUpload[] }} */
    const results = { ours: [], curl: [], dropped: [] };
    /** @type {boolean[]} */
    const whole = [];
    for (let s = 0; s < samples; s++) {
      // Turned each round, so that none always goes first.
      const jobs = [
        async () => {
          results.ours.push(await ours(big, bytes, 0));
          whole.push(await storedWhole());
        },
        async () => {
          const url = await grant(big, bytes);
          const c0 = performance.now();
          execFileSync('curl', ['-sS', '-f', '-o', '/dev/null', '-T', path.join(dir, big), '-H', 'Content-Type: audio/aac', url]);
          results.curl.push({ seconds: (performance.now() - c0) / 1000 });
          whole.push(await storedWhole());
        },
        async () => {
          // Cut halfway through its body; the service's retry sends it again, whole.
          await control(server.url, 'faults', 'POST', { kind: 'drop', on: 'upload' });
          results.dropped.push(await ours(big, bytes, 1));
          whole.push(await storedWhole());
        },
      ];
      for (let k = 0; k < jobs.length; k++) await /** @type {() => Promise<void>} */ (jobs[(s + k) % jobs.length])();
    }
    /** @type {number[]} */
    const smallRss = [];
    for (let s = 0; s < 3; s++) smallRss.push((await ours(small, smallMb * 1048576, 0)).maxRssMb);

    const mbps = (/** @type {{ seconds: number }[]} */ list) => summary(list.map((r) => bytes / 1e6 / r.seconds));
    const curlSeconds = (/** @type {number} */ i) => results.curl[i]?.seconds ?? Number.NaN;
    console.log(
      JSON.stringify({
        bench: 'load-upload',
        sizeMb,
        samples,
        oursMBps: mbps(results.ours),
        curlMBps: mbps(results.curl),
        // Time for the file, ours ÷ curl -T, per round (1.0: as fast; above 1, ours is slower).
        ratio: {
          vsCurl: summary(
            results.ours.map((o, i) => o.seconds / curlSeconds(i)),
            2,
          ),
          droppedThenResentVsCurl: summary(
            results.dropped.map((o, i) => o.seconds / curlSeconds(i)),
            2,
          ),
        },
        peakRssMb: summary(results.ours.map((r) => r.maxRssMb)),
        droppedHalfwayThenResent: {
          MBps: mbps(results.dropped),
          peakRssMb: summary(results.dropped.map((r) => r.maxRssMb)),
          everyOneRetried: results.dropped.every((r) => r.retried),
        },
        peakRssSmallFileMb: { sizeMb: smallMb, ...summary(smallRss) },
        fds: {
          before: summary(
            results.ours.concat(results.dropped).map((r) => r.fdsBefore),
            0,
          ),
          after: summary(
            results.ours.concat(results.dropped).map((r) => r.fdsAfter),
            0,
          ),
        },
        everyCopyStoredWhole: whole.every(Boolean),
      }),
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- choosing ----

const [role, ...roleArgs] = process.argv.slice(2);
const arg = (/** @type {number} */ i) => roleArgs[i] ?? '';
if (role === '--one-upload') {
  await oneUpload(arg(0), arg(1), arg(2), arg(3));
  process.exit(0);
}
if (role === '--queue-floor') {
  await queueFloor(arg(0), arg(1), arg(2), arg(3));
  process.exit(0);
}

/** @type {Record<string, () => Promise<void>>} */
const runs = { recording: recordingRun, queue: queueRun, upload: uploadRun };
const chosen = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(runs);
for (const name of chosen) {
  if (!runs[name]) {
    console.error(`bench:load: unknown run "${name}"; the runs are ${Object.keys(runs).join(', ')}`);
    process.exit(2);
  }
}
for (const name of chosen) {
  // Each run in a process of its own, so that one's memory is not counted in another's.
  if (chosen.length > 1) {
    const child = spawn(process.execPath, ['--expose-gc', import.meta.filename, name], { stdio: 'inherit', env: process.env });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    if (code !== 0) process.exit(code ?? 1);
  } else {
    await /** @type {() => Promise<void>} */ (runs[name])();
  }
}
process.exit(0);
