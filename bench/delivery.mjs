// From the `stop` command to the recording stored on the reference server and gone from
// the data directory: the program as `npm start` runs it (the bundle, in a process of its
// own, recording a tone, driven over its bridge as its page drives it), beside in the same
// run, interleaved and turned each round:
//   floor: a bare upload of the same file (the server's stored copy of it): the two
//          requests, POST for the upload URL and PUT of the bytes, by a bare node:http client,
//          started, as ours is, on a server that has had nothing to do for as long as a
//          recording takes. A server (and its disk) woken from that quiet answers later
//          than one that has just answered: on this VM the same bare upload takes a few ms
//          more. The bare upload made right after it, with no quiet before, is printed
//          too (`rightAfter`), for comparison with figures taken before.
//   and beside it: the plainest recorder and client doing the whole job (`bareRecorder`):
//          ffmpeg alone encoding the same tone with the same options for as long, stopped
//          as a terminal stops it (SIGINT) and waited for, then the bare upload of its file.
//          The floor above leaves the recorder's end out; this one puts it in, so that it
//          and ours time the same whole job.
// Ours is timed from just before the command is sent to the moment both the audio file and
// its sidecar are gone (the app deletes them once the server has answered the PUT), and
// split by its log lines into the stop itself (the recorder stopped, the sidecar written:
// "end stopRecord()") and the rest. Between samples the app's run ends (its log files
// are sent too), so every stop starts on a quiet app.
// Ratios are ours ÷ the floor's (times), per round: above 1, ours is slower.
// Run: node bench/delivery.mjs   (after npm run setup)   SAMPLES (7), RECORD_SECONDS (3)
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, watch, createReadStream } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startApiServerProcess } from './api_server_process.mjs';
import { bundle, launchApp } from './app_process.mjs';
import { summary as summaryOf } from './stats.mjs';

const samples = Math.max(5, Number(process.env.SAMPLES ?? 7));
const recordSeconds = Number(process.env.RECORD_SECONDS ?? 3);
const oursToken = 'bench-delivery-token';
const floorToken = 'bench-delivery-floor-token';
const controlSecret = 'bench-delivery-control-secret';
const ffmpeg = process.env.FIELD_RECORDER_FFMPEG ?? 'ffmpeg';
const dist = path.resolve(import.meta.dirname, '..', 'dist');

for (const file of [bundle, path.join(dist, 'src', 'platform', 'node', 'ffmpeg_commands.js')]) {
  if (!existsSync(file)) {
    console.error(`bench:delivery: ${path.relative(path.dirname(dist), file)} is missing: run \`npm run build\``);
    process.exit(1);
  }
}
/** @type {typeof import('../src/platform/node/ffmpeg_commands.js')} */
const { encoderOutputArgs } = await import(path.join(dist, 'src/platform/node/ffmpeg_commands.js'));
/** @type {typeof import('../src/platform/node/audio_input.js')} */
const { toneFilter } = await import(path.join(dist, 'src/platform/node/audio_input.js'));
/** @type {typeof import('../src/home/recording.js')} */
const { recordBitRate, recordSampleRate, recordChannels } = await import(path.join(dist, 'src/home/recording.js'));

/** @typedef {import('../server/storage.js').ReceivedFile} ReceivedFile */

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

/** @param {string} token */
const holderOf = (token) => createHash('sha256').update(token).digest('hex').slice(0, 16);

/**
 * The floor: the same file sent as the app sends it, by the plainest client; its ms.
 * @param {string} api
 * @param {string} file
 */
async function bareUpload(api, file) {
  const size = statSync(file).size;
  const started = performance.now();
  const answer = await request(api + '/temporary_upload_file_url/audio_file/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + floorToken },
    body: JSON.stringify({ fileName: path.basename(file), fileSize: size }),
  });
  if (answer.status !== 200) throw new Error(`the floor's phase 1: ${answer.status} ${answer.text}`);
  const put = await request(JSON.parse(answer.text).temporaryUploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'audio/aac', 'Content-Length': size },
    body: createReadStream(file),
  });
  if (put.status !== 200 && put.status !== 201) throw new Error(`the floor's PUT: ${put.status}`);
  return performance.now() - started;
}

