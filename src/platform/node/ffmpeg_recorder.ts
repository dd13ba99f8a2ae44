import { rm, stat, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import type { AudioEncoder } from '../audio_recorder.js';
import type { AudioSource } from '../../settings.js';
import { errorText } from '../../base/text_form.js';
import type { AudioRecorder, AudioRecorderFactory, FinishedRecording, InputLevel, InterruptionReason, RecordConfig, RecordingInterruption } from '../audio_recorder.js';
import { hostPlatformKind } from '../../base/platform_kind.js';
import { findCaptureInput, hostInputTools, type CaptureInput, type InputAnswer, type InputTools } from './audio_input.js';
import { FfmpegUnusableError, probeFfmpeg, type FfmpegCapabilities } from './ffmpeg_capabilities.js';
import { captureArgs, encoderArgs, ffmpegEncoderOf, heldDurationArgs, pcmOf } from './ffmpeg_commands.js';
import { PcmPipeline } from './pcm_pipeline.js';
import { runToEnd, SpawnedProcess, type ProcessEnd } from './spawned_process.js';
import { cutTornEnd, type PieceFormat } from './torn_media.js';

export interface FfmpegOptions {
  readonly ffmpeg: string;
  readonly source: AudioSource;
  readonly report: (line: string) => void;
  /** Tone and file in real time (the default); false: as fast as the encoder takes them. */
  readonly paced?: boolean;
  /**
   * How long a start waits for audio, a stop for the finished file, and a recording goes on
   * with no audio arriving before it ends by itself (5 s, 10 s and 5 s).
   */
  readonly timeouts?: { readonly startMs?: number; readonly stopMs?: number; readonly noAudioMs?: number };
  /** How a microphone is looked for; the host's own tools unless told. */
  readonly inputTools?: InputTools;
  /** The encoder this platform records with: the only one recording needs. Both when not told. */
  readonly encoder?: AudioEncoder;
}

const encoders: readonly AudioEncoder[] = ['aacLc', 'opus'];
/** A microphone found this recently (on the monotonic clock) is used without looking again. */
const inputReuseMs = 30_000;
// The capture's output is dropped by then; the grace only lets it close its device politely.
const captureGraceMs = 500;
const disposeStopMs = 3_000;

/**
 * Recorders built on ffmpeg: a capture process writes raw PCM to the app, which forwards
 * it to an encoder process unless paused. Both read or write only pipes of the app, so
 * neither outlives it: when the app dies the encoder reads the end of its input, finishes
 * the file and exits, and the capture fails on its next write.
 */
export class FfmpegAudioRecorders implements AudioRecorderFactory {
  private capabilities: Promise<FfmpegCapabilities> | null = null;
  private lastInput: { readonly at: number; readonly input: CaptureInput } | null = null;
  private readonly tools: InputTools;

  constructor(readonly options: FfmpegOptions) {
    this.tools = options.inputTools ?? hostInputTools(options.ffmpeg, hostPlatformKind());
  }

  private readonly made = new Set<AudioRecorder>();

  create(): AudioRecorder {
    const recorder = new FfmpegAudioRecorder(this);
    this.made.add(recorder);
    return recorder;
  }

  keepWholePieces(file: string): Promise<{ size: number; kept: number } | null> {
    return cutTornEnd(file, file.endsWith('.opus') ? 'ogg' : 'mp4');
  }

  forget(recorder: AudioRecorder): void {
    this.made.delete(recorder);
  }

  /** At the end of the app: every recorder finishes its file and ends its processes. */
  async disposeAll(): Promise<void> {
    const recorders = [...this.made];
    this.made.clear();
    await Promise.all(recorders.map((r) => r.dispose().catch(() => undefined)));
  }

  /** What this ffmpeg can do; asked once, asked again only after a failure. */
  async ffmpegCapabilities(): Promise<FfmpegCapabilities> {
    if (!this.capabilities) {
      this.capabilities = probeFfmpeg(this.options.ffmpeg);
      this.capabilities.catch(() => (this.capabilities = null));
    }
    return this.capabilities;
  }

  /** Why recording cannot happen, as one log line, or null when it can. */
  async unavailability(): Promise<string | null> {
    let capabilities: FfmpegCapabilities;
    try {
      capabilities = await this.ffmpegCapabilities();
    } catch (error) {
      if (error instanceof FfmpegUnusableError) return `recorder: ffmpeg ${error.missing ? 'not found' : 'not usable'}: ${error.message}`;
      throw error;
    }
    // Asked before a start: the encoder of this platform must be there; the other may not.
    for (const wanted of this.options.encoder ? [this.options.encoder] : encoders) {
      const name = ffmpegEncoderOf(wanted);
      if (!capabilities.encoders.has(name)) return `recorder: encoder missing: ${this.options.ffmpeg} has no ${name} encoder`;
    }
    const answer = await this.findInput(capabilities);
    return answer.found ? null : answer.line;
  }

  async findInput(capabilities: FfmpegCapabilities, reuse = false): Promise<InputAnswer> {
    const last = this.lastInput;
    if (reuse && last && performance.now() - last.at < inputReuseMs) return { found: true, input: last.input };
    const answer = await findCaptureInput(this.options.source, this.options.paced ?? true, capabilities, this.tools);
    this.lastInput = answer.found ? { at: performance.now(), input: answer.input } : null;
    return answer;
  }
}

type RecorderState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting'; pipeline: PcmPipeline | null; done: Promise<void> | null }
  | { readonly kind: 'recording'; readonly pipeline: PcmPipeline; readonly path: string; readonly format: PieceFormat }
  /** Ended by itself; its file is being finished and measured. */
  | { readonly kind: 'interrupting'; readonly pipeline: PcmPipeline; readonly done: Promise<void> }
  /** Ended by itself; the finished file waits for the stop. */
  | { readonly kind: 'interrupted'; readonly finished: FinishedRecording }
  | { readonly kind: 'stopping'; readonly pipeline: PcmPipeline }
  | { readonly kind: 'disposed' };

class FfmpegAudioRecorder implements AudioRecorder {
  private state: RecorderState = { kind: 'idle' };
  /** Set as soon as dispose begins, so that a start it overlaps gives up. */
  private disposing = false;
  private levelListener: ((level: InputLevel) => void) | null = null;
  private listenerFailed = false;
  private interruptionListener: ((interruption: RecordingInterruption) => void) | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  /**
   * The capture of the last recording, asked to end when its file was finished: no stop
   * waits for it, as the file no longer needs it. The next start and dispose do, so that a
   * device is never opened twice.
   */
  private lingering: Promise<unknown> = Promise.resolve();

  constructor(private readonly factory: FfmpegAudioRecorders) {}

  private get options(): FfmpegOptions {
    return this.factory.options;
  }

  async hasPermission(): Promise<boolean> {
    const line = await this.factory.unavailability().catch((error: unknown) => `recorder: cannot tell whether recording works: ${errorText(error)}`);
    if (line) this.options.report(line);
    return line === null;
  }

  async start(config: RecordConfig, filePath: string): Promise<void> {
    if (this.disposing) throw startFailure('the recorder has been disposed');
    if (this.state.kind !== 'idle') throw startFailure('a recording is already running');
    const configProblem = configFault(config);
    if (configProblem) throw startFailure(configProblem);
    const starting: RecorderState & { kind: 'starting' } = { kind: 'starting', pipeline: null, done: null };
    this.state = starting;
    starting.done = this.startWith(starting, config, nodePath.resolve(filePath));
    return starting.done;
  }

  private async startWith(starting: RecorderState & { kind: 'starting' }, config: RecordConfig, path: string): Promise<void> {
    let ownFile = false;
    try {
      const capabilities = await this.factory.ffmpegCapabilities().catch((error: unknown) => {
        throw startFailure(`cannot run ffmpeg: ${errorText(error)}`);
      });
      const encoderName = ffmpegEncoderOf(config.encoder);
      if (!capabilities.encoders.has(encoderName)) throw startFailure(`${this.options.ffmpeg} has no ${encoderName} encoder`);
      const answer = await this.factory.findInput(capabilities, true);
      if (!answer.found) throw startFailure(answer.line.replace(/^recorder: /, ''));
      await this.lingering;
      // Made here, exclusively, so that a recording never replaces a file and a failed
      // start removes only what it made.
      await writeFile(path, '', { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
        throw startFailure(error.code === 'EEXIST' ? `${path} already exists` : `cannot create ${path}: ${error.message}`);
      });
      ownFile = true;
      if (this.disposing) throw startFailure('the recorder was disposed while starting');

      const pcm = pcmOf(config);
      // The encoder first, so that the capture's first PCM has somewhere to go.
      const encoder = new SpawnedProcess(this.options.ffmpeg, encoderArgs(config, path), { stdin: 'pipe', stdout: 'pipe' });
      const capture = new SpawnedProcess(this.options.ffmpeg, captureArgs(answer.input, pcm), { stdin: 'ignore', stdout: 'pipe' });
      const pipeline = new PcmPipeline(capture, encoder, pcm, {
        level: (level) => this.deliverLevel(level),
        unexpectedEnd: (role, description) => this.unexpectedEnd(pipeline, role, description),
      });
      starting.pipeline = pipeline;

      const startMs = this.options.timeouts?.startMs ?? 5_000;
      const outcome = await waitForAudio(pipeline, path, startMs);
      if (this.disposing) throw startFailure('the recorder was disposed while starting');
      if (outcome === 'timeout') throw startFailure(`no audio from ${answer.input.description} within ${seconds(startMs)}`);
      if (outcome !== 'flowing') throw startFailure(outcome);
      this.state = { kind: 'recording', pipeline, path, format: config.encoder === 'opus' ? 'ogg' : 'mp4' };
      this.watchForAudio(pipeline);
      this.options.report(`recorder: recording ${answer.input.description} into ${path}`);
    } catch (error) {
      const pipeline = starting.pipeline;
      if (pipeline) {
        pipeline.kill();
        await pipeline.settled();
      }
      if (ownFile) await rm(path, { force: true }).catch(() => undefined);
      if (!this.disposing) this.state = { kind: 'idle' };
      throw error instanceof StartFailure ? error : startFailure(errorText(error));
    }
  }

  async pause(): Promise<void> {
    if (this.state.kind !== 'recording') throw new Error('recorder pause: not recording');
    this.state.pipeline.pause();
  }

  async resume(): Promise<void> {
    if (this.state.kind !== 'recording') throw new Error('recorder resume: not recording');
    this.state.pipeline.resume();
  }

  async stop(whileFinishing?: (heldMs: number) => void): Promise<FinishedRecording | null> {
    if (this.state.kind === 'interrupting') await this.state.done;
    const state = this.state;
    if (state.kind === 'interrupted') {
      this.state = { kind: 'idle' };
      return state.finished;
    }
    return this.stopWithin(this.options.timeouts?.stopMs ?? 10_000, whileFinishing);
  }

  onLevel(listener: ((level: InputLevel) => void) | null): void {
    this.levelListener = listener;
    this.listenerFailed = false;
  }

  onInterrupted(listener: ((interruption: RecordingInterruption) => void) | null): void {
    this.interruptionListener = listener;
  }

  async interrupt(reason: InterruptionReason, description: string): Promise<void> {
    const state = this.state;
    if (state.kind === 'recording') await this.conclude(state, reason, description);
    else if (state.kind === 'interrupting') await state.done;
  }

  async dispose(): Promise<void> {
    this.disposing = true;
    this.factory.forget(this);
    const state = this.state;
    if (state.kind === 'recording') {
      // The end of the app still finishes the file, only sooner.
      const finished = await this.stopWithin(disposeStopMs).catch((error: unknown) => this.options.report(`recorder: ${errorText(error)}`));
      if (finished?.fault) this.options.report(`recorder: ${finished.fault}`);
    } else if (state.kind === 'interrupting') {
      await state.done;
    } else if (state.kind === 'starting') {
      // The start sees the flag (or its processes killed) and cleans up after itself.
      state.pipeline?.kill();
      await state.done?.catch(() => undefined);
    } else if (state.kind === 'stopping') {
      state.pipeline.kill();
      await state.pipeline.settled();
    }
    await this.lingering;
    this.stopWatching();
    this.state = { kind: 'disposed' };
  }

  private async stopWithin(stopMs: number, whileFinishing?: (heldMs: number) => void): Promise<FinishedRecording | null> {
    const state = this.state;
    if (state.kind === 'idle' || state.kind === 'disposed') return null;
    if (state.kind !== 'recording') throw new Error(`recorder stop: the recorder is ${state.kind}`);
    const { pipeline, path } = state;
    this.stopWatching();
    this.state = { kind: 'stopping', pipeline };
    const end = await this.finishFile(pipeline, stopMs, whileFinishing);
    let fault: string | null = null;
    if (end === 'written') {
      void pipeline.encoder.ended.then((exit) => {
        if (exit.kind !== 'exited' || exit.code !== 0)
          this.options.report(`recorder: the encoder of ${path} ${pipeline.encoder.describeEnd(exit)} after it had written the file to its end`);
      });
    } else if (end === 'timeout') fault = `the encoder did not finish ${path} within ${seconds(stopMs)} and was killed; the file keeps what was written`;
    else if (end.kind !== 'exited' || end.code !== 0) fault = `the encoder of ${path} ${pipeline.encoder.describeEnd(end)}; ${path} keeps what was written before`;
    // An encoder that did not finish may have stopped inside a write: what it left must still open.
    if (fault) await this.keepWholePieces(path, state.format);
    // An encoder that finished cleanly holds all the audio it was handed: reading the file
    // through again with another ffmpeg would add a process start to every stop.
    const heldMs = fault ? await this.heldMs(path) : pipeline.forwardedMs;
    this.state = { kind: 'idle' };
    return { path, heldMs, fault };
  }

  /**
   * Closes the encoder's input and waits for it to finish the file; one that does not in
   * time is killed. `whileFinishing` runs once the encoder has the end of its input, beside
   * its last writes and its exit, told the audio the file holds if it finishes cleanly.
   * 'written': the encoder said the file is written whole; its exit, and the capture's, come
   * in their own time (`lingering`), and an encoder that does not exit is killed. Not on
   * Windows, where a file another process holds open cannot be deleted once it is sent.
   */
  private async finishFile(pipeline: PcmPipeline, waitMs: number, whileFinishing?: (heldMs: number) => void): Promise<ProcessEnd | 'timeout' | 'written'> {
    const inputClosed = pipeline.finish(captureGraceMs);
    this.lingering = Promise.all([pipeline.capture.ended, pipeline.encoder.ended]);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), waitMs)));
    if (whileFinishing) {
      await Promise.race([inputClosed, pipeline.encoder.ended, timedOut]);
      if (pipeline.encoder.end === null) {
        try {
          whileFinishing(pipeline.forwardedMs);
        } catch (error) {
          this.options.report(`recorder: ${errorText(error)}`);
        }
      }
    }
    const written = process.platform === 'win32' ? [] : [pipeline.fileWritten.then(() => 'written' as const)];
    const end = await Promise.race([pipeline.encoder.ended, ...written, timedOut]);
    if (end === 'written') {
      void Promise.race([pipeline.encoder.ended, timedOut]).then((exit) => {
        clearTimeout(timer);
        if (exit === 'timeout') pipeline.encoder.kill('SIGKILL');
      });
      return end;
    }
    clearTimeout(timer);
    if (end === 'timeout') pipeline.kill();
    await pipeline.encoder.ended;
    return end;
  }

  /**
   * The recording ended by itself: its file is finished (or, when the encoder died, cut back
   * to its last whole piece) and measured, then held for the stop, and the listener is told.
   */
  private conclude(state: RecorderState & { kind: 'recording' }, reason: InterruptionReason, description: string): Promise<void> {
    const { pipeline, path, format } = state;
    this.stopWatching();
    const done = (async () => {
      const end = await this.finishFile(pipeline, this.options.timeouts?.stopMs ?? 10_000);
      // Nobody waits on an interruption: it is told once both processes are gone.
      await pipeline.settled();
      let fault = `${description}; ${path} keeps what was written before`;
      if (end === 'timeout') fault = `${description}; the encoder did not finish ${path} in time and was killed; the file keeps what was written`;
      if (end === 'timeout' || (end !== 'written' && (end.kind !== 'exited' || end.code !== 0))) await this.keepWholePieces(path, format);
      const heldMs = await this.heldMs(path);
      if (this.state.kind === 'interrupting' && this.state.pipeline === pipeline) this.state = { kind: 'interrupted', finished: { path, heldMs, fault } };
      this.options.report(`recorder: ${path} ended by itself (${reason}): ${description}; it holds ${heldMs === null ? 'an unknown length' : seconds(heldMs)}`);
      const listener = this.interruptionListener;
      try {
        listener?.({ reason, description, heldMs });
      } catch (error) {
        this.options.report(`recorder: interruption listener failed: ${errorText(error)}`);
      }
    })();
    this.state = { kind: 'interrupting', pipeline, done };
    return done;
  }

  /** The audio the file holds, by reading it through without decoding; null when it cannot be read. */
  private async heldMs(path: string): Promise<number | null> {
    try {
      const { stdout } = await runToEnd(this.options.ffmpeg, heldDurationArgs(path), 15_000);
      const times = [...stdout.matchAll(/^out_time_us=(\d+)$/gm)];
      const last = times.at(-1);
      return last ? Math.round(Number(last[1]) / 1000) : null;
    } catch (error) {
      this.options.report(`recorder: cannot measure ${path}: ${errorText(error)}`);
      return null;
    }
  }

  private async keepWholePieces(path: string, format: PieceFormat): Promise<void> {
    try {
      const cut = await cutTornEnd(path, format);
      if (cut) this.options.report(`recorder: ${path} ended inside a piece; cut back to its last whole one (${cut.kept} of ${cut.size} bytes kept)`);
    } catch (error) {
      this.options.report(`recorder: cannot cut the torn end of ${path}: ${errorText(error)}`);
    }
  }

  /** A capture that delivers nothing for a while (a frozen device, a stalled encoder holding it back) ends the recording. */
  private watchForAudio(pipeline: PcmPipeline): void {
    this.stopWatching();
    const limitMs = this.options.timeouts?.noAudioMs ?? 5_000;
    this.watchdog = setInterval(
      () => {
        const state = this.state;
        if (state.kind !== 'recording' || state.pipeline !== pipeline) return this.stopWatching();
        if (performance.now() - pipeline.lastInputAt < limitMs) return;
        const description = `no audio arrived for ${seconds(limitMs)}`;
        this.options.report(`recorder: ${description} while recording ${state.path}`);
        void this.conclude(state, 'noAudio', description);
      },
      Math.min(500, limitMs / 4),
    );
    this.watchdog.unref();
  }

  private stopWatching(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private unexpectedEnd(pipeline: PcmPipeline, role: 'capture' | 'encoder', description: string): void {
    const state = this.state;
    // A start in progress learns of it through its own wait.
    if (state.kind !== 'recording' || state.pipeline !== pipeline) return;
    if (role === 'encoder') {
      this.options.report(`recorder: the encoder ${description} while recording ${state.path}`);
      void this.conclude(state, outOfRoom(description) ? 'diskFull' : 'encoderEnded', `the encoder ${description}`);
    } else {
      this.options.report(`recorder: the capture ${description} while recording ${state.path}; the file ends there`);
      void this.conclude(state, 'inputEnded', `the capture ${description}`);
    }
  }

  private deliverLevel(level: InputLevel): void {
    // Levels come only from audio on its way into the file, so they also cover the first
    // audio of a start, which is in the file too.
    const listener = this.levelListener;
    if (!listener) return;
    try {
      listener(level);
    } catch (error) {
      // A failing listener must not stop the audio; it is reported once, not ten times a second.
      if (!this.listenerFailed) this.options.report(`recorder: level listener failed: ${errorText(error)}`);
      this.listenerFailed = true;
    }
  }
}

