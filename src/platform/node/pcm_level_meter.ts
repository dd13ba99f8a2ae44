import type { InputLevel } from '../audio_recorder.js';

/** The floor of a level: silence reads this instead of -Infinity. */
export const silenceDbfs = -120;

const fullScale = 32768;

/**
 * Peak and RMS of interleaved signed 16-bit little-endian PCM, one level per window of
 * audio (all channels together). Chunks may split a sample or a window anywhere.
 */
export class PcmLevelMeter {
  private readonly windowSamples: number;
  private count = 0;
  private peak = 0;
  private sumSquares = 0;
  /** The low byte of a sample split across two chunks, or -1. */
  private pendingByte = -1;

  constructor(
    sampleRate: number,
    channels: number,
    private readonly emit: (level: InputLevel) => void,
    windowMs = 100,
  ) {
    this.windowSamples = Math.max(1, Math.round((sampleRate * windowMs) / 1000)) * channels;
  }

  feed(chunk: Uint8Array): void {
    let i = 0;
    if (this.pendingByte >= 0 && chunk.length > 0) {
      this.add(this.pendingByte | (chunk[0]! << 8));
      this.pendingByte = -1;
      i = 1;
    }
    const end = chunk.length - 1;
    for (; i < end; i += 2) this.add(chunk[i]! | (chunk[i + 1]! << 8));
    if (i === end) this.pendingByte = chunk[end]!;
  }

  /** Drops the part of a window measured so far (a pause: the next level covers only new audio). */
  reset(): void {
    this.count = 0;
    this.peak = 0;
    this.sumSquares = 0;
    this.pendingByte = -1;
  }

  private add(raw: number): void {
    const sample = (raw << 16) >> 16;
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > this.peak) this.peak = magnitude;
    this.sumSquares += sample * sample;
    if (++this.count < this.windowSamples) return;
    const level: InputLevel = {
      peak: dbfs(this.peak),
      rms: dbfs(Math.sqrt(this.sumSquares / this.count)),
    };
    this.count = 0;
    this.peak = 0;
    this.sumSquares = 0;
    this.emit(level);
  }
}

function dbfs(amplitude: number): number {
  if (amplitude <= 0) return silenceDbfs;
  return Math.max(silenceDbfs, 20 * Math.log10(amplitude / fullScale));
}
