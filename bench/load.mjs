// Load runs, each printing one JSON line of figures:
//   recording  one long unpaced recording (a tone) through the real recorder: the app's RSS
//              over the run and the file decoded at several points while it is written;
//              beside one ffmpeg making and encoding the same tone alone (the peer).
//   queue      thousands of recordings waiting: the upload module and the real transfer
//              service send them all to the reference server; order, count, RSS over the
//              run, open descriptors before and after; beside a bare client doing the same
//              two requests per file (the floor).
//   upload     one large file sent by the transfer service in a process of its own, and
//              again with the server dropping it halfway so that the retry sends it whole;
//              peak RSS of each, beside `curl -T` of the same file; samples interleaved.
// Run: npm run bench:load [-- recording queue upload]   (after npm run build; one run alone:
//      node --expose-gc bench/load.mjs queue, for the heap figures)
// Settings: LOAD_RECORD_MINUTES (10; the full run: 120), LOAD_QUEUE_FILES (1000; full: 10000),
//           LOAD_UPLOAD_MB (256; full: 1024), LOAD_SAMPLES (5), LOAD_ENCODER (aacLc | opus).
// A run this long is one sample: its RSS is sampled four times a second and summarised per
// fifth of the run (median and spread of the five peaks, last fifth ÷ first fifth).
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startApiServerProcess } from './api_server_process.mjs';
import { makeFile } from './sample_file.mjs';
import { round as roundTo, summary as summaryOf } from './stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const ffmpeg = process.env.FIELD_RECORDER_FFMPEG ?? 'ffmpeg';
const samples = Number(process.env.LOAD_SAMPLES ?? 5);
const controlSecret = 'load-bench-control-secret';

if (!existsSync(path.join(dist, 'src', 'main.js'))) {
  console.error('bench:load: dist/ is missing: run `npm run build`');
  process.exit(1);
}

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

/** RSS four times a second from `begin()` until `end()`. */
class RssSampler {
  /** @type {[ms: number, mb: number][]} */
  samples = [];
  startMb = 0;
  t0 = 0;
  /** @type {NodeJS.Timeout | undefined} */
  timer;
  begin() {
    this.startMb = rssMb();
    this.t0 = performance.now();
    this.timer = setInterval(() => this.samples.push([performance.now() - this.t0, rssMb()]), 250);
  }
  end() {
    clearInterval(this.timer);
    /** @type {[ms: number, mb: number]} */
    const last = [performance.now() - this.t0, rssMb()];
    this.samples.push(last);
    const total = last[0];
    // A fifth too short to hold a sample takes the last one before its end.
    const fifths = [0, 1, 2, 3, 4].map((k) => {
      const inside = this.samples.filter(([t]) => t >= (k * total) / 5 && t <= ((k + 1) * total) / 5).map(([, mb]) => mb);
      return inside.length > 0 ? Math.max(...inside) : this.samples.filter(([t]) => t <= ((k + 1) * total) / 5).at(-1)?.[1] ?? this.startMb;
    });
    return {
      startMb: round(this.startMb),
      peakMb: round(Math.max(...this.samples.map(([, mb]) => mb))),
      endMb: round(last[1]),
      peakPerFifthMb: { ...summary(fifths), each: fifths.map((mb) => round(mb)) },
      // Flat memory: the last fifth's peak ÷ the first's stays near 1.
      lastFifthVsFirst: round((fifths[4] ?? Number.NaN) / (fifths[0] ?? Number.NaN), 2),
    };
  }
}

/**
 * @param {string} command @param {string[]} args @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<{ out: string, err: string }>}
 */
function runProcess(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let out = '';
    let err = '';
    child.stdout?.on('data', (c) => (out += c));
    child.stderr?.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ out, err }) : reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${err.slice(-500)}`))));
  });
}

/** RSS of a bare node process that has loaded `module`: what any process of ours costs. @param {string} module */
async function floorRssMb(module) {
  const { out } = await runProcess(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(module)}); console.log(process.memoryUsage().rss / 1048576)`]);
  return round(Number(out.trim()));
}

/** The reference API server in a process of its own. */
const startServer = (/** @type {string} */ dir, /** @type {string[]} */ tokens) =>
  startApiServerProcess(['--port', '0', '--storage', path.join(dir, 'storage'), '--control-secret', controlSecret, ...tokens.flatMap((t) => ['--token', t])]);

/**
 * @param {string} url
 * @param {{ method?: string, headers?: import('node:http').OutgoingHttpHeaders, body?: string | import('node:stream').Readable }} [options]
 * @returns {Promise<{ status: number | undefined, text: string }>}
 */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (typeof body === 'object') body.pipe(req);
    else req.end(body);
  });
}

