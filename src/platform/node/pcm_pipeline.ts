import type { InputLevel } from '../audio_recorder.js';
import type { PcmFormat } from './ffmpeg_commands.js';
import { PcmLevelMeter } from './pcm_level_meter.js';
import type { ProcessEnd, SpawnedProcess } from './spawned_process.js';

export type PipelineState = 'forwarding' | 'paused' | 'finishing';

export interface PipelineHooks {
  readonly level: (level: InputLevel) => void;
  /** A process ended while audio was still meant to flow; the pipeline has stopped forwarding. */
  readonly unexpectedEnd: (role: 'capture' | 'encoder', description: string) => void;
}

/**
 * Two ffmpeg processes joined by the app: the capture's PCM goes to the encoder's stdin
 * unless paused, and is measured on the way. The capture is read all the time, paused or
 * not, so it never blocks on a full pipe (a blocked capture would neither record nor
 * notice a signal); only a slow encoder holds it back.
 */
export class PcmPipeline {
  private stateValue: PipelineState = 'forwarding';
  private readonly meter: PcmLevelMeter;
  private forwardedBytes = 0;
  private lastInput = performance.now();
  private resolveFirst!: () => void;
  /** Resolves once the first PCM has been handed to the encoder's pipe. */
  readonly firstForwarded = new Promise<void>((resolve) => (this.resolveFirst = resolve));
  private resolveWritten!: () => void;
  /**
   * Resolves once the encoder has said that its file is written to its end (its last
   * progress report, "progress=end", follows the trailer) without a word of error: what is
   * left of it is closing the file and its exit. Never resolves otherwise; the exit then tells.
   */
  readonly fileWritten = new Promise<void>((resolve) => (this.resolveWritten = resolve));

  constructor(
    readonly capture: SpawnedProcess,
    readonly encoder: SpawnedProcess,
    private readonly pcm: PcmFormat,
    private readonly hooks: PipelineHooks,
  ) {
    this.meter = new PcmLevelMeter(pcm.sampleRate, pcm.channels, hooks.level);
    capture.stdout.on('data', (chunk: Buffer) => this.forward(chunk));
    this.watchProgress();
    void capture.ended.then((end) => this.ended('capture', end));
    void encoder.ended.then((end) => this.ended('encoder', end));
  }

  get state(): PipelineState {
    return this.stateValue;
  }

  /** When the capture last delivered audio (or the pipeline was made), on the monotonic clock. */
  get lastInputAt(): number {
    return this.lastInput;
  }

  /** Bytes of PCM handed to the encoder so far. */
  get forwarded(): number {
    return this.forwardedBytes;
  }

  /** The audio handed to the encoder so far, in milliseconds (16-bit samples). */
  get forwardedMs(): number {
    return Math.round((this.forwardedBytes / (this.pcm.sampleRate * this.pcm.channels * 2)) * 1000);
  }

  pause(): void {
    if (this.stateValue !== 'forwarding') return;
    this.stateValue = 'paused';
    this.meter.reset();
  }

  resume(): void {
    if (this.stateValue === 'paused') this.stateValue = 'forwarding';
  }

  /**
   * Stops forwarding and closes the encoder's input, so it finishes the file; the capture is
   * asked to end. Resolves once the encoder can read the end of its input (or its input is
   * gone): from then on it finishes the file without the app.
   */
  finish(captureGraceMs: number): Promise<void> {
    if (this.stateValue === 'finishing') return Promise.resolve();
    this.stateValue = 'finishing';
    // Reading on, and dropping, lets a capture blocked on the pipe see its signal.
    this.capture.stdout.resume();
    const stdin = this.encoder.stdin;
    const closed = new Promise<void>((resolve) => {
      if (stdin.writableFinished || stdin.destroyed) resolve();
      stdin.once('finish', resolve);
      stdin.once('close', resolve);
    });
    stdin.end();
    void this.capture.terminate(captureGraceMs);
    return closed;
  }

  /** Ends both processes at once. */
  kill(): void {
    this.stateValue = 'finishing';
    this.capture.kill('SIGKILL');
    this.encoder.kill('SIGKILL');
  }

  /** Both processes have ended. */
  async settled(): Promise<void> {
    await Promise.all([this.capture.ended, this.encoder.ended]);
  }

  /** The encoder's progress reports on its stdout (see `encoderArgs`), read to their end. */
  private watchProgress(): void {
    const stdout = this.encoder.child.stdout;
    if (!stdout) return;
    let tail = '';
    stdout.setEncoding('latin1');
    stdout.on('data', (text: string) => {
      tail = (tail + text).slice(-64);
      if (!/(^|\n)progress=end\r?\n/.test(tail)) return;
      tail = '';
      // An error written before the report, on the other pipe, has been read by the next turn.
      setImmediate(() => {
        if (this.encoder.stderr === '') this.resolveWritten();
      });
    });
  }

  private forward(chunk: Buffer): void {
    this.lastInput = performance.now();
    if (this.stateValue !== 'forwarding') return;
    const stdin = this.encoder.stdin;
    if (!stdin.writable) return;
    const first = this.forwardedBytes === 0;
    this.forwardedBytes += chunk.length;
    this.meter.feed(chunk);
    const more = stdin.write(chunk, first ? () => this.resolveFirst() : undefined);
    if (!more) {
      // The encoder is behind (an unpaced source): hold the capture until it catches up.
      this.capture.stdout.pause();
      stdin.once('drain', () => this.capture.stdout.resume());
    }
  }

  private ended(role: 'capture' | 'encoder', end: ProcessEnd): void {
    if (this.stateValue === 'finishing') return;
    const process = role === 'capture' ? this.capture : this.encoder;
    const description = process.describeEnd(end);
    if (role === 'encoder') {
      this.stateValue = 'finishing';
      this.capture.kill('SIGKILL');
    }
    this.hooks.unexpectedEnd(role, description);
  }
}