/**
 * The plainest recorder: ffmpeg alone encoding the tone, paced as ours is, into `file` with
 * the options ours uses, for `seconds`; then stopped with SIGINT (it ends the file as a
 * terminal's Ctrl-C does) and waited for, and its file sent by `bareUpload`. The ms from
 * the signal to the PUT's answer, of them the stop (from the signal to the exit), and the
 * file's size.
 * @param {string} api
 * @param {string} file
 * @param {number} seconds
 */
async function bareRecorderAndUpload(api, file, seconds) {
  /** @type {import('../src/platform/audio_recorder.js').RecordConfig} What the app records a .m4a with. */
  const config = { encoder: 'aacLc', bitRate: recordBitRate, sampleRate: recordSampleRate, numChannels: recordChannels };
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', toneFilter, ...encoderOutputArgs(config), '-y', 'file:' + file];
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const started = performance.now();
  child.kill('SIGINT');
  const code = await exited;
  const stopMs = performance.now() - started;
  if (code !== 0 && code !== 255) throw new Error(`the bare recorder ended with ${code}`);
  const bytes = statSync(file).size;
  await bareUpload(api, file);
  return { ms: performance.now() - started, stopMs, bytes };
}

/**
 * Resolves at the first moment none of `files` exists, as seen by a watch of `dir` (and a
 * look every 5 ms, in case an event is missed); its performance.now().
 * @param {string} dir
 * @param {string[]} files
 * @param {number} timeoutMs
 * @returns {Promise<number>}
 */
function allGone(dir, files, timeoutMs) {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (files.some((f) => existsSync(f))) return;
      const at = performance.now();
      end();
      resolve(at);
    };
    const watcher = watch(dir, look);
    const timer = setInterval(look, 5);
    const deadline = setTimeout(() => {
      end();
      reject(new Error(`${files.join(' and ')} still there after ${timeoutMs} ms`));
    }, timeoutMs);
    const end = () => {
      watcher.close();
      clearInterval(timer);
      clearTimeout(deadline);
    };
    look();
  });
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-delivery-'));
const storage = path.join(tmp, 'storage');
const dataDir = path.join(tmp, 'data');
mkdirSync(dataDir, { mode: 0o700 });
const server = await startApiServerProcess(['--port', '0', '--storage', storage, '--token', oursToken, '--token', floorToken, '--control-secret', controlSecret]);
/** @type {Map<string, number>} */
const sentSizes = new Map();
const app = await launchApp({
  dataDir,
  env: { FIELD_RECORDER_API_SERVER: server.url, FIELD_RECORDER_AUDIO_SOURCE: 'tone' },
  keep: (m) => {
    const sent = /^uploading: (.*) : {2}(\d+)$/.exec(m);
    if (sent?.[1] && sent[2]) sentSizes.set(path.basename(sent[1]), Number(sent[2]));
    return m.startsWith('end startRecord(): ') || m === 'end stopRecord()' || m === 'end upload!!' || m.startsWith('setToken: ');
  },
});