/** @param {string} api @param {string} name @param {string} [method] @param {unknown} [body] @returns {Promise<any>} the answer's JSON */
const control = (api, name, method = 'GET', body) =>
  request(`${api}/control/${name}`, { method, headers: { 'X-Control-Secret': controlSecret }, body: body === undefined ? undefined : JSON.stringify(body) }).then((a) => JSON.parse(a.text));

const holderOf = (/** @type {string} */ token) => createHash('sha256').update(token).digest('hex').slice(0, 16);

// ---- the long recording ----

async function recordingRun() {
  const { FfmpegAudioRecorders } = await import(path.join(dist, 'src/platform/node/ffmpeg_recorder.js'));
  const { encoderOutputArgs } = await import(path.join(dist, 'src/platform/node/ffmpeg_commands.js'));
  const { toneFilter } = await import(path.join(dist, 'src/platform/node/audio_input.js'));
  const minutes = Number(process.env.LOAD_RECORD_MINUTES ?? 10);
  const encoder = process.env.LOAD_ENCODER ?? 'aacLc';
  const config = { encoder, bitRate: 128000, sampleRate: 24000, numChannels: 2 };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-load-record-'));
  const file = path.join(dir, 'long' + (encoder === 'opus' ? '.opus' : '.m4a'));
  const seconds = minutes * 60;
  try {
    const floor = await floorRssMb(path.join(dist, 'src/platform/node/ffmpeg_recorder.js'));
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
    /** @type {Promise<void>} */
    const enough = new Promise((resolve) => (reached = resolve));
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
    await runProcess(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', toneFilter, '-t', String(seconds), ...encoderOutputArgs(config), '-y', 'file:' + peerFile]);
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

/**
 * @typedef {{ atAudioSeconds: number, decodedSeconds: number, exit: number | null, errorLines: number, fileMb: number }} DecodeCheck
 */

/**
 * Decodes the file as it is now (still being written), at 8 kHz mono to keep the check cheap.
 * @param {string} file @param {number} atAudioSeconds @returns {Promise<DecodeCheck>}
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

async function queueRun() {
  const n = Number(process.env.LOAD_QUEUE_FILES ?? 1000);
  const ours = 'load-queue-token';
  const floorToken = 'load-queue-floor-token';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-load-queue-'));
  const dataDir = path.join(dir, 'data');
  const server = await startServer(dir, [ours, floorToken]);
  try {
    const { AppInfo } = await import(path.join(dist, 'src/app_info.js'));
    const { Log } = await import(path.join(dist, 'src/log.js'));
    const { createNodePlatform } = await import(path.join(dist, 'src/platform/node/node_platform.js'));
    const { FileTransferService } = await import(path.join(dist, 'src/platform/node/file_transfer_service.js'));
    const { setPlatform } = await import(path.join(dist, 'src/platform/registry.js'));
    const { readSettings } = await import(path.join(dist, 'src/settings.js'));
    const { registerEventCallback } = await import(path.join(dist, 'src/upload/record_store.js'));
    const { initUpload, startUpload } = await import(path.join(dist, 'src/upload/upload_queue.js'));

    // n recordings whose modification order is not their name order.
    mkdirSync(dataDir, { mode: 0o700 });
    const step = [7919, 104729, 1299709].find((p) => n % p !== 0) ?? 1;
    /** @type {string[]} */
    const expected = new Array(n);
    for (let i = 0; i < n; i++) {
      const id = `20261220-${String(i).padStart(6, '0')}`;
      const slot = (i * step) % n;
      const file = path.join(dataDir, id + '.m4a');
      writeFileSync(file, Buffer.alloc(4096 + (i % 512), i % 251));
      writeFileSync(path.join(dataDir, id + '.json'), `{"id":"${id}","customerCode":"C${i}","memo":"visit ${i}","duration":61234.0,"startTimestamp":${1766232000000 + i}.0,"uploading":false}`);
      utimesSync(file, 1_700_000_000 + slot, 1_700_000_000 + slot);
      expected[slot] = id;
    }

    // The floor: the same two requests per file, one file after another, by a bare client.
    const floorFiles = expected.slice(0, Math.min(n, 500));
    const f0 = performance.now();
    for (const id of floorFiles) {
      const file = path.join(dataDir, id + '.m4a');
      const size = statSync(file).size;
      const answer = await request(server.url + '/temporary_upload_file_url/audio_file/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + floorToken },
        body: JSON.stringify({ fileName: id + '.m4a', fileSize: size }),
      });
      const put = await request(JSON.parse(answer.text).temporaryUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'audio/aac', 'Content-Length': size }, body: createReadStream(file) });
      if (put.status !== 201 && put.status !== 200) throw new Error('floor upload: ' + put.status);
    }
    const floorPerFile = (performance.now() - f0) / 1000 / floorFiles.length;

    const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_API_SERVER: server.url, FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_PLATFORM: 'linux' });
    const node = createNodePlatform({ appRoot: root, settings, report: () => undefined });
    const network = { current: () => 'wifi', onChange: () => () => undefined };
    const transfers = new FileTransferService({ getPath: async () => dataDir }, network, {});
    /** @type {Map<string, string>} */
    const secrets = new Map();
    const credentials = {
      name: 'memory',
      get: async (/** @type {string} */ a) => secrets.get(a) ?? null,
      set: async (/** @type {string} */ a, /** @type {string} */ s) => void secrets.set(a, s),
      delete: async (/** @type {string} */ a) => void secrets.delete(a),
    };
    setPlatform({ ...node.platform, console: { log: () => undefined }, transfers, network, credentials });
    await AppInfo.init();
    await AppInfo.setToken(ours);
    await initUpload();

    // Checked as they come, so that nothing of ours grows with the run: the heap figure is the app's.
    const sentAt = new Float64Array(n);
    let delivered = 0;
    let inOrder = true;
    registerEventCallback((/** @type {string} */ type, /** @type {{ id: string }} */ record) => {
      if (type !== 'onDeleteRecord') return;
      if (record.id !== expected[delivered]) inOrder = false;
      if (delivered < n) sentAt[delivered] = performance.now();
      delivered++;
    });
    /** @type {() => void} */
    let ended = () => undefined;
    /** @type {Promise<void>} */
    const runEnded = new Promise((resolve) => (ended = resolve));
    const print = Log.print;
    Log.print = function (/** @type {string} */ message, /** @type {string | undefined} */ level) {
      if (message === 'end upload!!') ended();
      return print.call(Log, message, level);
    };

    await new Promise((resolve) => setTimeout(resolve, 500));
    const fdsBefore = openFds();
    const heapBefore = heapAfterGcMb();
    const sampler = new RssSampler();
    sampler.begin();
    const t0 = performance.now();
    void startUpload();
    await runEnded;
    const wall = (performance.now() - t0) / 1000;
    await Log.flush();
    // The transfer service's idle keep-alive sockets close by themselves; give them the time.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const rss = sampler.end();
    const fdsAfter = openFds();
    const heapAfter = heapAfterGcMb();

    /** @type {{ holder: string, kind: string, fileName: string, receivedAt: number, storedCount: number }[]} */
    const received = (await control(server.url, 'received')).filter((/** @type {{ holder: string, kind: string }} */ f) => f.holder === holderOf(ours) && f.kind === 'audio');
    const arrival = new Map(received.map((f) => [f.fileName, f.receivedAt]));
    const arrivalOrder = expected.map((id) => arrival.get(id + '.m4a'));
    // Files per second in each fifth of the run, by the time each was deleted after its upload.
    const fifth = Math.floor(n / 5);
    const rates = [0, 1, 2, 3, 4].map((k) => {
      const from = k === 0 ? t0 : (sentAt[k * fifth - 1] ?? Number.NaN);
      return fifth / (((sentAt[(k + 1) * fifth - 1] ?? Number.NaN) - from) / 1000);
    });
    console.log(
      JSON.stringify({
        bench: 'load-queue',
        files: n,
        delivered: received.length,
        eachOnce: received.every((f) => f.storedCount === 1),
        oldestFirst: delivered === n && inOrder && arrivalOrder.every((t, i) => i === 0 || (t ?? Number.NaN) >= (arrivalOrder[i - 1] ?? Number.NaN)),
        leftInDataDir: readdirSync(dataDir).filter((name) => name.endsWith('.m4a')).length,
        ours: { wallSeconds: round(wall), secondsPerFile: round(wall / n, 4), filesPerSecondPerFifth: summary(rates) },
        floor: { files: floorFiles.length, secondsPerFile: round(floorPerFile, 4) },
        // Time per file, ours ÷ a bare client doing the same two requests.
        perFileVsFloor: round(wall / n / floorPerFile, 2),
        rss,
        heapAfterGcMb: { before: heapBefore, after: heapAfter },
        fds: { before: fdsBefore, after: fdsAfter },
      }),
    );
    await transfers.close();
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the large upload ----

