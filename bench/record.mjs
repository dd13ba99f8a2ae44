// Encoding throughput of the recording pipeline run unpaced (capture ffmpeg -> app ->
// encoder ffmpeg), in seconds of audio per wall second and per CPU second (app and ffmpeg
// together), beside, in the same run and interleaved:
//   peer:  one ffmpeg making the same tone and encoding it the same way, with no app between;
//   floor: ffmpeg encoding the same PCM from a file (the encoder's own cost).
// Ratios are ours' cost ÷ the other's: time (wall or CPU) per second of audio, ours ÷ theirs,
// per round, then their median and spread.
// Then the app's RSS over one long unpaced recording, which must stay flat.
// Run: npm run bench:record   (after npm run build)
// Settings: BENCH_RECORD_SAMPLES (5), BENCH_RECORD_SECONDS (audio per sample, 60),
//           BENCH_RECORD_MINUTES (the long recording, 30), BENCH_RECORD_ENCODER (aacLc | opus).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, round as roundTo, summary as summaryOf } from './stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist', 'src', 'platform', 'node');
if (!existsSync(path.join(built, 'ffmpeg_recorder.js'))) {
  console.error('bench:record: dist/ is missing: run `npm run build`');
  process.exit(1);
}
/** @type {typeof import('../src/platform/node/ffmpeg_recorder.js')} */
const { FfmpegAudioRecorders } = await import(path.join(built, 'ffmpeg_recorder.js'));
/** @type {typeof import('../src/platform/node/ffmpeg_commands.js')} */
const { encoderOutputArgs, pcmInputArgs } = await import(path.join(built, 'ffmpeg_commands.js'));
/** @type {typeof import('../src/platform/node/audio_input.js')} */
const { toneFilter } = await import(path.join(built, 'audio_input.js'));

const samples = Math.max(5, Number(process.env.BENCH_RECORD_SAMPLES ?? 5));
const audioSeconds = Number(process.env.BENCH_RECORD_SECONDS ?? 60);
const longMinutes = Number(process.env.BENCH_RECORD_MINUTES ?? 30);
const encoder = process.env.BENCH_RECORD_ENCODER === 'opus' ? 'opus' : 'aacLc';
const ffmpeg = process.env.FIELD_RECORDER_FFMPEG ?? 'ffmpeg';
/** @type {import('../src/platform/audio_recorder.js').RecordConfig} */
const config = { encoder, bitRate: 128000, sampleRate: 24000, numChannels: 2 };
const ext = encoder === 'opus' ? '.opus' : '.m4a';
const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-record-'));
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds of this process and of its children that have ended (Linux /proc). */
function cpuSeconds() {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the command: state is field 3, so utime..cstime (14..17) are at 11..14 here.
  return (
    fields
      .slice(11, 15)
      .map(Number)
      .reduce((a, b) => a + b, 0) / clockTicks
  );
}

/** @typedef {{ audio: number, wall: number, cpu: number }} Measured */

/**
 * @param {() => Promise<string>} job  makes a file of audio; its path
 * @returns {Promise<Measured>}
 */
async function measure(job) {
  const wall0 = performance.now();
  const cpu0 = cpuSeconds();
  const file = await job();
  const wall = (performance.now() - wall0) / 1000;
  const cpu = cpuSeconds() - cpu0;
  const audio = probeDuration(file);
  rmSync(file, { force: true });
  return { audio, wall, cpu };
}

/** @param {string} file */
function probeDuration(file) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

/**
 * @param {string[]} args
 * @returns {Promise<void>}
 */
