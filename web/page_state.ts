// What the page knows: the recorder as the app reports it, the recordings, the settings.
// The views read it; the model's parts change it.

import type { BridgeState } from './bridge.js';
import type { LanguageChoice } from './i18n.js';
import { RecordList } from './record_list.js';
import type { AudioRecord, Interruption, Level, Padding, UploadCause, UploadStateData } from './records.js';
import type { AudioFormat, SentEntry } from './sent.js';

export type Theme = 'system' | 'light' | 'dark';

/**
 * idle: not recording. starting: `start` sent, its status not yet back. recording: the app
 * reports capturing (paused or not). stopping: `stop` sent, its status not yet back.
 */
export type RecorderPhase = 'idle' | 'starting' | 'recording' | 'stopping';

/** The page's own clock of one recording, kept as a preference so a reloaded page can go on with it. */
export interface Session {
  readonly filename: string;
  /** null when the page found a recording running that it did not start (no record of it). */
  readonly startedAt: number | null;
  readonly pausedMs: number;
  readonly pausedAt: number | null;
}

/** Below this peak the input counts as silent. Room noise at a phone's microphone is louder. */
export const silenceDb = -50;
export const silenceWarnMs = 10_000;

export class PageState {
  connection: BridgeState = { phase: 'connecting' };
  padding: Padding = { top: 0, bottom: 0, left: 0, right: 0 };

  capturing = false;
  requiresWiFi = true;
  /** The Wi-Fi value asked for, until a status reports the stored one. */
  wifiPending: boolean | null = null;
  phase: RecorderPhase = 'idle';
  session: Session | null = null;
  startFailed = false;

  level: Level | null = null;
  /** Whether the app has sent a level reading during this recording. */
  levelSeen = false;
  /** When the input was last heard (or the recording started or resumed). */
  loudAt = 0;

  /** The recordings waiting, oldest first, with their count and total length kept. */
  readonly recordList = new RecordList();
  /** Audio files that wait without their details (no readable sidecar), by id. */
  withoutDetails: string[] = [];
  /** Recordings whose customer code and memo the app holds in memory, the disk having had no room for them, by id. */
  detailsInMemory: string[] = [];
  recordsKnown = false;
  /** The recording that ended by itself, until its stop is answered. */
  interruption: Interruption | null = null;
  /** The room left, as last reported, and when (the page's clock). */
  storage: { readonly freeBytes: number; readonly recordableSeconds: number; readonly at: number } | null = null;
  readonly progress = new Map<string, number>();
  readonly deleting = new Set<string>();
  /** The last upload state the app told of each recording (apps that tell none leave it empty). */
  readonly uploadStates = new Map<string, UploadStateData>();
  /** The server refused the token; until a delivery or a new token says otherwise. */
  tokenRefused = false;

  theme: Theme = 'system';
  /** The masked end of the token last saved from this page; "" when none. */
  tokenHint = '';
  /** The language chosen in the settings; null until the app has told it. */
  languageChoice: LanguageChoice | null = null;
  /** The customer codes used last, newest first. */
  recentCodes: string[] = [];
  /** How the app's recordings are played; null while the app has not said. */
  audioFormat: AudioFormat | null = null;
  /** What was sent, newest first; null until the app has answered. */
  sent: readonly SentEntry[] | null = null;
  sentState: 'unasked' | 'asked' | 'known' | 'noAnswer' = 'unasked';
  /** Details sent with "updateRecord", by id, until the app answers. */
  readonly savingDetails = new Map<string, { customerCode: string; memo: string; timer: ReturnType<typeof setTimeout> }>();
  /** Deletes held behind "Undo", by id. */
  readonly heldDeletes = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(protected readonly now: () => number) {}

  /** The recordings waiting, oldest first, held deletes included. */
  get records(): readonly AudioRecord[] {
    return this.recordList.all;
  }

  /** The recordings that wait, those held behind "Undo" left out. */
  get waitingRecords(): readonly AudioRecord[] {
    return this.heldDeletes.size === 0 ? this.records : this.records.filter((r) => !this.heldDeletes.has(r.id));
  }

  /** The recordings held behind "Undo" that are still listed: few, looked at one by one. */
  private heldListed(): AudioRecord[] {
    const held: AudioRecord[] = [];
    for (const id of this.heldDeletes.keys()) {
      const record = this.recordList.get(id);
      if (record) held.push(record);
    }
    return held;
  }

  /** The total length of the recordings that wait, those held behind "Undo" left out, in milliseconds. */
  get waitingDuration(): number {
    return this.heldListed().reduce((total, r) => total - r.duration, this.recordList.totalDuration);
  }

  /** The most recent delete still held, if any. */
  get lastHeldDelete(): string | null {
    return [...this.heldDeletes.keys()].at(-1) ?? null;
  }

  /** Whether the recording is being uploaded now (its details fixed, its delete refused). */
  inFlight(id: string): boolean {
    return this.recordList.get(id)?.uploading === true || this.progress.has(id);
  }

  get connected(): boolean {
    return this.connection.phase === 'open';
  }

  get paused(): boolean {
    return this.phase === 'recording' && this.session !== null && this.session.pausedAt !== null;
  }

  /** How many recordings wait, those without details included. */
  get waitingCount(): number {
    return this.recordList.size - this.heldListed().length + this.withoutDetails.length;
  }

  /** Seconds of recording that still fit, counted down while a recording runs; null when not known. */
  recordableSeconds(at = this.now()): number | null {
    const s = this.storage;
    if (!s) return null;
    const running = this.phase === 'recording' && !this.paused && this.interruption === null;
    return Math.max(0, s.recordableSeconds - (running ? Math.floor((at - s.at) / 1000) : 0));
  }

  /** Recorded time so far, pauses left out; null when the start is not known. */
  elapsedMs(at = this.now()): number | null {
    if (this.interruption) return this.interruption.keptSeconds * 1000;
    const s = this.session;
    if (!s || s.startedAt === null) return null;
    const paused = s.pausedMs + (s.pausedAt !== null ? at - s.pausedAt : 0);
    return Math.max(0, at - s.startedAt - paused);
  }

  /** How long the input has been silent, once that is long enough to warn about; else null. */
  silentForMs(at = this.now()): number | null {
    if (this.phase !== 'recording' || this.paused || !this.levelSeen || this.interruption) return null;
    const quiet = at - this.loudAt;
    return quiet >= silenceWarnMs ? quiet : null;
  }

  /** A recording is on its way, or held for Wi-Fi: a run is under way. */
  get uploadUnderWay(): boolean {
    if (this.recordList.uploadingId !== null || this.progress.size > 0) return true;
    for (const state of this.uploadStates.values()) if (state.state === 'sending' || state.state === 'waitingForWiFi') return true;
    return false;
  }

  /** Why uploads cannot go now, while a waiting recording says so; null when nothing holds them. */
  get uploadBlocked(): UploadCause | null {
    const causes = new Set<UploadCause>();
    // The states told are few (the one in flight, those that failed): looked at, not the list.
    for (const state of this.uploadStates.values()) {
      if ((state.state === 'failed' || state.state === 'retrying') && state.cause !== null && this.recordList.get(state.id)) causes.add(state.cause);
    }
    if (this.tokenRefused && this.recordList.size > 0) causes.add('token');
    // The one the person can act on first.
    for (const cause of ['token', 'storage', 'unreachable', 'server', 'notFound'] as const) if (causes.has(cause)) return cause;
    return null;
  }
}