/** Whether an encoder's end says it ran out of room: a full disk, or a file-size limit. */
function outOfRoom(description: string): boolean {
  return /No space left on device|ENOSPC|File too large|EFBIG|SIGXFSZ/i.test(description);
}

/** Waits for the first PCM in the encoder and the file's header on disk, or for either process to end. */
async function waitForAudio(pipeline: PcmPipeline, path: string, timeoutMs: number): Promise<'flowing' | 'timeout' | string> {
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const endOf = (role: string, process: SpawnedProcess) => process.ended.then((end) => `the ${role} ${process.describeEnd(end)}`);
  const flowing = pipeline.firstForwarded.then(async () => {
    // The encoder writes its header once the first audio has gone through it: the proof
    // that it opened the file and takes what it is sent.
    while (!done) {
      const size = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
      if (size > 0) return 'flowing' as const;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return 'timeout' as const;
  });
  try {
    return await Promise.race([
      flowing,
      endOf('capture', pipeline.capture),
      endOf('encoder', pipeline.encoder),
      new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs))),
    ]);
  } finally {
    done = true;
    clearTimeout(timer);
  }
}

/** What makes a configuration impossible, checked before anything starts; null when it is fine. */
function configFault(config: RecordConfig): string | null {
  if (!encoders.includes(config.encoder)) return `unknown encoder ${JSON.stringify(config.encoder)}; it accepts ${encoders.join(', ')}`;
  const ranges: [string, number, number, number][] = [
    ['bit rate', config.bitRate, 6_000, 512_000],
    ['sampling rate', config.sampleRate, 8_000, 96_000],
    ['channel count', config.numChannels, 1, 2],
  ];
  for (const [name, value, min, max] of ranges) {
    if (!Number.isInteger(value) || value < min || value > max) return `${name} ${value} is not an integer from ${min} to ${max}`;
  }
  return null;
}

class StartFailure extends Error {}

function startFailure(cause: string): StartFailure {
  return new StartFailure(`recorder start: ${cause}`);
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
