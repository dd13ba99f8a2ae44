import { AppInfo } from '../app_info.js';
import { errorText } from '../base/text_form.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import type { EventSender } from './home_state.js';
import { recordBitRate } from './recording.js';

/**
 * Room on the data directory's disk that recordings never take: for the sidecars, the
 * preferences and the log, which must still be written once a recording has filled the rest.
 */
export const storageReserveBytes = 16 * 1024 * 1024;

/** Bytes one second of recording takes: the bit rate and a little for the container. */
export const recordingBytesPerSecond = Math.ceil((recordBitRate / 8) * 1.05);

/** Seconds of recording left at which the page is told at once when the room crosses them. */
export const storageThresholds: readonly number[] = [0, 60, 5 * 60, 10 * 60, 30 * 60, 60 * 60];

const recordingPollMs = 2_000;
const idlePollMs = 15_000;
/** Between thresholds, the page hears of the room at most this often. */
const updateMs = 60_000;
/** The recorder stops itself while this much more than the reserve is left: a poll's worth and a margin. */
const stopMarginBytes = recordingBytesPerSecond * (2 * (recordingPollMs / 1000) + 2);

export interface StorageReading {
  readonly freeBytes: number;
  readonly recordableSeconds: number;
}

/**
 * Watches the room left where the recordings are kept: tells the page that asked for it,
 * and calls `runningOut` while a recording runs and the disk is about to be full, so that
 * the recording ends with its file whole and room left for its sidecar.
 */
export class StorageWatch {
  private latest: StorageReading | null = null;
  /** The connection of the page that asked; later changes go to it while it is current. */
  private wanted: unknown = null;
  private lastSent: { at: number; seconds: number; band: number } | null = null;
  private recording = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failureLogged = false;

  constructor(
    private readonly bridge: EventSender,
    private readonly runningOut: (reading: StorageReading) => void,
  ) {}

  /** The last reading, or none yet. */
  get reading(): StorageReading | null {
    return this.latest;
  }

  /** Whether the last reading left no more room than the reserve and the margin. */
  get nearlyFull(): boolean {
    return this.latest !== null && this.latest.freeBytes <= storageReserveBytes + stopMarginBytes;
  }

  /** Looks again now; whether the disk is about to be full (false when it cannot be told). */
  async isNearlyFull(): Promise<boolean> {
    await this.poll();
    return this.nearlyFull;
  }

  /** The page asked: it is answered with a fresh reading, and told of changes from now on. */
  async ask(): Promise<void> {
    this.wanted = this.bridge._webSocketChannel;
    this.lastSent = null;
    await this.poll();
    this.schedule();
  }

  recordingStarted(): void {
    this.recording = true;
    void this.poll().finally(() => this.schedule());
  }

  recordingEnded(): void {
    this.recording = false;
    this.schedule();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.wanted = null;
    this.recording = false;
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const pageWants = this.wanted !== null && this.wanted === this.bridge._webSocketChannel;
    if (!this.recording && !pageWants) return;
    this.timer = setTimeout(() => void this.poll().finally(() => this.schedule()), this.recording ? recordingPollMs : idlePollMs);
    this.timer.unref?.();
  }

  private async poll(): Promise<void> {
    let freeBytes: number;
    try {
      freeBytes = await platform().storage.freeBytes(AppInfo._dataPath);
    } catch (error) {
      // Said once: a disk whose room cannot be read stays so, and the watch asks again quietly.
      if (!this.failureLogged) Log.print('storage: ' + errorText(error));
      this.failureLogged = true;
      return;
    }
    this.failureLogged = false;
    const reading = { freeBytes, recordableSeconds: Math.max(0, Math.floor((freeBytes - storageReserveBytes) / recordingBytesPerSecond)) };
    this.latest = reading;
    if (this.recording && this.nearlyFull) this.runningOut(reading);
    this.tell(reading);
  }

  private tell(reading: StorageReading): void {
    const page = this.bridge._webSocketChannel;
    if (page === null || page !== this.wanted) return;
    const band = storageThresholds.filter((t) => reading.recordableSeconds > t).length;
    const now = performance.now();
    const last = this.lastSent;
    const due = last === null || band !== last.band || (now - last.at >= updateMs && reading.recordableSeconds !== last.seconds);
    if (!due) return;
    this.lastSent = { at: now, seconds: reading.recordableSeconds, band };
    this.bridge._sendEvent('storage', { freeBytes: reading.freeBytes, recordableSeconds: reading.recordableSeconds });
  }
}