/**
 * One upload task through the real transfer service, in this process (the child's side).
 * @param {string} dir @param {string} name @param {string} url @param {string} retries
 */
async function oneUpload(dir, name, url, retries) {
  const { FileTransferService } = await import(path.join(dist, 'src/platform/node/file_transfer_service.js'));
  const fdsBefore = openFds();
  const rssStart = rssMb();
  const service = new FileTransferService({ getPath: async () => dir }, { current: () => 'wired', onChange: () => () => undefined }, { report: () => undefined });
  /** @type {string[]} */
  const statuses = [];
  /** @type {Promise<void>} */
  const done = new Promise((resolve, reject) => {
    service.registerCallbacks(
      (/** @type {{ status: string }} */ r) => {
        statuses.push(r.status);
        if (r.status === 'complete') resolve();
        else if (r.status === 'failed' || r.status === 'notFound' || r.status === 'canceled') reject(new Error('upload ' + r.status));
      },
      () => undefined,
    );
  });
  const started = performance.now();
  const task = { kind: 'upload', taskId: '1', url, method: 'PUT', headers: {}, mimeType: 'audio/aac', directory: dir, filename: name, metaData: '{"isLogFile":false}', retries: Number(retries), requiresWiFi: false, allowPause: false, group: 'default' };
  if (!(await service.enqueue(task))) throw new Error('the task was refused');
  await done;
  const seconds = (performance.now() - started) / 1000;
  await service.close();
  process.stdout.write(JSON.stringify({ seconds, maxRssMb: process.resourceUsage().maxRSS / 1024, rssStartMb: rssStart, rssEndMb: rssMb(), fdsBefore, fdsAfter: openFds(), retried: statuses.includes('waitingToRetry') }) + '\n');
}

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
    const grant = async (/** @type {string} */ name, /** @type {number} */ size) => {
      const answer = await request(server.url + '/temporary_upload_file_url/audio_file/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: JSON.stringify({ fileName: name, fileSize: size }),
      });
      return JSON.parse(answer.text).temporaryUploadUrl;
    };
    /** @param {string} name @param {number} size @param {number} retries @returns {Promise<UploadFigures>} */
    const ours = async (name, size, retries) => {
      const { out } = await runProcess(process.execPath, [import.meta.filename, '--one-upload', dir, name, await grant(name, size), String(retries)]);
      return JSON.parse(out);
    };
    /** The server's copy of the big file is the file, whole. */
    let stores = 0;
    const storedWhole = async () => {
      stores++;
      /** @type {{ fileName: string, size: number, sha256: string, storedCount: number } | undefined} */
      const info = (await control(server.url, 'received')).find((/** @type {{ fileName: string }} */ f) => f.fileName === big);
      return info !== undefined && info.size === bytes && info.sha256 === digest && info.storedCount === stores;
    };

    /**
     * @typedef {{ seconds: number, maxRssMb: number, rssStartMb: number, rssEndMb: number, fdsBefore: number, fdsAfter: number, retried: boolean }} UploadFigures
     * @type {{ ours: UploadFigures[], curl: { seconds: number }[], dropped: UploadFigures[] }}
     */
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
      for (let k = 0; k < jobs.length; k++) await jobs[(s + k) % jobs.length]?.();
    }
    const smallRss = [];
    for (let s = 0; s < 3; s++) smallRss.push((await ours(small, smallMb * 1048576, 0)).maxRssMb);

    const mbps = (/** @type {{ seconds: number }[]} */ list) => summary(list.map((r) => bytes / 1e6 / r.seconds));
    const o = mbps(results.ours);
    const c = mbps(results.curl);
    console.log(
      JSON.stringify({
        bench: 'load-upload',
        sizeMb,
        samples,
        oursMBps: o,
        curlMBps: c,
        // Throughput, ours ÷ curl -T (1.0: as fast).
        ratioToCurl: round(o.median / c.median, 2),
        peakRssMb: summary(results.ours.map((r) => r.maxRssMb)),
        droppedHalfwayThenResent: {
          MBps: mbps(results.dropped),
          peakRssMb: summary(results.dropped.map((r) => r.maxRssMb)),
          everyOneRetried: results.dropped.every((r) => r.retried),
        },
        peakRssSmallFileMb: { sizeMb: smallMb, ...summary(smallRss) },
        fds: { before: summary(results.ours.concat(results.dropped).map((r) => r.fdsBefore), 0), after: summary(results.ours.concat(results.dropped).map((r) => r.fdsAfter), 0) },
        everyCopyStoredWhole: whole.every(Boolean),
      }),
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- choosing ----

if (process.argv[2] === '--one-upload') {
  // As uploadRun's `ours` passes them: DIR NAME URL RETRIES.
  const [dir = '', name = '', url = '', retries = '0'] = process.argv.slice(3);
  await oneUpload(dir, name, url, retries);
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
    /** @type {number | null} */
    const code = await new Promise((resolve) => child.on('exit', resolve));
    if (code !== 0) process.exit(code ?? 1);
  } else {
    await runs[name]?.();
  }
}
process.exit(0);