function runFfmpeg(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${args.join(' ')} exited with ${code}`))));
  });
}

let counter = 0;
const newFile = () => path.join(dir, `out${++counter}${ext}`);

/**
 * Records unpaced until `seconds` of audio have gone through (the levels are its clock).
 * @param {number} seconds
 * @param {(levels: number) => void} [onLevelCount]
 */
async function ours(seconds, onLevelCount = () => undefined) {
  const recorder = new FfmpegAudioRecorders({ ffmpeg, source: { kind: 'tone' }, report: () => undefined, paced: false }).create();
  const file = newFile();
  let levels = 0;
  /** @type {() => void} */
  let reached = () => undefined;
  const enough = new Promise((resolve) => (reached = () => resolve(undefined)));
  recorder.onLevel(() => {
    levels++;
    onLevelCount(levels);
    if (levels >= seconds * 10) reached();
  });
  await recorder.start(config, file);
  await enough;
  await recorder.stop();
  await recorder.dispose();
  return file;
}

/** @param {number} seconds */
async function peer(seconds) {
  const file = newFile();
  await runFfmpeg(['-f', 'lavfi', '-i', toneFilter, '-t', String(seconds), ...encoderOutputArgs(config), '-y', 'file:' + file]);
  return file;
}

const pcmFile = path.join(dir, 'tone.pcm');
async function floor() {
  const file = newFile();
  await runFfmpeg([...pcmInputArgs({ sampleRate: 24000, channels: 2 }, 'file:' + pcmFile), ...encoderOutputArgs(config), '-y', 'file:' + file]);
  return file;
}

const round = (/** @type {number} */ x, digits = 3) => roundTo(x, digits);
const summary = (/** @type {number[]} */ values) => summaryOf(values, 3);

try {
  await runFfmpeg(['-f', 'lavfi', '-i', toneFilter, '-t', String(audioSeconds), '-f', 's16le', '-ar', '24000', '-ac', '2', '-y', 'file:' + pcmFile]);
  // One of each first, unmeasured: caches and the first spawn.
  await measure(() => ours(5));
  await measure(() => peer(5));
  await measure(() => floor());

  /** @type {Record<string, () => Promise<string>>} */
  const jobs = { ours: () => ours(audioSeconds), peer: () => peer(audioSeconds), floor: () => floor() };
  /** @type {Record<string, Measured[]>} */
  const results = { ours: [], peer: [], floor: [] };
  const of = (/** @type {string} */ name) => /** @type {Measured[]} */ (results[name]);
  const names = Object.keys(jobs);
  for (let i = 0; i < samples; i++) {
    // Interleaved, and the order turned each round so that none always runs first.
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {string} */ (names[(i + k) % names.length]);
      of(name).push(await measure(/** @type {() => Promise<string>} */ (jobs[name])));
    }
  }
  const figures = (/** @type {Measured[]} */ list) => ({
    realtime: summary(list.map((r) => r.audio / r.wall)),
    realtimePerCpu: summary(list.map((r) => r.audio / r.cpu)),
    audioSeconds: round(median(list.map((r) => r.audio)), 2),
  });
  // Ours ÷ other, for time per second of audio; per sample, then the median.
  const ratio = (/** @type {string} */ other, /** @type {'wall' | 'cpu'} */ key) =>
    summary(
      of('ours').map((r, i) => {
        const o = /** @type {Measured} */ (of(other)[i]);
        return r[key] / r.audio / (o[key] / o.audio);
      }),
    );

  // The long recording: RSS sampled four times a second.
  /** @type {number[]} */
  const rss = [];
  const rssNow = () => process.memoryUsage().rss / 1048576;
  let startMB = 0;
  const sampler = setInterval(() => rss.push(rssNow()), 250);
  const longStart = performance.now();
  await measure(() =>
    ours(longMinutes * 60, (levels) => {
      if (levels === 1) startMB = rssNow();
    }),
  );
  clearInterval(sampler);
  const half = rss.length >> 1;

  console.log(
    JSON.stringify({
      bench: 'record',
      encoder,
      samples,
      audioSecondsPerSample: audioSeconds,
      ours: figures(of('ours')),
      peer: figures(of('peer')),
      floor: figures(of('floor')),
      timePerAudioSecond: {
        wallVsPeer: ratio('peer', 'wall'),
        cpuVsPeer: ratio('peer', 'cpu'),
        wallVsFloor: ratio('floor', 'wall'),
        cpuVsFloor: ratio('floor', 'cpu'),
      },
      rss: {
        minutes: longMinutes,
        wallSeconds: round((performance.now() - longStart) / 1000, 1),
        startMB: round(startMB, 1),
        peakMB: round(Math.max(...rss), 1),
        firstHalfPeakMB: round(Math.max(...rss.slice(0, half)), 1),
        secondHalfPeakMB: round(Math.max(...rss.slice(half)), 1),
        endMB: round(rss.at(-1) ?? Number.NaN, 1),
      },
      pcmBytes: statSync(pcmFile).size,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
