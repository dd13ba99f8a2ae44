/*
 * Runs the ffmpeg recorder against real child processes and checks the files with ffprobe and a
 * second ffmpeg. A test creates a recorder through the recorder helper, subscribes to levels or
 * interruptions, starts it on a fresh path and waits for audio counted in levels, ten to a second,
 * rather than for wall time. Failures are staged by signals to the children or by shell scripts
 * standing in for ffmpeg; finding an input and measuring levels are tested without a device. The
 * reports array collects the recorder's messages, and afterEach disposes of the recorders, clears
 * the reports and insists that no child process remains. Tests share one temporary folder, so
 * paths must not repeat.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AudioEncoder } from '../src/platform/audio_recorder.js';
import type { AudioRecorder, InputLevel, RecordConfig, RecordingInterruption } from '../src/platform/audio_recorder.js';
import { findCaptureInput, type InputTools } from '../src/platform/node/audio_input.js';
import type { FfmpegCapabilities } from '../src/platform/node/ffmpeg_capabilities.js';
import { FfmpegAudioRecorders, type FfmpegOptions } from '../src/platform/node/ffmpeg_recorder.js';
import { PcmLevelMeter } from '../src/platform/node/pcm_level_meter.js';
import { cutTornEnd } from '../src/platform/node/torn_media.js';
import type { ProcessEnd } from '../src/platform/node/spawned_process.js';
import { findOnPath } from '../src/settings.js';
import { builtFile } from './support/built.js';
import { childrenOf, waitUntilGone } from './support/processes.js';

/**
 * Rejects when the program exits with an error. The helpers that have to cope with damaged files
 * use spawn instead, where the exit code can be ignored.
 */
const run = promisify(execFile);
const realFfmpeg = findOnPath('ffmpeg')!;
const extension: Record<AudioEncoder, string> = { aacLc: '.m4a', opus: '.opus' };
/**
 * The defaults fix the arithmetic used throughout: 24000 frames of two 16-bit channels are 96,000
 * bytes of PCM per second, so 100 ms of audio is 9,600 bytes.
 */
const config = (encoder: AudioEncoder, overrides: Partial<RecordConfig> = {}): RecordConfig => ({
  encoder,
  bitRate: 128000,
  sampleRate: 24000,
  numChannels: 2,
  ...overrides,
});

let dir: string;
let speechWav: string;
let silenceWav: string;
/**
 * Recorders made by the helper, kept so that afterEach can dispose of them even when a test failed
 * half-way.
 */
const opened: AudioRecorder[] = [];
/**
 * Replaced, not emptied, after each test. The report callbacks read the variable when called, so a
 * line that comes late lands in the array current at that moment.
 */
let reports: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'fr-recorder-'));
  speechWav = path.join(dir, 'speech.wav');
  silenceWav = path.join(dir, 'silence.wav');
  // Real speech is needed for the correlation test: its waveform matches itself at one shift and a
  // steady tone hardly at all.
  execFileSync('espeak-ng', ['-w', speechWav, 'Customer visit, one two three']);
  // -D: no dither, which would put noise at -84 dBFS into the silence.
  execFileSync('sox', ['-D', '-n', '-r', '16000', '-c', '1', '-b', '16', silenceWav, 'trim', '0', '0.5']);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

afterEach(async () => {
  // Disposal comes before the count of children, since a recorder still at work has processes
  // legitimately running.
  await Promise.all(opened.splice(0).map((r) => r.dispose()));
  reports = [];
  // Every test ends with no process of ours left, whatever it did.
  expect(
    await waitUntilGone(
      childrenOf(process.pid).map((p) => p.pid),
      3000,
    ),
  ).toEqual([]);
});

/**
 * The given options are spread last and replace the defaults, which are the tone and a report into
 * the shared array. The recorder is registered for disposal before the caller gets it.
 */
function recorder(options: Partial<FfmpegOptions> = {}): AudioRecorder {
  const r = new FfmpegAudioRecorders({ ffmpeg: 'ffmpeg', source: { kind: 'tone' }, report: (l) => reports.push(l), ...options }).create();
  opened.push(r);
  return r;
}

/**
 * Counts up and is never reset: the recorder refuses a path that exists, and files of earlier
 * tests stay in the folder until the end. The first path is rec1.m4a or rec1.opus.
 */
