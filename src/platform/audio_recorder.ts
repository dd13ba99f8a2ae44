import type { PlatformKind } from '../base/platform_kind.js';

/** The recorder's encoders: Opus on Windows and macOS, AAC-LC everywhere else. */
export type AudioEncoder = 'opus' | 'aacLc';

/** The encoder a platform records with. */
export function platformEncoder(kind: PlatformKind): AudioEncoder {
  return kind === 'windows' || kind === 'macos' ? 'opus' : 'aacLc';
}

/** How a recording is encoded. */
export interface RecordConfig {
  readonly encoder: AudioEncoder;
  /** Bits per second. */
  readonly bitRate: number;
  /** Samples per second. */
  readonly sampleRate: number;
  readonly numChannels: number;
}

/** The input level of the last stretch of audio, in dBFS (0 is full scale; silence is -Infinity clipped to -120). */
export interface InputLevel {
  readonly peak: number;
  readonly rms: number;
}

/**
 * Why a recording ended by itself: the encoder ended on its own, the disk filled, no audio
 * arrived for a while, or the input ended.
 */
export type InterruptionReason = 'encoderEnded' | 'diskFull' | 'noAudio' | 'inputEnded';

/** A recording that ended by itself while it ran; its file keeps what was written until then. */
export interface RecordingInterruption {
  readonly reason: InterruptionReason;
  /** What happened, for the log. */
  readonly description: string;
  /** The audio the finished file holds, in milliseconds; null when it cannot be told. */
  readonly heldMs: number | null;
}

/** The file a stop leaves, finished: how much audio it holds, and what went wrong on the way. */
export interface FinishedRecording {
  readonly path: string;
  /** The audio the file holds, in milliseconds; null when it cannot be told. */
  readonly heldMs: number | null;
  /** Why the file ends early or was cut back (it keeps what was written); null when all went well. */
  readonly fault: string | null;
}

/**
 * One audio recorder: records one file at a time. Every operation fails with an error
 * that names what went wrong; after a failed start or stop the recorder is idle again.
 */
export interface AudioRecorder {
  /** Whether recording can happen here at all (permission, a device or source, the encoder). */
  hasPermission(): Promise<boolean>;
  /** Resolves once audio is flowing into the file at path. */
  start(config: RecordConfig, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /**
   * Resolves once the file is finished; answers it, or null when nothing was recording. A
   * file kept after a failure (the encoder died, hung, or the recording ended by itself) is
   * answered too, with its fault: what was written is a recording. `whileFinishing`, where
   * the recorder can tell, is called once while the file is being finished, with the audio
   * it will hold if it finishes well (the answer says what it does hold): work that must
   * follow the stop can go on beside the recorder's own end.
   */
  stop(whileFinishing?: (heldMs: number) => void): Promise<FinishedRecording | null>;
  /** Input levels while recording and not paused, about ten a second; null stops them. */
  onLevel(listener: ((level: InputLevel) => void) | null): void;
  /**
   * Told once when the recording ends by itself, after its file is finished and measured.
   * The recorder then holds the file for the stop that follows; null stops the telling.
   */
  onInterrupted(listener: ((interruption: RecordingInterruption) => void) | null): void;
  /** Ends the recording now as if it had ended by itself (the app's own reason, as a disk about to fill). */
  interrupt(reason: InterruptionReason, description: string): Promise<void>;
  /** Ends whatever runs; for the end of the app. */
  dispose(): Promise<void>;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
  /**
   * A recording left by an app that died with its machine (a power loss) may end inside a
   * piece and not open at all: cut it back to its last whole piece. Answers the sizes before
   * and after, or null when there was nothing to cut.
   */
  keepWholePieces(file: string): Promise<{ readonly size: number; readonly kept: number } | null>;
}

/** The name of an encoder in log lines. */
export function encoderName(encoder: AudioEncoder): string {
  return encoder === 'opus' ? 'AudioEncoder.opus' : 'AudioEncoder.aacLc';
}