try {
  app.bridge.send('setToken', { token: oursToken });
  await app.tail.waitFor((m) => m.startsWith('setToken: '), { after: 0, timeoutMs: 30_000, what: 'of the token set' });
  // What the launch left (its first log file) is sent before the first stop.
  let mark = app.tail.mark();
  app.bridge.send('startUpload');
  await app.tail.waitFor((m) => m === 'end upload!!', { after: mark, timeoutMs: 60_000, what: 'of the first run ending' });

  let recordings = 0;
  /** The stored copy of our last recording, for the floor to send. */
  let lastStored = '';
  /** @type {ReceivedFile[]} */
  const stored = [];
  const ours = async () => {
    const id = `20261221-${String(++recordings).padStart(6, '0')}`;
    const name = id + '.m4a';
    mark = app.tail.mark();
    app.bridge.send('start', { filename: id });
    const started = await app.tail.waitFor((m) => m.startsWith('end startRecord(): '), { after: mark, timeoutMs: 30_000, what: 'of the recording started' });
    if (started.message !== 'end startRecord(): true') throw new Error(`the recording ${id} did not start: ${started.message}`);
    await new Promise((resolve) => setTimeout(resolve, recordSeconds * 1000));
    const t0 = performance.now();
    const t0Wall = Date.now();
    app.bridge.send('stop', { customerCode: 'C-bench', memo: 'delivery bench' });
    const goneAt = await allGone(dataDir, [path.join(dataDir, name), path.join(dataDir, id + '.json')], 60_000);
    const saved = await app.tail.waitFor((m) => m === 'end stopRecord()', { after: mark, timeoutMs: 30_000, what: 'of the stop saved' });
    await app.tail.waitFor((m) => m === 'end upload!!', { after: mark, timeoutMs: 60_000, what: 'of the run ending' });
    const file = (
      await /** @type {Promise<ReceivedFile[]>} */ (request(server.url + '/control/received', { headers: { 'X-Control-Secret': controlSecret } }).then((a) => JSON.parse(a.text)))
    ).find((f) => f.holder === holderOf(oursToken) && f.kind === 'audio' && f.fileName === name);
    if (!file || file.size !== sentSizes.get(name) || file.storedCount !== 1) throw new Error(`${name} is not on the server as it was sent: ${JSON.stringify(file)}`);
    stored.push(file);
    lastStored = path.join(storage, file.holder, 'audio', name);
    return { ms: goneAt - t0, savedMs: saved.at - t0Wall, bytes: file.size };
  };
  const floor = async () => {
    const copy = path.join(tmp, path.basename(lastStored));
    copyFileSync(lastStored, copy);
    const again = path.join(tmp, 'again-' + path.basename(lastStored));
    copyFileSync(lastStored, again);
    const recorded = path.join(tmp, `bare-${recordings}.m4a`);
    try {
      // The quiet that ours has before its stop: nobody asks the server anything meanwhile.
      await new Promise((resolve) => setTimeout(resolve, recordSeconds * 1000));
      const ms = await bareUpload(server.url, copy);
      const rightAfterMs = await bareUpload(server.url, again);
      // As ours: the server quiet for as long as the recording, then the stop and the upload.
      return { ms, rightAfterMs, recorder: await bareRecorderAndUpload(server.url, recorded, recordSeconds) };
    } finally {
      rmSync(copy, { force: true });
      rmSync(again, { force: true });
      rmSync(recorded, { force: true });
    }
  };

  // One of each first, unmeasured: the code is compiled, the connections' paths are warm.
  await ours();
  await floor();
  /** @type {{ ms: number, savedMs: number, bytes: number }[]} */
  const oursRuns = [];
  /** @type {number[]} */
  const floorMs = [];
  /** @type {number[]} */
  const rightAfterMs = [];
  /** @type {{ ms: number, stopMs: number, bytes: number }[]} */
  const recorderRuns = [];
  const floorRound = async () => {
    const { ms, rightAfterMs: after, recorder } = await floor();
    floorMs.push(ms);
    rightAfterMs.push(after);
    recorderRuns.push(recorder);
  };
  for (let s = 0; s < samples; s++) {
    // Turned each round; the floor sends the latest recording's stored copy.
    if (s % 2 === 0) {
      oursRuns.push(await ours());
      await floorRound();
    } else {
      await floorRound();
      oursRuns.push(await ours());
    }
  }
  const summary = (/** @type {number[]} */ values, digits = 1) => summaryOf(values, digits);
  console.log(
    JSON.stringify({
      bench: 'delivery',
      samples,
      recordSeconds,
      fileBytes: summary(
        oursRuns.map((r) => r.bytes),
        0,
      ),
      ours: {
        stopToStoredAndGoneMs: summary(oursRuns.map((r) => r.ms)),
        // Of which the stop itself: the recorder stopped and the sidecar written.
        stopToSavedMs: summary(oursRuns.map((r) => r.savedMs)),
        savedToGoneMs: summary(oursRuns.map((r) => r.ms - r.savedMs)),
      },
      floor: {
        bareUploadMs: summary(floorMs),
        rightAfter: { bareUploadMs: summary(rightAfterMs) },
        bareRecorder: {
          stopToStoredMs: summary(recorderRuns.map((r) => r.ms)),
          stopMs: summary(recorderRuns.map((r) => r.stopMs)),
          fileBytes: summary(
            recorderRuns.map((r) => r.bytes),
            0,
          ),
        },
      },
      everyOneStoredWhole: stored.length === samples + 1,
      ratio: {
        vsFloor: summary(
          oursRuns.map((r, i) => r.ms / (floorMs[i] ?? Number.NaN)),
          2,
        ),
        vsRightAfter: summary(
          oursRuns.map((r, i) => r.ms / (rightAfterMs[i] ?? Number.NaN)),
          2,
        ),
        vsBareRecorder: summary(
          oursRuns.map((r, i) => r.ms / (recorderRuns[i]?.ms ?? Number.NaN)),
          2,
        ),
      },
    }),
  );
} finally {
  await app.stop();
  server.stop();
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(0);