let fileCounter = 0;
function newPath(encoder: AudioEncoder = 'aacLc'): string {
  return path.join(dir, `rec${++fileCounter}${extension[encoder]}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before the deadline, so one that already holds passes without a wait. It
 * throws at the limit, which makes a missing event fail by name instead of running into the test's
 * timeout.
 */
async function waitFor(condition: () => boolean, ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > until) throw new Error(`not within ${ms} ms`);
    await sleep(10);
  }
}

/**
 * ffprobe prints several of its numbers as JSON strings, duration and rates among them, which is
 * why the tests wrap them in Number.
 */
interface Probe {
  streams: { codec_name: string; profile?: string; sample_rate: string; channels: number; bit_rate?: string }[];
  format: { format_name: string; duration: string; bit_rate: string };
}

async function ffprobe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout) as Probe;
}

/** Seconds of audio ffmpeg gets out of a file, however damaged. */
async function decodedSeconds(file: string): Promise<number> {
  // The exit code is ignored on purpose: for a damaged file ffmpeg may fail and still have
  // delivered audio. A file it cannot open at all gives 0. Waiting for close rather than exit
  // makes sure the last bytes of the pipe are counted.
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'quiet', '-i', file, '-f', 's16le', '-ar', '24000', '-ac', '2', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    // Bytes divided by rate, channels and bytes per sample: 288,000 bytes are 288,000 / 96,000 = 3
    // seconds.
    child.on('close', () => resolve(bytes / (24000 * 2 * 2)));
  });
}

/** The rate the Ogg Opus header says the audio had before encoding (Opus itself always decodes at 48 kHz). */
function opusHeadOf(file: string): { channels: number; inputRate: number } {
  // The header is found by its eight-letter mark; the channel count is one byte at offset 9 from
  // it, and the rate is a little-endian 32-bit number at offset 12.
  const bytes = readFileSync(file);
  const at = bytes.indexOf('OpusHead');
  return { channels: bytes[at + 9]!, inputRate: bytes.readUInt32LE(at + 12) };
}

/** An ffmpeg stand-in: each role (probe, capture, encoder) runs its own shell body, or the real ffmpeg. */
function fakeFfmpeg(name: string, roles: { probe?: string; capture?: string; encoder?: string }): string {
  // The script tells its role from the arguments: output to pipe:1 is the capture, input from
  // pipe:0 the encoder, and anything else a probe. A role left out runs the real ffmpeg through
  // exec, so signals reach it directly. Each call is also written to a file with .calls added to
  // the name, which lets tests count the calls or show that there were none.
  const file = path.join(dir, name);
  const real = `exec "${realFfmpeg}" "$@"`;
  // The argument list is padded with a blank on both sides in the case line, so that pipe:1 is
  // matched as a whole word even when it is the last argument.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      `echo "$*" >> "${file}.calls"`,
      'case " $* " in',
      `  *" pipe:1 "*) ${roles.capture ?? real} ;;`,
      `  *" pipe:0 "*) ${roles.encoder ?? real} ;;`,
      `  *) ${roles.probe ?? real} ;;`,
      'esac',
      '',
    ].join('\n'),
  );
  // A newly written file has no execute permission, and without it the recorder could not start
  // the script.
  chmodSync(file, 0o755);
  return file;
}

/** The encoder among our children: the ffmpeg that reads PCM on its stdin. */
function encoderProcess(): number {
  // Takes the first match, so it is meant for moments when one recorder is running. It throws
  // instead of returning nothing, as a kill with an undefined pid would hide the real reason.
  const encoder = childrenOf(process.pid).find((p) => p.args.includes('pipe:0'));
  if (!encoder) throw new Error('no encoder process running');
  return encoder.pid;
}

describe('a recording', () => {
  // The two formats share the steps but not the details: for Opus the table leaves out the sample
  // rate, since the decoder's 48 kHz would be reported there, and the rate asked for is read from
  // the Opus header further down.
  test.each<[AudioEncoder, string, Record<string, unknown>]>([
    ['aacLc', 'mov,mp4,m4a,3gp,3g2,mj2', { codec_name: 'aac', profile: 'LC', sample_rate: '24000', channels: 2 }],
    ['opus', 'ogg', { codec_name: 'opus', channels: 2 }],
  ])('%s: the file has the codec, rate and channels asked for, and only the time that was recording', async (encoder, formatName, stream) => {
    const r = recorder();
    const file = newPath(encoder);
    const levels: InputLevel[] = [];
    r.onLevel((level) => levels.push(level));

    // Waits for audio rather than time: a busy machine delays the wall clock, not the audio.
    // Each level stands for 100 ms of audio handed to the encoder.
    const starting = performance.now();
    await r.start(config(encoder), file);
    // Fifteen levels are 1.5 s of audio. Together with the fifteen awaited after the resume, the
    // file should hold about 3 s, with nothing of the second spent paused.
    await waitFor(() => levels.length >= 15, 15_000);
    await r.pause();
    const paused = performance.now();
    const levelsAtPause = levels.length;
    // The tone goes on in real time, so a pause that did not hold would show up as about ten more
    // levels.
    await sleep(1000);
    const levelsDuringPause = levels.length - levelsAtPause;
    await r.resume();
    const resumed = performance.now();
    await waitFor(() => levels.length >= levelsAtPause + 15, 15_000);
    const stopping = performance.now();
    const finished = await r.stop();
    expect(finished).toMatchObject({ path: file, fault: null });

    // The time that was recording, as the recorder took it: ten levels a second of audio.
    const recordedSeconds = levels.length / 10;
    const probe = await ffprobe(file);
    // What the stop says the file holds is what a reader finds in it.
    expect(Math.abs(finished!.heldMs! / 1000 - (await decodedSeconds(file)))).toBeLessThan(0.15);
    expect(probe.format.format_name).toBe(formatName);
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject(stream);
    // Compares the file with the audio taken. With 31 levels counted, for example, the duration
    // has to lie between 2.8 and 3.4 s.
    expect(Math.abs(Number(probe.format.duration) - recordedSeconds)).toBeLessThan(0.3);
    // The tone comes in real time, so audio of the pause kept back and recorded after it would
    // make the file longer than the time the recording was not paused (the margin: audio that
    // reached the app late, delayed by a busy machine, before the resume).
    expect(Number(probe.format.duration)).toBeLessThan((stopping - starting - (resumed - paused)) / 1000 + 0.3);
    // For AAC the rate is read from the stream; for Ogg Opus the figure of the whole container is
    // used instead. The bounds are wide because encoders treat the 128,000 asked for as an
    // average.
    const bitRate = Number(encoder === 'aacLc' ? probe.streams[0]!.bit_rate : probe.format.bit_rate);
    expect(bitRate).toBeGreaterThan(100_000);
    expect(bitRate).toBeLessThan(160_000);
    if (encoder === 'opus') expect(opusHeadOf(file)).toEqual({ channels: 2, inputRate: 24000 });

    // No level during the pause means that no audio went to the encoder either, as levels stand
    // for the audio handed to it.
    expect(levelsDuringPause).toBe(0);
    expect(reports).toEqual([`recorder: recording the tone into ${file}`]);
  });

  // The sources are functions because the table is built before beforeAll has set the path of the
  // silent file. For a sine the RMS lies 3.01 dB below the peak, hence -23.01 beside -20; silence
  // reads as the floor of -120 and not as minus infinity.
  test.each<[string, () => FfmpegOptions['source'], InputLevel]>([
    ['the tone', () => ({ kind: 'tone' }), { peak: -20, rms: -23.01 }],
    ['a silent file', () => ({ kind: 'wav', path: silenceWav }), { peak: -120, rms: -120 }],
  ])('levels of %s', async (_name, source, expected) => {
    const r = recorder({ source: source() });
    const levels: InputLevel[] = [];
    r.onLevel((level) => levels.push(level));
    await r.start(config('aacLc'), newPath());
    // About twelve levels fit into this time; asking for more than five leaves room for the start
    // of the processes.
    await sleep(1200);
    await r.stop();
    expect(levels.length).toBeGreaterThan(5);
    for (const level of levels) {
      // One decimal place means a difference of less than 0.05 dB, which is also tight enough to
      // notice a gain applied by mistake.
      expect(level.peak).toBeCloseTo(expected.peak, 1);
      expect(level.rms).toBeCloseTo(expected.rms, 1);
    }
  });

  // Two bounds work together. The file must be longer than its source, which takes a loop, and no
  // longer than the time that passed, which takes playing in real time.
  test('a file source loops, so the recording outlasts the file and lasts as long as it ran', async () => {
    const fileSeconds = Number((await ffprobe(speechWav)).format.duration);
    // Guards the test's own premise: with the source under 2.5 s, the 3.5 s awaited below reach
    // past its end by at least a second.
    expect(fileSeconds).toBeLessThan(2.5);
    const r = recorder({ source: { kind: 'wav', path: speechWav } });
    const file = newPath();
    let levels = 0;
    r.onLevel(() => levels++);
    const starting = performance.now();
    await r.start(config('aacLc'), file);
    // 3.5 s of audio taken, a second more than the file holds.
    await waitFor(() => levels >= 35, 15_000);
    const stopping = performance.now();
    await r.stop();
    const seconds = Number((await ffprobe(file)).format.duration);
    expect(seconds).toBeGreaterThan(fileSeconds + 0.9);
    // As long as the audio the recorder took: ten levels a second of it.
    expect(Math.abs(seconds - levels / 10)).toBeLessThan(0.3);
    // And no longer than it ran: the file is played in real time, not read as fast as it goes.
    expect(seconds).toBeLessThan((stopping - starting) / 1000 + 0.3);
    expect(reports).toEqual([`recorder: recording the file ${speechWav} into ${file}`]);
  });

  test('a file source is recorded as it sounds: the speech of the file comes back out of the recording', async () => {
    // Unpaced, the audio comes as fast as the machine delivers it, so four seconds of it take far
    // less than four seconds of waiting.
    const r = recorder({ source: { kind: 'wav', path: speechWav }, paced: false });
    const file = newPath();
    // The counter is attached before the start, because levels already arrive while the start is
    // still pending. Attached later, it would miss some and wait for more audio than was meant.
    const fourSeconds = audioOf(r, 4);
    await r.start(config('aacLc'), file);
    await fourSeconds;
    await r.stop();
    const recorded = await monoSamples(file);
    const spoken = await monoSamples(speechWav);
    // The recording starts with the file (unpaced, it loops many times over); the encoder's
    // delay shifts it by a few milliseconds at most.
    expect(bestCorrelation(spoken, recorded.subarray(0, spoken.length + 2400), 2400)).toBeGreaterThan(0.9);
    // Against a tone at the same level the same measure finds nothing.
    const tone = recorder({ paced: false });
    const toneFile = newPath();
    const toneSeconds = audioOf(tone, 4);
    await tone.start(config('aacLc'), toneFile);
    await toneSeconds;
    await tone.stop();
    const toneSamples = await monoSamples(toneFile);
    // Makes sure the second comparison has its full range of shifts. bestCorrelation stops when
    // the shifted speech no longer fits, and with too few samples it would return 0 and the low
    // result would mean nothing.
    expect(toneSamples.length).toBeGreaterThan(spoken.length + 2400);
    expect(bestCorrelation(spoken, toneSamples.subarray(0, spoken.length + 2400), 2400)).toBeLessThan(0.3);
  });

  // Walks the recorder through idle, recording, paused and idle again. Stop is harmless when idle
  // and answers null, while pause and resume reject there; the refused second start must leave the
  // first recording as it was.
  test('idle and repeated operations: stop answers null, pause and resume name the fault, a second start is refused', async () => {
    const r = recorder();
    expect(await r.stop()).toBeNull();
    await expect(r.pause()).rejects.toThrow('recorder pause: not recording');
    await expect(r.resume()).rejects.toThrow('recorder resume: not recording');
    const file = newPath();
    await r.start(config('aacLc'), file);
    await expect(r.start(config('aacLc'), newPath())).rejects.toThrow('recorder start: a recording is already running');
    // Pausing twice and resuming twice are harmless.
    await r.pause();
    await r.pause();
    await r.resume();
    await r.resume();
    expect((await r.stop())?.path).toBe(file);
    expect(await r.stop()).toBeNull();
  });

  test('a level listener that throws is reported once and the recording goes on', async () => {
    const r = recorder();
    let calls = 0;
    r.onLevel(() => {
      calls++;
      throw new Error('page gone');
    });
    const file = newPath();
    await r.start(config('aacLc'), file);
    // More than one call shows two things: the recording outlived the first throw, and the
    // listener is still called after it. The single report line then shows that the repeats stay
    // silent.
    await waitFor(() => calls >= 6, 15_000);
    expect((await r.stop())?.path).toBe(file);
    // Levels cover the first audio of a start too, so the listener may fail before the start
    // is reported: in either order, each line once.
    expect([...reports].sort()).toEqual(['recorder: level listener failed: page gone', `recorder: recording the tone into ${file}`]);
    expect(await decodedSeconds(file)).toBeGreaterThan(0.5);
  });

  // Dispose has to do the work of a stop: finish the file, end both processes, and make the
  // recorder unusable from then on.
  test('dispose while recording finishes the file and refuses later starts', async () => {
    const r = recorder();
    const file = newPath();
    const taken = audioOf(r, 1.2);
    await r.start(config('aacLc'), file);
    await taken;
    await r.dispose();
    // Checked without waiting, so both children must be gone by the time dispose resolves, not
    // some time later.
    expect(childrenOf(process.pid)).toEqual([]);
    expect(Number((await ffprobe(file)).format.duration)).toBeGreaterThan(1.0);
    await expect(r.start(config('aacLc'), newPath())).rejects.toThrow('recorder start: the recorder has been disposed');
  });
});

/**
 * Lists the types of the boxes by hopping from one to the next: a box opens with its size in four
 * big-endian bytes, header included, then four letters of type. A size of 32 at offset 0 puts the
 * next box at 32.
 */
function topLevelBoxes(mp4: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= mp4.length;) {
    const size = mp4.readUInt32BE(at);
    types.push(mp4.toString('latin1', at + 4, at + 8));
    // Sizes below 8 cannot be hopped over, as they do not even cover the header. Without the break
    // a size of 0 would keep the loop on the same spot for ever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

describe('a file whose writer stopped mid-way still plays', () => {
  /** Seconds of audio whose packets begin before the byte offset: what was in the file when it was cut. */
  async function audioBefore(file: string, offset: number): Promise<number> {
    // Asks for the packets of the whole file with their byte positions, so the answer does not
    // depend on how the cut file is read.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time,pos', '-of', 'json', file]);
    const packets = (JSON.parse(stdout) as { packets: { pts_time: string; duration_time?: string; pos: string }[] }).packets;
    let end = 0;
    for (const p of packets) {
      // Keeps the latest end among the packets that begin before the offset. A packet at 2.0 s
      // lasting 0.04 s gives 2.04; one without a duration counts as ending where it begins.
      if (Number(p.pos) < offset) end = Math.max(end, Number(p.pts_time) + Number(p.duration_time ?? 0));
    }
    return end;
  }

  // Cutting a finished file stands in for a writer that died at that byte. The cut copy is
  // repaired first and then decoded, and the result is held against what the uncut file had before
  // the same offset.
  test.each<AudioEncoder>(['aacLc', 'opus'])('%s cut at random byte offsets and cut back to whole pieces decodes up to about a second before the cut', async (encoder) => {
    const r = recorder({ paced: false });
    const file = newPath(encoder);
    // Seven seconds of audio, however busy the machine.
    const enough = audioOf(r, 7);
    await r.start(config(encoder), file);
    await enough;
    await r.stop();
    const whole = readFileSync(file);
    const seconds = Number((await ffprobe(file)).format.duration);
    expect(seconds).toBeGreaterThan(6);
    // Both formats only ever append, so a prefix of the file is the file as it was at some
    // moment, provided it was written piece by piece: two MP4 fragments per second.
    if (encoder === 'aacLc') {
      // A moof box opens a fragment, so counting them counts the pieces. For exactly 7 s, two per
      // second make 14, and the check accepts 12 to 16.
      const fragments = topLevelBoxes(whole).filter((type) => type === 'moof').length;
      expect(fragments).toBeGreaterThanOrEqual(Math.floor(seconds * 2) - 2);
      expect(fragments).toBeLessThanOrEqual(Math.ceil(seconds * 2) + 2);
    }
    // A fixed seed, so a failure names offsets that fail again.
    let seed = 20240601;
    // A small linear congruential generator whose next seed is also its result, scaled to a number
    // from 0 up to but not including 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 6; i++) {
      // Falls between 10 % and 95 % of the file, which leaves something to decode before the cut
      // and something lost after it.
      const offset = Math.floor(whole.length * (0.1 + 0.85 * random()));
      const cut = path.join(dir, `cut-${i}${extension[encoder]}`);
      writeFileSync(cut, whole.subarray(0, offset));
      // A cut inside an MP4 fragment's header does not open at all until the next launch cuts
      // the file back to its last whole piece; one inside media data plays as it is.
      await cutTornEnd(cut, encoder === 'aacLc' ? 'mp4' : 'ogg');
      // Takes the full file, not the cut one: this is the yardstick the decoded length is measured
      // against.
      const before = await audioBefore(file, offset);
      const decoded = await decodedSeconds(cut);
      // The offset is put into the compared object so that a failure prints it. The audio may fall
      // short by 1.1 s at most, which covers the fragment that was open at the cut; the next check
      // rules out more audio than the prefix held.
      expect({ offset, kept: decoded > before - 1.1 }).toEqual({ offset, kept: true });
      expect(decoded).toBeLessThan(before + 0.1);
    }
  });

  // Opens the growing file with a second process at 20, 40 and 60 seconds of audio while the
  // recorder goes on to 70. It shows that pieces reach the disk during the recording and are not
  // held back to the end.
  test.each<AudioEncoder>(['aacLc', 'opus'])('%s read while it is being written decodes up to about where the recording has got', async (encoder) => {
    const r = recorder({ paced: false });
    const file = newPath(encoder);
    const marks = [20, 40, 60];
    const reads: Array<Promise<[number, number]>> = [];
    let levels = 0;
    let reached: () => void = () => undefined;
    // The executor runs at once, so reached is the real resolver before the listener below can
    // call it.
    const enough = new Promise<void>((resolve) => (reached = resolve));
    r.onLevel(() => {
      levels++;
      // Levels come from audio on its way into the encoder: ten per second of it.
      const at = levels / 10;
      // Each mark is met once, when the count gives exactly that number: level 200 is 20 s. The
      // mark is kept with the promise because the reads finish later and in no fixed order.
      if (marks.includes(at)) reads.push(decodedSeconds(file).then((decoded): [number, number] => [at, decoded]));
      if (levels === 70 * 10) reached();
    });
    await r.start(config(encoder), file);
    await enough;
    await r.stop();
    // The file may trail the levels by up to 3 s, since audio counted as taken still has to pass
    // the pipe, the encoder and the current piece. At the 20 s mark, more than 17 s must be
    // readable.
    for (const [at, decoded] of await Promise.all(reads)) expect({ at, decodedEnough: decoded > at - 3 }).toEqual({ at, decodedEnough: true });
    expect(await decodedSeconds(file)).toBeGreaterThan(69);
  });

  test.each<AudioEncoder>(['aacLc', 'opus'])(
    '%s: an encoder killed mid-way (a power loss) is told at once with what the file holds; the stop that follows gives the file',
    async (encoder) => {
      // A paced recorder, so that the encoder is still in the middle of its work when the kill
      // comes.
      const r = recorder();
      const file = newPath(encoder);
      const told: RecordingInterruption[] = [];
      r.onInterrupted((i) => told.push(i));
      const taken = audioOf(r, 3);
      await r.start(config(encoder), file);
      await taken;
      // SIGKILL gives the encoder no chance to finish its file, which makes the written pieces the
      // whole of what is left.
      process.kill(encoderProcess(), 'SIGKILL');
      const killedAt = performance.now();
      await waitFor(() => told.length > 0, 2000);
      expect(performance.now() - killedAt).toBeLessThan(2000);
      expect(reports).toContain(`recorder: the encoder was killed by SIGKILL while recording ${file}`);
      // Comparing the complete list also proves that the interruption was told once and not again
      // for the capture that ends in its wake.
      expect(told).toEqual([{ reason: 'encoderEnded', description: 'the encoder was killed by SIGKILL', heldMs: expect.any(Number) }]);
      const finished = await r.stop();
      // The stop comes after the recording has already ended by itself. It still hands over the
      // path, with the same held length as told and a fault that gives the cause.
      expect(finished).toEqual({ path: file, heldMs: told[0]!.heldMs, fault: `the encoder was killed by SIGKILL; ${file} keeps what was written before` });
      expect(childrenOf(process.pid)).toEqual([]);
      const decoded = await decodedSeconds(file);
      // Of the three seconds taken, up to 1.2 may be lost with the encoder, so more than 1.8 must
      // decode.
      expect(decoded).toBeGreaterThan(3.0 - 1.2);
      expect(Math.abs(finished!.heldMs! / 1000 - decoded)).toBeLessThan(0.15);
      // The result of an interrupted recording is handed out once; after that the recorder is
      // idle.
      expect(await r.stop()).toBeNull();
    },
  );

  test('a stop tells, while its encoder still runs, the length the finished file holds; a capture slow to end holds up no stop, and the next start waits for it', async () => {
    const r = recorder();
    const file = newPath();
    const taken = audioOf(r, 1.5);
    await r.start(config('aacLc'), file);
    await taken;
    // Both pids are noted before the stop, while the two processes can still be found by their
    // arguments.
    const capture = childrenOf(process.pid).find((p) => p.args.includes('pipe:1'))!;
    const encoder = encoderProcess();
    // Stopped, it cannot see the signal of the stop: only the kill after its grace ends it.
    process.kill(capture.pid, 'SIGSTOP');
    const told: { heldMs: number; encoderReaped: boolean }[] = [];
    // The callback given to stop receives the held length before the stop itself answers, and the
    // test looks at the encoder from inside it.
    const finished = await r.stop((heldMs) => {
      let reaped = false;
      try {
        // Signal 0 delivers nothing and just asks whether the pid exists. It throws once the
        // process has been reaped; one that has exited but was not collected yet still counts as
        // there.
        process.kill(encoder, 0);
      } catch {
        reaped = true;
      }
      told.push({ heldMs, encoderReaped: reaped });
    });
    expect(finished).toMatchObject({ path: file, fault: null });
    // The stop may answer before the encoder has exited: the file is whole by then, and stays as it is.
    const answered = readFileSync(file);
    expect(told).toEqual([{ heldMs: finished!.heldMs, encoderReaped: false }]);
    // Waits for the encoder to go before the bytes are read again, so that anything written on its
    // way out would show as a difference.
    await waitFor(() => !childrenOf(process.pid).some((p) => p.pid === encoder), 5000);
    expect(readFileSync(file).equals(answered)).toBe(true);
    expect(await decodeErrors(file)).toBe('');
    expect(Math.abs(finished!.heldMs! / 1000 - (await decodedSeconds(file)))).toBeLessThan(0.15);
    // The frozen capture of the first recording may still be ending when the stop answers. The
    // start has to wait for it, so its pid is gone from the children once the start resolves.
    await r.start(config('aacLc'), newPath());
    expect(childrenOf(process.pid).map((p) => p.pid)).not.toContain(capture.pid);
    await r.stop();
  });

  test('a capture that freezes (no audio for the set time) ends the recording by itself; the file is whole', async () => {
    const r = recorder({ timeouts: { noAudioMs: 1000 } });
    const file = newPath();
    const told: RecordingInterruption[] = [];
    r.onInterrupted((i) => told.push(i));
    const taken = audioOf(r, 1.5);
    await r.start(config('aacLc'), file);
    await taken;
    const capture = childrenOf(process.pid).find((p) => p.args.includes('pipe:1'))!;
    // A stopped process keeps its pipe open and sends nothing, so the recorder sees neither an end
    // nor an error; the time without audio is the one sign it gets.
    process.kill(capture.pid, 'SIGSTOP');
    await waitFor(() => told.length > 0, 4000);
    // The limit of 1000 ms set above appears in the text as 1 s.
    expect(told).toEqual([{ reason: 'noAudio', description: 'no audio arrived for 1 s', heldMs: expect.any(Number) }]);
    // The frozen capture was ended with the recording, and the encoder finished the file cleanly.
    expect(childrenOf(process.pid)).toEqual([]);
    const finished = await r.stop();
    expect(finished?.path).toBe(file);
    expect(await decodeErrors(file)).toBe('');
    const decoded = await decodedSeconds(file);
    expect(decoded).toBeGreaterThan(1.2);
    // The file holds the audio up to the freeze, a little over 1.5 s. The upper bound shows that
    // the second spent waiting was not filled with silence.
    expect(decoded).toBeLessThan(2.2);
    expect(Math.abs(finished!.heldMs! / 1000 - decoded)).toBeLessThan(0.15);
  });

  test('the app ends a recording itself (a disk about to fill): told as the reason given, the file finished cleanly', async () => {
    const r = recorder();
    const file = newPath('opus');
    const told: RecordingInterruption[] = [];
    r.onInterrupted((i) => told.push(i));
    await r.start(config('opus'), file);
    await sleep(1200);
    // Awaited, and the listener has been told by the time it resolves, with the held length that
    // the later stop repeats.
    await r.interrupt('diskFull', 'the disk is nearly full');
    expect(told).toEqual([{ reason: 'diskFull', description: 'the disk is nearly full', heldMs: expect.any(Number) }]);
    // After an interruption the recorder no longer counts as recording, so pause is refused, yet
    // the finished file still waits to be collected by stop.
    await expect(r.pause()).rejects.toThrow('recorder pause: not recording');
    const finished = await r.stop();
    expect(finished).toMatchObject({ path: file, heldMs: told[0]!.heldMs });
    expect(await decodeErrors(file)).toBe('');
    expect(Math.abs(finished!.heldMs! / 1000 - (await decodedSeconds(file)))).toBeLessThan(0.15);
  });

  test('the capture ending mid-way ends the audio there; stop still gives the file', async () => {
    // A microphone unplugged after a second of audio (24000 Hz, two channels of 16 bits),
    // however long the machine takes to deliver it.
    const ffmpeg = fakeFfmpeg('ffmpeg-unplugged', { capture: `"${realFfmpeg}" "$@" 2>/dev/null | head -c 96000; exit 1` });
    const r = recorder({ ffmpeg });
    const file = newPath();
    const told: RecordingInterruption[] = [];
    r.onInterrupted((i) => told.push(i));
    await r.start(config('aacLc'), file);
    await waitFor(() => told.length > 0, 15_000);
    expect(reports).toContain(`recorder: the capture exited with status 1 while recording ${file}; the file ends there`);
    // An input that ends is told as its own reason, distinct from the frozen input and the dead
    // encoder above.
    expect(told.map((i) => i.reason)).toEqual(['inputEnded']);
    expect((await r.stop())?.path).toBe(file);
    const seconds = Number((await ffprobe(file)).format.duration);
    // One second of audio went in, so the file should be about that long; the room above is for
    // the encoder's padding of its last frames.
    expect(seconds).toBeGreaterThan(0.95);
    expect(seconds).toBeLessThan(1.1);
  });
});

/** Whether ffmpeg reads the whole file without an error, and the seconds it gets out of it. */
async function decodesCleanly(file: string): Promise<{ ok: boolean; seconds: number }> {
  // Unlike decodedSeconds, this keeps the exit code, because here a file that decodes with a
  // failure is not good enough.
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ar', '24000', '-ac', '2', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', (code) => resolve({ ok: code === 0, seconds: bytes / (24000 * 2 * 2) }));
  });
}

/**
 * Decodes the file and throws the audio away; what remains is the text ffmpeg writes at error
 * level, trimmed. An empty string means it had nothing to complain about, so the tests compare
 * with ''.
 */
async function decodeErrors(file: string): Promise<string> {
  const child = spawn('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  child.stderr.setEncoding('utf8').on('data', (t: string) => (text += t));
  await new Promise((resolve) => child.on('close', resolve));
  return text.trim();
}

/** Where each top-level box of an MP4 file, or each page of an Ogg file, ends. */
function pieceEnds(bytes: Buffer, encoder: AudioEncoder): { type: string; end: number }[] {
  // Walks the file by its own length fields and expects it to be whole: the tests pass the
  // finished recording and cut copies at the ends found here.
  const ends: { type: string; end: number }[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    if (encoder === 'aacLc') {
      const size = bytes.readUInt32BE(at);
      if (size < 8) break;
      at += size;
      // The position has already moved to the end of the box, so its type sits at the start plus
      // 4, which is at - size + 4.
      ends.push({ type: bytes.toString('latin1', at - size + 4, at - size + 8), end: at });
    } else {
      // An Ogg page has a 27-byte header whose last byte counts the segments, followed by one
      // length byte for each of them. With 3 segments of 255, 255 and 10 bytes the body is 520,
      // and the page takes 27 + 3 + 520 = 550.
      const count = bytes[at + 26]!;
      let body = 0;
      for (let i = 0; i < count; i++) body += bytes[at + 27 + i]!;
      at += 27 + count + body;
      ends.push({ type: 'page', end: at });
    }
  }
  return ends;
}

describe('a file torn inside a piece is cut back to its last whole one', () => {
  // Cuts the same recording at four chosen places instead of random ones and checks both the
  // answer of cutTornEnd and whether the result decodes.
  test.each<AudioEncoder>(['aacLc', 'opus'])('%s: torn inside a fragment header, inside media data, at a piece end, inside the header', async (encoder) => {
    const r = recorder({ paced: false });
    const file = newPath(encoder);
    // Pieces of half a second: enough audio for a few of them.
    const taken = audioOf(r, 3);
    await r.start(config(encoder), file);
    await taken;
    await r.stop();
    const whole = readFileSync(file);
    const ends = pieceEnds(whole, encoder);
    const format = encoder === 'aacLc' ? 'mp4' : 'ogg';
    // The header: ftyp and moov, or the two Opus header pages.
    const headerEnd = encoder === 'aacLc' ? ends.find((e) => e.type === 'moov')!.end : ends[1]!.end;
    // In MP4 a piece is a moof box with the mdat after it, so it ends where the mdat does; a file
    // ending between the two is still torn. In Ogg each page after the header is a piece of its
    // own.
    const pieces = ends.filter((e) => e.end > headerEnd && (encoder === 'opus' || e.type === 'mdat'));
    const [first, second] = [pieces[0]!.end, pieces[1]!.end];
    // The last column is the size expected to remain, and null means that nothing is cut. That
    // holds for a file ending exactly on a piece and also for one torn within its header, where
    // there is no whole piece to go back to.
    const cases: [string, number, number | null][] = [
      // A full disk stopped the write 20 bytes into the next fragment's "moof": the file did not open at all.
      ['inside the header of the second piece', first + 20, first],
      ['inside the media of the second piece', Math.floor((first + second) / 2), first],
      ['at the end of the second piece', second, null],
      ['inside the file header', Math.floor(headerEnd / 2), null],
    ];
    for (const [name, offset, kept] of cases) {
      const torn = path.join(dir, `torn-${name.replaceAll(' ', '-')}${extension[encoder]}`);
      writeFileSync(torn, whole.subarray(0, offset));
      const cut = await cutTornEnd(torn, format);
      // The name goes into both sides so that a failure says which case it was. A cut answers with
      // the size before and the size kept.
      expect({ name, cut }).toEqual({ name, cut: kept === null ? null : { size: offset, kept } });
      if (kept !== null) expect({ name, decoded: (await decodesCleanly(torn)).ok }).toEqual({ name, decoded: true });
    }
  });

  test.each<AudioEncoder>(['aacLc', 'opus'])(
    '%s: an encoder that runs out of room mid-recording leaves a file that plays, told as a full disk; stop gives it with the fault',
    async (encoder) => {
      // A file-size limit past the first piece: the encoder's writes stop there, inside the next
      // piece, as on a full disk (16 KiB falls inside a later fragment).
      const limitKiB = encoder === 'aacLc' ? 16 : 32;
      // In a POSIX shell, ulimit -f counts blocks of 512 bytes, hence the factor of two: 16 KiB
      // become 32 blocks. The limit stays with the process through exec, so it applies to the real
      // encoder and not to the rest of the test.
      const ffmpeg = fakeFfmpeg(`ffmpeg-full-${encoder}`, { encoder: `ulimit -f ${limitKiB * 2}; exec "${realFfmpeg}" "$@"` });
      const r = recorder({ ffmpeg });
      const file = newPath(encoder);
      const told: RecordingInterruption[] = [];
      r.onInterrupted((i) => told.push(i));
      await r.start(config(encoder), file);
      // The limit is reached after a few seconds of audio; the recording ends there by itself.
      await waitFor(() => told.length > 0, 10_000);
      expect(told.map((i) => i.reason)).toEqual(['diskFull']);
      expect((await r.stop())?.fault).toContain(`; ${file} keeps what was written before`);
      // Strictly less than the limit: the writes stopped inside a piece, and the started piece was
      // cut off again.
      expect(readFileSync(file).length).toBeLessThan(limitKiB * 1024);
      const decoded = await decodesCleanly(file);
      // Both checks are needed: the exit code tells whether the decoding went through, and the
      // error text shows complaints that do not change the code.
      expect({ ...decoded, errors: await decodeErrors(file) }).toMatchObject({ ok: true, errors: '' });
      expect(decoded.seconds).toBeGreaterThan(0.5);
      expect(reports.find((l) => l.startsWith(`recorder: ${file} ended inside a piece`))).toMatch(/cut back to its last whole one \(\d+ of \d+ bytes kept\)$/);
    },
  );
});

describe('an app killed while recording', () => {
  // One case is killed while audio flows and one while paused, because the children are in
  // different states then: a paused recording has no stream of writes that would notice a broken
  // pipe soon.
  test.each<[AudioEncoder, 'recording' | 'paused']>([
    ['aacLc', 'recording'],
    ['opus', 'paused'],
  ])('%s, %s: no ffmpeg outlives it and the file decodes', async (encoder, stateAtKill) => {
    const file = newPath(encoder);
    const module = builtFile('src/platform/node/ffmpeg_recorder.js');
    // The program runs in a process of its own, since killing the recorder's process would
    // otherwise take the test runner with it. Values are put in through JSON.stringify, which
    // quotes them as JavaScript literals.
    const script = `
      const { FfmpegAudioRecorders } = await import(${JSON.stringify(module)});
      const r = new FfmpegAudioRecorders({ ffmpeg: 'ffmpeg', source: { kind: 'tone' }, report: () => {} }).create();
      await r.start({ encoder: ${JSON.stringify(encoder)}, bitRate: 128000, sampleRate: 24000, numChannels: 2 }, ${JSON.stringify(file)});
      process.stdout.write('started\\n');
      setTimeout(() => ${stateAtKill === 'paused' ? 'r.pause()' : '0'}, 1500);
      setInterval(() => {}, 1000);
    `;
    const app = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Settles on whichever comes first. Once "started" has been seen, the exit caused by the kill
    // below rejects a promise that is already settled, which has no effect.
    await new Promise<void>((resolve, reject) => {
      app.stdout.on('data', (text: Buffer) => text.toString().includes('started') && resolve());
      app.on('exit', (code) => reject(new Error(`the app exited with ${code} before recording`)));
    });
    // Longer than the 1500 ms after which the script pauses, so that the paused case is really
    // paused when it is killed.
    await sleep(2500);
    const ffmpegs = childrenOf(app.pid!);
    // Taken before the kill, because afterwards the two processes are no longer children of the
    // app. It also shows that a pause keeps both of them alive.
    expect(ffmpegs.map((p) => p.comm)).toEqual(['ffmpeg', 'ffmpeg']);
    // SIGKILL runs no exit handler in the app, so the processes have to end without its help.
    app.kill('SIGKILL');
    expect(
      await waitUntilGone(
        ffmpegs.map((p) => p.pid),
        5000,
      ),
    ).toEqual([]);
    // The paused case took audio for 1.5 s only, so the bound is 1.2 s for both.
    expect(await decodedSeconds(file)).toBeGreaterThan(1.5 - 0.3);
  });
});

describe('a failed start', () => {
  const cases: [string, () => Partial<FfmpegOptions>, RegExp | string][] = [
    ['ffmpeg missing', () => ({ ffmpeg: '/nonexistent/ffmpeg' }), /^recorder start: cannot run ffmpeg: \/nonexistent\/ffmpeg -encoders could not be started \(ENOENT: /],
    [
      'no audio within the time',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-mute', { capture: 'exec sleep 30' }), timeouts: { startMs: 700 } }),
      'recorder start: no audio from the tone within 0.7 s',
    ],
    [
      'the capture fails at once',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-busy', { capture: 'echo "default: Device or resource busy" >&2; exit 1' }) }),
      'recorder start: the capture exited with status 1: default: Device or resource busy',
    ],
    [
      'the capture sends a little and dies',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-brief', { capture: 'head -c 9600 /dev/zero; echo "device vanished" >&2; exit 1' }) }),
      'recorder start: the capture exited with status 1: device vanished',
    ],
    [
      'the encoder fails on its first audio',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-noenc', { encoder: 'head -c 1 >/dev/null; echo "Conversion failed!" >&2; exit 1' }) }),
      'recorder start: the encoder exited with status 1: Conversion failed!',
    ],
    ['a file source that is missing', () => ({ source: { kind: 'wav', path: path.join(dir, 'gone.wav') } }), /^recorder start: audio file not readable: .*gone\.wav: ENOENT: /],
  ];

  // Besides the message, a failed start must leave nothing behind: no file that would look like a
  // recording, no process, and a recorder whose stop answers null as if it had not been started.
  test.each(cases)('%s: names the cause, leaves no file and no process, and the recorder is idle', async (_name, options, message) => {
    const r = recorder(options());
    const file = newPath();
    await expect(r.start(config('aacLc'), file)).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
    expect(childrenOf(process.pid)).toEqual([]);
    expect(await r.stop()).toBeNull();
  });

  test.each<[string, Partial<RecordConfig>, string]>([
    ['a sampling rate of 0', { sampleRate: 0 }, 'recorder start: sampling rate 0 is not an integer from 8000 to 96000'],
    ['three channels', { numChannels: 3 }, 'recorder start: channel count 3 is not an integer from 1 to 2'],
    ['a fractional bit rate', { bitRate: 128000.5 }, 'recorder start: bit rate 128000.5 is not an integer from 6000 to 512000'],
    ['an unknown encoder', { encoder: 'mp3' as AudioEncoder }, 'recorder start: unknown encoder "mp3"; it accepts aacLc, opus'],
  ])('%s is refused before anything runs', async (_name, overrides, message) => {
    const ffmpeg = fakeFfmpeg('ffmpeg-counted', {});
    const r = recorder({ ffmpeg });
    await expect(r.start(config('aacLc', overrides), newPath())).rejects.toThrow(message);
    // The record is created by the first call, so its absence shows that not even the probe for
    // encoders ran before the settings were refused.
    expect(existsSync(`${ffmpeg}.calls`)).toBe(false);
  });

  test('dispose during a start ends it at once: the start fails, nothing is left', async () => {
    // A start that would wait longer than the test may run: only dispose can end it in time.
    const r = recorder({ ffmpeg: fakeFfmpeg('ffmpeg-slow', { capture: 'exec sleep 120' }), timeouts: { startMs: 120_000 } });
    const file = newPath();
    // Left pending on purpose: dispose has to be called while the start is still waiting for its
    // first audio.
    const starting = r.start(config('aacLc'), file);
    // Gives the start time to get past its probes and launch the capture, so that there are
    // processes for dispose to end.
    await sleep(400);
    await r.dispose();
    await expect(starting).rejects.toThrow('recorder start: the recorder was disposed while starting');
    expect(existsSync(file)).toBe(false);
    expect(childrenOf(process.pid)).toEqual([]);
  });

  test('a file that exists is neither replaced nor removed', async () => {
    const file = newPath();
    writeFileSync(file, 'an earlier recording');
    await expect(recorder().start(config('aacLc'), file)).rejects.toThrow(`recorder start: ${file} already exists`);
    // Reads the content and not just the existence, since a file emptied or overwritten by the
    // failed start would still exist.
    expect(readFileSync(file, 'utf8')).toBe('an earlier recording');
  });

  test('a folder that is missing', async () => {
    const file = path.join(dir, 'no-such-folder', 'a.m4a');
    await expect(recorder().start(config('aacLc'), file)).rejects.toThrow(/^recorder start: cannot create .*a\.m4a: ENOENT: /);
  });
});

describe('a stop that hangs', () => {
  test('kills the encoder after the time and gives the file with the reason; the file stays and decodes', async () => {
    // The limit is lowered to 800 ms to keep the test short, and it comes back in the fault as 0.8
    // s.
    const r = recorder({ timeouts: { stopMs: 800 } });
    const file = newPath();
    const taken = audioOf(r, 1.5);
    await r.start(config('aacLc'), file);
    await taken;
    // An encoder that never gets to the end of its input.
    process.kill(encoderProcess(), 'SIGSTOP');
    expect(await r.stop()).toMatchObject({ path: file, fault: `the encoder did not finish ${file} within 0.8 s and was killed; the file keeps what was written` });
    expect(childrenOf(process.pid)).toEqual([]);
    // The pieces written before the freeze have to decode without a complaint even though the
    // encoder was killed and did not close its file.
    expect(await decodeErrors(file)).toBe('');
    expect(await decodedSeconds(file)).toBeGreaterThan(1.0);
  });

  test('an encoder that said anything on stderr is judged by its exit, not by its last progress report', async () => {
    // The line goes to stderr before exec replaces the shell with the real encoder, which then
    // works normally under the same pid.
    const ffmpeg = fakeFfmpeg('ffmpeg-spoke', { encoder: `echo "something went wrong" >&2; exec "${realFfmpeg}" "$@"` });
    const r = recorder({ ffmpeg });
    const file = newPath();
    const taken = audioOf(r, 1.5);
    await r.start(config('aacLc'), file);
    await taken;
    const encoder = encoderProcess();
    // The fault is null although something was said on stderr: the exit was good, and that
    // decides. In the test further up without such output, the stop could answer before the exit.
    expect(await r.stop()).toMatchObject({ path: file, fault: null });
    // Reaped by the time the stop answers: its exit was waited for.
    expect(() => process.kill(encoder, 0)).toThrow();
  });

  test('an encoder that has written its file to its end but never exits: the stop answers the whole file, and the encoder is killed after the time', async () => {
    // Here the encoder runs without exec, so the shell survives it and sleeps on: the file is
    // finished, but the process the recorder watches does not end.
    const ffmpeg = fakeFfmpeg('ffmpeg-hang', { encoder: `"${realFfmpeg}" "$@"; exec sleep 30` });
    const r = recorder({ ffmpeg, timeouts: { stopMs: 800 } });
    const file = newPath();
    const taken = audioOf(r, 1.5);
    await r.start(config('aacLc'), file);
    await taken;
    const finished = await r.stop();
    expect(finished).toMatchObject({ path: file, fault: null });
    expect(await decodeErrors(file)).toBe('');
    expect(Math.abs(finished!.heldMs! / 1000 - (await decodedSeconds(file)))).toBeLessThan(0.15);
    // The stop has already answered by now. The remaining process goes when the 800 ms are over,
    // well before its sleep of 30 s ends.
    await waitFor(() => childrenOf(process.pid).length === 0, 5000);
    await waitFor(() => reports.some((l) => l.startsWith(`recorder: the encoder of ${file} was killed by SIGKILL after it had written the file to its end`)), 2000);
  });
});

describe('whether recording is permitted', () => {
  // Columns are the options, the answer, and the lines reported with it. Options and lines are
  // functions because many of them need the temporary folder. A platform that names its encoder is
  // judged by that one alone; without a name, a missing libopus is enough for a no.
  const cases: [string, () => Partial<FfmpegOptions>, boolean, () => (string | RegExp)[]][] = [
    ['the tone with a full ffmpeg', () => ({}), true, () => []],
    ['a readable file', () => ({ source: { kind: 'wav', path: speechWav } }), true, () => []],
    [
      'ffmpeg missing',
      () => ({ ffmpeg: '/nonexistent/ffmpeg' }),
      false,
      () => ['recorder: ffmpeg not found: /nonexistent/ffmpeg -encoders could not be started (ENOENT: spawn /nonexistent/ffmpeg ENOENT)'],
    ],
    [
      'an ffmpeg that fails',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-broken', { probe: 'echo "error while loading shared libraries: libavdevice.so.59" >&2; exit 127' }) }),
      false,
      () => [`recorder: ffmpeg not usable: ${path.join(dir, 'ffmpeg-broken')} -encoders exited with status 127: error while loading shared libraries: libavdevice.so.59`],
    ],
    [
      'an ffmpeg without libopus',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-noopus', { probe: `"${realFfmpeg}" "$@" | grep -v libopus` }) }),
      false,
      () => [`recorder: encoder missing: ${path.join(dir, 'ffmpeg-noopus')} has no libopus encoder`],
    ],
    [
      'an ffmpeg without libopus where the platform records AAC',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-noopus', { probe: `"${realFfmpeg}" "$@" | grep -v libopus` }), encoder: 'aacLc' }),
      true,
      () => [],
    ],
    [
      'an ffmpeg without libopus where the platform records Opus',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-noopus', { probe: `"${realFfmpeg}" "$@" | grep -v libopus` }), encoder: 'opus' }),
      false,
      () => [`recorder: encoder missing: ${path.join(dir, 'ffmpeg-noopus')} has no libopus encoder`],
    ],
    [
      'an ffmpeg without aac where the platform records Opus',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-noaac', { probe: `"${realFfmpeg}" "$@" | grep -v ' aac '` }), encoder: 'opus' }),
      true,
      () => [],
    ],
    [
      'an ffmpeg without aac where the platform records AAC',
      () => ({ ffmpeg: fakeFfmpeg('ffmpeg-noaac', { probe: `"${realFfmpeg}" "$@" | grep -v ' aac '` }), encoder: 'aacLc' }),
      false,
      () => [`recorder: encoder missing: ${path.join(dir, 'ffmpeg-noaac')} has no aac encoder`],
    ],
    [
      'a file source that is missing',
      () => ({ source: { kind: 'wav', path: path.join(dir, 'gone.wav') } }),
      false,
      () => [/^recorder: audio file not readable: .*gone\.wav: ENOENT: no such file or directory/],
    ],
    [
      'no microphone',
      () => ({ source: { kind: 'default' }, inputTools: linuxTools({ pulse: 'Auto-detected sources for pulse:\nCannot list sources: Connection refused\n', asound: null }) }),
      false,
      () => ['recorder: no microphone: no Pulse server answers (Connection refused) and ALSA has no sound card'],
    ],
  ];

  test.each(cases)('%s', async (_name, options, answer, lines) => {
    const r = recorder(options());
    expect(await r.hasPermission()).toBe(answer);
    const expected = lines();
    // The count is checked first, so a line too many fails as well and the loop below compares
    // line by line.
    expect(reports).toHaveLength(expected.length);
    expected.forEach((line, i) => (typeof line === 'string' ? expect(reports[i]).toBe(line) : expect(reports[i]).toMatch(line)));
  });

  test('ffmpeg is asked once for what it can do', async () => {
    const ffmpeg = fakeFfmpeg('ffmpeg-once', {});
    // Both recorders come from one factory, since the answer about ffmpeg is meant to be shared
    // between them.
    const factory = new FfmpegAudioRecorders({ ffmpeg, source: { kind: 'tone' }, report: (l) => reports.push(l) });
    expect(await factory.create().hasPermission()).toBe(true);
    expect(await factory.create().hasPermission()).toBe(true);
    const calls = readFileSync(`${ffmpeg}.calls`, 'utf8').trim().split('\n');
    // Two lines for two recorders: one question about encoders and one about devices. They are
    // sorted because their order is not part of the promise.
    expect(calls.sort()).toEqual(['-encoders', '-hide_banner -devices']);
  });

  test('this machine, without a microphone, says why', async ({ skip }) => {
    // Either sign means that a microphone may exist, in which case the expected refusal would be
    // wrong for this machine and the test is skipped.
    const hasSoundCard = existsSync('/proc/asound/pcm') || existsSync(path.join(process.env['XDG_RUNTIME_DIR'] ?? '/nonexistent', 'pulse'));
    skip(hasSoundCard, 'this machine has a sound card or a Pulse server: it may have a microphone');
    expect(await recorder({ source: { kind: 'default' } }).hasPermission()).toBe(false);
    expect(reports).toEqual([expect.stringMatching(/^recorder: no microphone: no Pulse server answers \(.+\) and ALSA has no sound card$/)]);
  });
});

function ended(code: number): ProcessEnd {
  return { kind: 'exited', code };
}

/**
 * Answers with fixed texts in place of ffmpeg and the sound card list, whatever arguments it is
 * given. A null for asound is the case that the recorder words as having no sound card.
 */
function linuxTools(answers: { pulse: string; asound: string | null }): InputTools {
  return {
    host: 'linux',
    runFfmpeg: async () => ({ end: ended(0), stdout: answers.pulse, stderr: '' }),
    readText: async () => answers.asound,
    checkReadable: async () => null,
  };
}

describe('finding the input', () => {
  // A build that has every encoder and input the tests ask about; single cases take something away
  // or change the version by spreading it.
  const everything: FfmpegCapabilities = {
    version: { major: 5, minor: 1 },
    encoders: new Set(['aac', 'libopus']),
    inputDevices: new Set(['lavfi', 'pulse', 'alsa', 'avfoundation', 'dshow']),
  };
  // The listing goes to stderr and the status is 1, so findCaptureInput has to read the devices
  // from a call that looks failed.
  const tools = (host: InputTools['host'], stderr: string, stdout = ''): InputTools => ({
    host,
    runFfmpeg: async () => ({ end: ended(1), stdout, stderr }),
    readText: async () => null,
    checkReadable: async () => null,
  });
  // The first source is the monitor of an output, which carries what the machine plays and not
  // what is said to it. Just the second is a microphone.
  const pulseWithMic = [
    'Auto-detected sources for pulse:',
    '  alsa_output.pci-0000_00_1f.3.analog-stereo.monitor [Monitor of Built-in Audio Analog Stereo] (none)',
    '* alsa_input.pci-0000_00_1f.3.analog-stereo [Built-in Audio Analog Stereo] (none)',
  ].join('\n');
  // The star marks the default source, and here the default is a monitor: the mark alone must not
  // make it count as a microphone.
  const pulseMonitorsOnly = 'Auto-detected sources for pulse:\n* auto_null.monitor [Monitor of Dummy Output] (none)\n';
  const asoundWithCapture = '00-00: ALC3246 Analog : ALC3246 Analog : playback 1 : capture 1\n00-03: HDMI 0 : HDMI 0 : playback 1\n';
  const asoundPlaybackOnly = '00-03: HDMI 0 : HDMI 0 : playback 1\n';
  const avfoundation = [
    '[AVFoundation indev @ 0x7f9] AVFoundation video devices:',
    '[AVFoundation indev @ 0x7f9] [0] FaceTime HD Camera',
    '[AVFoundation indev @ 0x7f9] [1] Capture screen 0',
    '[AVFoundation indev @ 0x7f9] AVFoundation audio devices:',
    '[AVFoundation indev @ 0x7f9] [0] MacBook Pro Microphone',
    ': Input/output error',
  ].join('\n');
  // Keeps the heading of the audio devices and drops the device below it, so the heading by itself
  // must not be taken for a microphone.
  const avfoundationNoAudio = avfoundation.split('\n').slice(0, 4).join('\n');
  // The newer listing has the kind behind each name. The first audio device is the one expected,
  // so the camera above it has to be passed over.
  const dshowNew = [
    '[dshow @ 000001c] "Integrated Camera" (video)',
    '[dshow @ 000001c]   Alternative name "@device_pnp_\\\\?\\usb#vid_04f2&pid_b6d9"',
    '[dshow @ 000001c] "Microphone Array (Realtek(R) Audio)" (audio)',
    '[dshow @ 000001c]   Alternative name "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{1B2D}"',
    '[dshow @ 000001c] "Headset (Jabra: Evolve 65)" (audio)',
    'dummy: Immediate exit requested',
  ].join('\n');
  // The older listing has no kind behind the names; it follows from the heading above them, and
  // the camera again comes first.
  const dshowOld = [
    '[dshow @ 0000000] DirectShow video devices (some may be both video and audio devices)',
    '[dshow @ 0000000]  "Integrated Camera"',
    '[dshow @ 0000000]     Alternative name "@device_pnp_\\\\?\\usb#vid_04f2"',
    '[dshow @ 0000000] DirectShow audio devices',
    '[dshow @ 0000000]  "Microphone (Realtek High Definition Audio)"',
    '[dshow @ 0000000]     Alternative name "@device_cm_{33D9A762}\\wave_{A1B2}"',
  ].join('\n');
  // A colon separates the parts of a DirectShow input, so this name cannot be passed as it stands;
  // the alternative name without one is expected in its place.
  const dshowColon = ['[dshow @ 000001c] "Headset (Jabra: Evolve 65)" (audio)', '[dshow @ 000001c]   Alternative name "@device_cm_{33D9A762}\\wave_{C3D4}"'].join('\n');

  test.each<[string, InputTools, FfmpegCapabilities, string[] | string]>([
    [
      'Linux with a Pulse microphone',
      { ...linuxTools({ pulse: pulseWithMic, asound: asoundWithCapture }) },
      everything,
      ['-f', 'pulse', '-fragment_size', '9600', '-i', 'default'],
    ],
    ['Linux, Pulse with monitors only, ALSA capture', linuxTools({ pulse: pulseMonitorsOnly, asound: asoundWithCapture }), everything, ['-f', 'alsa', '-i', 'default']],
    [
      'Linux, no Pulse, ALSA playback only',
      linuxTools({ pulse: 'Cannot list sources: Connection refused', asound: asoundPlaybackOnly }),
      everything,
      'recorder: no microphone: no Pulse server answers (Connection refused) and ALSA has no capture device',
    ],
    [
      'Linux, Pulse with monitors only, no sound card',
      linuxTools({ pulse: pulseMonitorsOnly, asound: null }),
      everything,
      'recorder: no microphone: the Pulse server has no input source and ALSA has no sound card',
    ],
    [
      'Linux, an ffmpeg without audio devices',
      linuxTools({ pulse: pulseWithMic, asound: asoundWithCapture }),
      { ...everything, inputDevices: new Set(['lavfi']) },
      'recorder: no microphone: this ffmpeg has no pulse input and this ffmpeg has no alsa input',
    ],
    ['macOS', tools('macos', avfoundation), everything, ['-f', 'avfoundation', '-i', ':default']],
    ['macOS without audio devices', tools('macos', avfoundationNoAudio), everything, 'recorder: no microphone: AVFoundation lists no audio device'],
    ['Windows', tools('windows', dshowNew), everything, ['-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=Microphone Array (Realtek(R) Audio)']],
    ['Windows, older ffmpeg', tools('windows', dshowOld), everything, ['-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=Microphone (Realtek High Definition Audio)']],
    [
      'Windows, a device name with a colon',
      tools('windows', dshowColon),
      everything,
      ['-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=@device_cm_{33D9A762}\\wave_{C3D4}'],
    ],
    ['Windows without audio devices', tools('windows', dshowNew.split('\n').slice(0, 2).join('\n')), everything, 'recorder: no microphone: DirectShow lists no audio device'],
  ])('the microphone: %s', async (_name, inputTools, capabilities, expected) => {
    // The type of the expected value decides its meaning: a string is the line explaining why
    // nothing was found, a list the arguments for ffmpeg. The wording of a found input's
    // description is left open.
    const answer = await findCaptureInput({ kind: 'default' }, true, capabilities, inputTools);
    expect(answer).toEqual(typeof expected === 'string' ? { found: false, line: expected } : { found: true, input: { args: expected, description: expect.any(String) } });
  });

  // The extra option starts with 6.1. Since 5.1 has the same minor number and does without it, the
  // major has to be compared first. A build without a version number is treated like a new one.
  test.each<[string, boolean, FfmpegCapabilities['version'], string[]]>([
    ['paced, ffmpeg 5.1', true, { major: 5, minor: 1 }, ['-re']],
    ['paced, ffmpeg 6.0', true, { major: 6, minor: 0 }, ['-re']],
    ['paced, ffmpeg 6.1, which bursts at the start', true, { major: 6, minor: 1 }, ['-re', '-readrate_initial_burst', '0']],
    ['paced, ffmpeg 7.1', true, { major: 7, minor: 1 }, ['-re', '-readrate_initial_burst', '0']],
    ['paced, a git build', true, null, ['-re', '-readrate_initial_burst', '0']],
    ['unpaced', false, { major: 7, minor: 1 }, []],
  ])('pacing of the tone and the file: %s', async (_name, paced, version, pacing) => {
    const capabilities = { ...everything, version };
    const tone = await findCaptureInput({ kind: 'tone' }, paced, capabilities, tools('linux', ''));
    const file = await findCaptureInput({ kind: 'wav', path: '/data/a:b.wav' }, paced, capabilities, tools('linux', ''));
    expect(tone).toEqual({ found: true, input: { args: [...pacing, '-f', 'lavfi', '-i', expect.stringMatching(/^sine=/)], description: 'the tone' } });
    // "file:" keeps a name with a colon a path rather than a protocol.
    expect(file).toEqual({ found: true, input: { args: [...pacing, '-stream_loop', '-1', '-i', 'file:/data/a:b.wav'], description: 'the file /data/a:b.wav' } });
  });

  test('a microphone found is looked for again 30 s on, even with the wall clock stepped back an hour', async () => {
    let asked = 0;
    const runFfmpeg: InputTools['runFfmpeg'] = async () => {
      asked++;
      return { end: ended(0), stdout: pulseWithMic, stderr: '' };
    };
    const counting: InputTools = { ...linuxTools({ pulse: pulseWithMic, asound: null }), runFfmpeg };
    const factory = new FfmpegAudioRecorders({ ffmpeg: 'ffmpeg', source: { kind: 'default' }, report: () => undefined, inputTools: counting });
    // Only these two clocks are faked, which leaves timers and promises of the test running on
    // real time.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      await factory.findInput(everything, true);
      vi.advanceTimersByTime(20_000);
      await factory.findInput(everything, true);
      expect(asked).toBe(1);
      // Separates the two clocks. By the wall clock the answer would now be from the future and
      // would seem fresh for another hour; by the monotonic clock 20 + 11 = 31 s have passed and
      // it is due again.
      vi.setSystemTime(Date.now() - 3600_000);
      vi.advanceTimersByTime(11_000);
      await factory.findInput(everything, true);
      expect(asked).toBe(2);
    } finally {
      // In a finally block because clocks left frozen by a failure would stall later tests, whose
      // waitFor measures its deadline with performance.now.
      vi.useRealTimers();
    }
  });

  test('the tone needs lavfi', async () => {
    // An empty set of devices on an otherwise complete ffmpeg, so lavfi is the one thing that can
    // be missed.
    const answer = await findCaptureInput({ kind: 'tone' }, true, { ...everything, inputDevices: new Set() }, tools('linux', ''));
    expect(answer).toEqual({ found: false, line: 'recorder: no tone: this ffmpeg has no lavfi input' });
  });
});

describe('the level meter', () => {
  /** Interleaved stereo s16le of the given sample values, repeated to fill `frames` frames. */
  function pcm(values: number[], frames: number): Buffer {
    // Four bytes per frame, two for each channel. The values are laid out in turn over both
    // channels, so with two values the first is the left sample and the second the right one.
    const buffer = Buffer.alloc(frames * 4);
    for (let i = 0; i < frames * 2; i++) buffer.writeInt16LE(values[i % values.length]!, i * 2);
    return buffer;
  }
  // Feeds the chunks to one new meter and returns the levels it called back with, which lets the
  // same audio be measured whole and in pieces.
  function measure(chunks: Buffer[]): InputLevel[] {
    const levels: InputLevel[] = [];
    const meter = new PcmLevelMeter(24000, 2, (l) => levels.push(l));
    for (const chunk of chunks) meter.feed(chunk);
    return levels;
  }

  // 2400 frames at 24000 Hz are one window of 100 ms, so one level is expected. Half scale is
  // 16384 / 32768 = 0.5, or -6.02 dB. A single 1 among 4800 samples peaks at -90.3 dB, while its
  // RMS would be about -127 dB and is held at the floor of -120.
  test.each<[string, number[], InputLevel]>([
    ['full scale', [32767, -32768], { peak: 0, rms: -0.0001 }],
    ['half scale', [16384, -16384], { peak: -6.0206, rms: -6.0206 }],
    ['a -20 dBFS sine', Array.from({ length: 240 }, (_, i) => Math.round(3276.8 * Math.sin((2 * Math.PI * i) / 120))), { peak: -20, rms: -23.0103 }],
    ['silence', [0], { peak: -120, rms: -120 }],
    ['one sample of 1 in a window: its RMS is below the floor', [1, ...Array<number>(4799).fill(0)], { peak: -90.309, rms: -120 }],
  ])('%s', (_name, values, expected) => {
    const levels = measure([pcm(values, 2400)]);
    expect(levels).toHaveLength(1);
    expect(levels[0]!.peak).toBeCloseTo(expected.peak, 2);
    expect(levels[0]!.rms).toBeCloseTo(expected.rms, 2);
  });

  test('one level per 100 ms of audio, the same however the bytes are split', () => {
    const audio = pcm(
      Array.from({ length: 997 }, (_, i) => Math.round(20000 * Math.sin(i / 7))),
      24000,
    );
    const whole = measure([audio]);
    expect(whole).toHaveLength(10);
    const pieces: Buffer[] = [];
    // The sizes run 1, 10, 73, 514, 598 and on, so pieces end in the middle of samples, of frames
    // and of windows.
    for (let at = 0, size = 1; at < audio.length; at += size, size = (size * 7 + 3) % 1001) pieces.push(audio.subarray(at, at + size));
    // Guards the premise: without an odd length no sample would be split between two pieces, and
    // the comparison would prove less.
    expect(pieces.some((p) => p.length % 2 === 1)).toBe(true);
    expect(measure(pieces)).toEqual(whole);
  });

  test('a reset drops the part of a window measured so far', () => {
    const levels: InputLevel[] = [];
    const meter = new PcmLevelMeter(24000, 2, (l) => levels.push(l));
    // Loud audio for 2000 of the 2400 frames of a window. Without the reset, 400 silent frames
    // would complete it and give a level with its peak near 0 dB.
    meter.feed(pcm([32767], 2000));
    meter.reset();
    meter.feed(pcm([0], 2400));
    expect(levels).toEqual([{ peak: -120, rms: -120 }]);
  });
});

/** A file decoded to mono samples at 24000 Hz, as numbers from -1 to 1. */
async function monoSamples(file: string): Promise<Float32Array> {
  // The output is taken as raw bytes, since decoding it as text would spoil the samples. The
  // buffer limit is raised because an unpaced recording can hold far more audio than was awaited.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '24000', 'pipe:1'], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
  // A view of the same memory and not a copy, so the offset of the buffer has to be passed along.
  // Rounding down leaves out a half sample at the end.
  const pcm = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
  return Float32Array.from(pcm, (v) => v / 32768);
}

/** The largest normalised correlation of `a` with `b` shifted by 0 to `maxLag` samples. */
function bestCorrelation(a: Float32Array, b: Float32Array, maxLag: number): number {
  // Starts at 0, so signals that just oppose each other, or silence, give 0 rather than a negative
  // number.
  let best = 0;
  // Shifts go in steps of 4 samples, a sixth of a millisecond at 24000 Hz, which saves work and is
  // still fine enough for speech. A shift is tried only while a fits completely into b.
  for (let lag = 0; lag <= maxLag && lag + a.length <= b.length; lag += 4) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < a.length; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    // Dividing by the energy of both parts makes the result independent of loudness: a copy at
    // half the volume still gives 1. Silence on either side is skipped, as it would mean a
    // division by zero.
    if (aa > 0 && bb > 0) best = Math.max(best, ab / Math.sqrt(aa * bb));
  }
  return best;
}

/** Resolves once the recorder has taken `seconds` of audio: its levels come ten per second of it. */
function audioOf(r: AudioRecorder, seconds: number): Promise<void> {
  // To be called before start, since levels arrive while the start is still pending. The count
  // begins with this call and not with the recording.
  let levels = 0;
  return new Promise((resolve) =>
    r.onLevel(() => {
      // The product is rounded because the count is compared for equality and a fraction would
      // never be met: 1.5 s wait for level 15. Later levels go on counting without effect.
      if (++levels === Math.round(seconds * 10)) resolve();
    }),
  );
}
