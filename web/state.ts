// What the page knows and does: the recorder as the app reports it, the recordings, the
// settings. Views read it and call its actions; it tells them which part changed.

import type { EventName } from '../src/bridge_contract.js';
import type { Bridge, BridgeState } from './bridge.js';
import { formatElapsed, texts, toLanguageChoice, type LanguageChoice } from './i18n.js';
import { parseRecentCodes, rememberCode } from './recent_codes.js';
import { toAudioFormat, toSentList, type AudioFormat, type SentEntry } from './sent.js';
import { RecordList } from './record_list.js';
import {
  makeFileName,
  toLevel,
  toPadding,
  toPreference,
  toProgress,
  toRecord,
  toRecordList,
  toStatus,
  toUploadState,
  toInterruption,
  toStorage,
  toWithoutDetails,
  toDetailsInMemory,
  type AudioRecord,
  type Interruption,
  type Level,
  type Padding,
  type UploadCause,
  type UploadStateData,
} from './records.js';

export type Topic = 'connection' | 'padding' | 'recorder' | 'level' | 'records' | 'settings' | 'interruption' | 'storage' | 'sent' | 'language';
export type Theme = 'system' | 'light' | 'dark';
/**
 * Told with the topic "records": the ids of the recordings whose rows changed (put in,
 * changed or taken out), so that only those are drawn again; none given, anything may have
 * changed. An empty list: only what the list adds up to.
 */
export type ChangedRecords = readonly string[] | undefined;
export interface Notice {
  readonly text: string;
  readonly tone: 'info' | 'error';
  /** A button the notice offers ("Undo"), with its accessible name. */
  readonly action?: { readonly label: string; readonly name: string; run(): void };
  /** Names the notice so that it can be taken back before its time. */
  readonly key?: string;
  readonly durationMs?: number;
}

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

export type Sender = Pick<Bridge, 'send'>;

/** Page preferences, stored by the app under keys of the page's own. */
export const prefKeys = { theme: 'theme', tokenHint: 'tokenHint', session: 'recording', language: 'language', recentCodes: 'recentCustomerCodes' } as const;

/** Below this peak the input counts as silent. Room noise at a phone's microphone is louder. */
export const silenceDb = -50;
export const silenceWarnMs = 10_000;

const deleteAnswerMs = 10_000;
/** How long a delete waits behind "Undo" before the app is asked to carry it out. */
export const deleteHoldMs = 5000;
/** How long the page waits for the app to answer a change of details or the sent list. */
const answerMs = 10_000;
/** How often recordings that still wait (a server that was down, say) are offered again. */
export const autoUploadMs = 5 * 60_000;

/**
 * What the page keeps of a token: only that one was saved. The hint is a preference of the
 * page's, which the app writes to its log and its preference file: no character of the
 * token belongs in it.
 */
const tokenHint = '••••';

type StatusCause = 'start' | 'stop' | 'wifi' | 'discard';

export class AppModel {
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
  /** The id of this page's stop whose record the app announced, until the stop's status. */
  private savedId: string | null = null;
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
  private sentWanted = false;
  private sentTimer: ReturnType<typeof setTimeout> | null = null;

  private greeted = false;
  private everOpen = false;
  /** Commands whose "status" reply is still due, in the order sent. */
  private statusDue: StatusCause[] = [];
  private pendingStart: string | null = null;
  /** The stored session read on this connection, when it came before the status. */
  private storedSession: Session | null | undefined = undefined;
  private readonly listeners = new Set<(topic: Topic, changed?: ChangedRecords) => void>();
  private readonly noticeListeners = new Set<(notice: Notice) => void>();
  private readonly dismissListeners = new Set<(key: string) => void>();

  constructor(
    private readonly bridge: Sender,
    private readonly now: () => number = () => Date.now(),
    private readonly random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  on(listener: (topic: Topic, changed?: ChangedRecords) => void): void {
    this.listeners.add(listener);
  }

  /** The recordings waiting, oldest first, held deletes included. */
  get records(): readonly AudioRecord[] {
    return this.recordList.all;
  }

  onNotice(listener: (notice: Notice) => void): void {
    this.noticeListeners.add(listener);
  }

  /** A notice taken back by its key before its time. */
  onDismiss(listener: (key: string) => void): void {
    this.dismissListeners.add(listener);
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

  // ---- From the bridge ----

  connectionChanged(state: BridgeState): void {
    const wasOpen = this.connected;
    this.connection = state;
    if (wasOpen && state.phase !== 'open') this.notice(texts.connLost, 'error');
    this.emit('connection');
  }

  /** A new connection: the app has dropped whatever it sent while none was open. */
  opened(): void {
    this.greeted = false;
    this.statusDue = [];
    this.storedSession = undefined;
    if (this.everOpen) this.notice(texts.connBack, 'info');
    this.everOpen = true;
    this.bridge.send('getRecordList');
    for (const key of Object.values(prefKeys)) this.bridge.send('getPreference', { key });
    this.bridge.send('getStorage');
    this.bridge.send('getAudioFormat');
    if (this.sentWanted) this.requestSentList();
    // Recordings left from before (a restart, a server that was down) go without anyone
    // pressing "Upload now": once the list shows them, and again every few minutes.
    this.autoUploadDue = true;
    this.autoUploadTimer ??= setInterval(() => this.uploadWaiting(), autoUploadMs);
  }

  private autoUploadDue = false;
  private autoUploadTimer: ReturnType<typeof setInterval> | null = null;

  private uploadWaiting(): void {
    if (!this.connected || this.records.length === 0 || this.capturing || this.phase !== 'idle') return;
    if (this.uploadUnderWay) return;
    // A run could take a recording whose delete waits behind "Undo"; the next chance is soon.
    if (this.heldDeletes.size > 0) return;
    this.bridge.send('startUpload');
  }

  /** One event. Events of names the page does not know are left alone: the app may tell more one day. */
  handle(name: string, data: unknown): 'handled' | 'unreadable' | 'unknown' {
    // A name outside the contract falls through every case to the default.
    const event = name as EventName;
    switch (event) {
      case 'screenChanged': {
        const padding = toPadding(data);
        if (!padding) return 'unreadable';
        this.padding = padding;
        this.emit('padding');
        return 'handled';
      }
      case 'status': {
        const status = toStatus(data);
        if (!status) return 'unreadable';
        this.statusArrived(status.capturing, status.requiresWiFi);
        return 'handled';
      }
      case 'recordList': {
        const list = toRecordList(data);
        if (!list) return 'unreadable';
        this.listArrived(list);
        return 'handled';
      }
      case 'preference': {
        const pref = toPreference(data);
        if (!pref) return 'unreadable';
        this.preferenceArrived(pref.key, pref.value);
        return 'handled';
      }
      case 'onCreateRecord':
      case 'onUpdateRecord':
      case 'onDeleteRecord': {
        const record = toRecord(data);
        if (!record) return 'unreadable';
        this.recordEvent(event, record);
        return 'handled';
      }
      case 'level': {
        const level = toLevel(data);
        if (!level) return 'unreadable';
        this.level = level;
        this.levelSeen = true;
        if (level.peak > silenceDb) this.loudAt = this.now();
        this.emit('level');
        return 'handled';
      }
      case 'uploadState': {
        const state = toUploadState(data);
        if (!state) return 'unreadable';
        this.uploadStateArrived(state);
        return 'handled';
      }
      case 'recordingInterrupted': {
        const interruption = toInterruption(data);
        if (!interruption) return 'unreadable';
        this.interrupted(interruption);
        return 'handled';
      }
      case 'storage': {
        const storage = toStorage(data);
        if (!storage) return 'unreadable';
        this.storage = { ...storage, at: this.now() };
        this.emit('storage');
        return 'handled';
      }
      case 'recordsWithoutDetails': {
        const ids = toWithoutDetails(data);
        if (!ids) return 'unreadable';
        this.withoutDetails = ids;
        this.emit('records');
        return 'handled';
      }
      case 'detailsInMemory': {
        const ids = toDetailsInMemory(data);
        if (!ids) return 'unreadable';
        this.detailsInMemoryArrived(ids);
        return 'handled';
      }
      case 'uploadProgress': {
        const progress = toProgress(data);
        if (!progress) return 'unreadable';
        const record = this.recordList.get(progress.id);
        const changed = [progress.id, ...this.progress.keys()];
        if (record && !record.uploading) changed.push(...this.recordList.markUploading(record.id));
        this.progress.clear();
        this.progress.set(progress.id, progress.fraction);
        this.emit('records', changed);
        return 'handled';
      }
      case 'sentList': {
        const list = toSentList(data);
        if (!list) return 'unreadable';
        this.sent = list;
        this.sentState = 'known';
        if (this.sentTimer !== null) clearTimeout(this.sentTimer);
        this.sentTimer = null;
        this.emit('sent');
        return 'handled';
      }
      case 'audioFormat': {
        const format = toAudioFormat(data);
        if (!format) return 'unreadable';
        this.audioFormat = format;
        this.emit('records');
        return 'handled';
      }
      case 'updateRecordRefused': {
        const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
        const id = fields?.['id'];
        if (typeof id !== 'string') return 'unreadable';
        const reason = fields?.['reason'];
        const why =
          typeof reason === 'string' && Object.hasOwn(texts.detailsRefused, reason)
            ? texts.detailsRefused[reason as keyof typeof texts.detailsRefused]
            : texts.detailsRefused.failed;
        this.settleDetails(id);
        this.notice(why, 'error');
        this.emit('records', [id]);
        return 'handled';
      }
      default:
        return 'unknown';
    }
  }

  // ---- Actions of the person ----

  startRecording(): void {
    if (this.phase !== 'idle') return;
    const filename = makeFileName(new Date(this.now()), this.random(4));
    if (!this.bridge.send('start', { filename })) return this.notice(texts.notConnected, 'error');
    this.statusDue.push('start');
    this.pendingStart = filename;
    this.startFailed = false;
    this.phase = 'starting';
    this.emit('recorder');
  }

  pause(): void {
    const s = this.session;
    if (this.phase !== 'recording' || !s || s.pausedAt !== null || this.interruption) return;
    if (!this.bridge.send('pause')) return this.notice(texts.notConnected, 'error');
    this.setSession({ ...s, pausedAt: this.now() });
    this.notice(texts.announcePaused, 'info');
    this.emit('recorder');
  }

  resume(): void {
    const s = this.session;
    if (this.phase !== 'recording' || !s || s.pausedAt === null || this.interruption) return;
    if (!this.bridge.send('resume')) return this.notice(texts.notConnected, 'error');
    const at = this.now();
    this.setSession({ ...s, pausedMs: s.pausedMs + (at - s.pausedAt), pausedAt: null });
    this.loudAt = at;
    this.notice(texts.announceResumed, 'info');
    this.emit('recorder');
  }

  /**
   * The person asked to stop: the recorder is paused while the form is open so that the
   * form's time stays out of the recording. True when it was running (a cancel resumes it).
   */
  beginStop(): boolean {
    if (this.phase !== 'recording') return false;
    // Nothing records any more: there is nothing to pause.
    if (this.interruption) return false;
    if (this.paused || !this.session) return false;
    const s = this.session;
    if (!this.bridge.send('pause')) return false;
    this.setSession({ ...s, pausedAt: this.now() });
    this.emit('recorder');
    return true;
  }

  stop(customerCode: string, memo: string): boolean {
    if (this.phase !== 'recording') return false;
    if (!this.bridge.send('stop', { customerCode, memo })) {
      this.notice(texts.notConnected, 'error');
      return false;
    }
    this.statusDue.push('stop');
    this.phase = 'stopping';
    this.rememberCode(customerCode);
    this.emit('recorder');
    return true;
  }

  /** Ends the recording without keeping it; the person has confirmed. */
  discard(): boolean {
    if (this.phase !== 'recording') return false;
    if (!this.bridge.send('discard')) {
      this.notice(texts.notConnected, 'error');
      return false;
    }
    this.statusDue.push('discard');
    this.phase = 'stopping';
    this.emit('recorder');
    return true;
  }

  /** Asks the app to fix a waiting recording's details; false when that cannot be asked now. */
  updateDetails(id: string, customerCode: string, memo: string): boolean {
    const record = this.recordList.get(id);
    if (!record || this.inFlight(id) || this.savingDetails.has(id)) return false;
    if (!this.bridge.send('updateRecord', { id, customerCode, memo })) {
      this.notice(texts.notConnected, 'error');
      return false;
    }
    const timer = setTimeout(() => {
      if (!this.settleDetails(id)) return;
      this.notice(texts.detailsNoAnswer, 'error');
      this.bridge.send('getRecordList');
      this.emit('records', [id]);
    }, answerMs);
    this.savingDetails.set(id, { customerCode, memo, timer });
    this.rememberCode(customerCode);
    this.emit('records', [id]);
    return true;
  }

  /**
   * Takes the recording off the list for a few seconds behind "Undo"; then the app is asked
   * to delete it. A page that goes away meanwhile deletes nothing.
   */
  holdDelete(id: string): void {
    const record = this.recordList.get(id);
    if (!record || this.inFlight(id) || this.heldDeletes.has(id) || this.deleting.has(id)) return;
    const label = record.customerCode || texts.noCustomerCode;
    this.heldDeletes.set(
      id,
      setTimeout(() => this.carryOutDelete(id), deleteHoldMs),
    );
    this.notice(texts.deletedUndo(label), 'info', {
      key: 'undo:' + id,
      durationMs: deleteHoldMs,
      action: { label: texts.undo, name: texts.undoLabel(label), run: () => this.undoDelete(id) },
    });
    this.emit('records', [id]);
  }

  /** The most recent delete still held, if any. */
  get lastHeldDelete(): string | null {
    return [...this.heldDeletes.keys()].at(-1) ?? null;
  }

  undoDelete(id: string): void {
    const timer = this.heldDeletes.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.heldDeletes.delete(id);
    this.dismiss('undo:' + id);
    const record = this.recordList.get(id);
    this.notice(texts.deleteUndone(record?.customerCode || texts.noCustomerCode), 'info');
    this.emit('records', [id]);
  }

  private carryOutDelete(id: string): void {
    if (!this.heldDeletes.delete(id)) return;
    this.dismiss('undo:' + id);
    const record = this.recordList.get(id);
    if (record && this.inFlight(id)) this.notice(texts.deleteTooLate(record.customerCode || texts.noCustomerCode), 'error');
    else if (record) this.deleteRecord(id);
    this.emit('records', [id]);
  }

  /** Asks for what was sent; the answer, or that none came, is told under 'sent'. */
  requestSentList(): void {
    this.sentWanted = true;
    if (!this.bridge.send('getSentList')) {
      if (this.sentState !== 'known') this.sentState = 'noAnswer';
      this.emit('sent');
      return;
    }
    if (this.sentState !== 'known') this.sentState = 'asked';
    if (this.sentTimer !== null) clearTimeout(this.sentTimer);
    this.sentTimer = setTimeout(() => {
      this.sentTimer = null;
      if (this.sentState === 'asked') this.sentState = 'noAnswer';
      this.emit('sent');
    }, answerMs);
    this.emit('sent');
  }

  /** Keeps the choice with the app; its answer to the question that follows brings the page anew in that language. */
  setLanguage(choice: LanguageChoice): void {
    if (!this.bridge.send('setPreference', { key: prefKeys.language, value: choice === 'auto' ? '' : choice })) {
      this.notice(texts.notConnected, 'error');
      this.emit('language');
      return;
    }
    this.bridge.send('getPreference', { key: prefKeys.language });
  }

  private rememberCode(code: string): void {
    const codes = rememberCode(this.recentCodes, code);
    if (codes.join('\n') === this.recentCodes.join('\n')) return;
    this.recentCodes = codes;
    this.setPreference(prefKeys.recentCodes, JSON.stringify(codes));
    this.emit('settings');
  }

  /** The details asked for are answered; false when none were waiting. */
  private settleDetails(id: string): boolean {
    const pending = this.savingDetails.get(id);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.savingDetails.delete(id);
    return true;
  }

  setRequiresWiFi(value: boolean): void {
    if (!this.bridge.send('setRequiresWiFi', { requiresWiFi: value })) {
      this.notice(texts.notConnected, 'error');
      this.emit('settings');
      return;
    }
    this.statusDue.push('wifi');
    this.wifiPending = value;
    this.emit('settings');
  }

  uploadNow(): void {
    // The app ignores the request while it records; say so rather than seem to do nothing.
    if (this.capturing || this.phase !== 'idle') return this.notice(texts.uploadWhileRecording, 'info');
    if (!this.connected) return this.notice(texts.notConnected, 'error');
    // Asked all the same: the app takes it up once the run under way is over.
    const underWay = this.uploadUnderWay;
    // Deletes held behind "Undo" go first: the app runs its commands in order.
    for (const id of [...this.heldDeletes.keys()]) this.carryOutDelete(id);
    if (!this.bridge.send('startUpload')) return this.notice(texts.notConnected, 'error');
    this.notice(underWay ? texts.uploadUnderWay : texts.uploadRequested, 'info');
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

  deleteRecord(id: string): void {
    const record = this.recordList.get(id);
    if (!record || record.uploading || this.progress.has(id)) return;
    if (!this.bridge.send('deleteRecord', { id })) return this.notice(texts.notConnected, 'error');
    this.deleting.add(id);
    this.emit('records', [id]);
    // The app answers a delete it refuses (the file went into upload meanwhile) with
    // nothing: after a while, offer the delete again and ask what is really there.
    setTimeout(() => {
      if (!this.deleting.delete(id)) return;
      this.bridge.send('getRecordList');
      this.emit('records', [id]);
    }, deleteAnswerMs);
  }

  /** False when there is nothing to save or no connection. */
  saveToken(raw: string): boolean {
    // Pasted tokens often carry a line break or blanks at their ends.
    const token = raw.trim();
    if (token === '') {
      this.notice(texts.tokenEmpty, 'error');
      return false;
    }
    if (!this.bridge.send('setToken', { token })) {
      this.notice(texts.notConnected, 'error');
      return false;
    }
    this.setPreference(prefKeys.tokenHint, tokenHint);
    this.notice(texts.tokenSaved, 'info');
    if (this.tokenRefused) {
      this.tokenRefused = false;
      this.emit('settings');
      this.emit('records', []);
    }
    // What waits goes with the new token now, not at the next upload.
    if (this.records.length > 0 && !this.capturing && this.phase === 'idle') this.bridge.send('startUpload');
    return true;
  }

  removeToken(): void {
    if (!this.bridge.send('setToken', { token: '' })) return this.notice(texts.notConnected, 'error');
    this.setPreference(prefKeys.tokenHint, '');
    this.notice(texts.tokenRemoved, 'info');
  }

  setTheme(theme: Theme): void {
    this.theme = theme;
    this.bridge.send('setPreference', { key: prefKeys.theme, value: theme });
    this.emit('settings');
  }

  // ---- Event handling ----

  private statusArrived(capturing: boolean, requiresWiFi: boolean): void {
    // The first status of a connection is its greeting; later ones answer commands in order.
    const cause = this.greeted ? this.statusDue.shift() : undefined;
    this.greeted = true;
    const before = this.phase;
    this.capturing = capturing;
    this.requiresWiFi = requiresWiFi;
    if (!this.statusDue.includes('wifi')) this.wifiPending = null;

    if (capturing) {
      if (before === 'stopping') {
        // A greeting that still says "capturing" after a stop was sent: the stop may have
        // gone down with the old connection, so offer it again; if it was only queued, its
        // own status follows.
        if (cause === undefined) this.phase = 'recording';
      } else if (before !== 'recording') {
        this.phase = 'recording';
        this.startFailed = false;
        this.levelSeen = false;
        this.level = null;
        this.loudAt = this.now();
        if (this.pendingStart !== null) {
          this.setSession({ filename: this.pendingStart, startedAt: this.now(), pausedMs: 0, pausedAt: null });
          this.notice(texts.announceStarted, 'info');
        } else {
          this.adoptStoredSession();
        }
      }
      this.pendingStart = null;
    } else if (before === 'starting' && this.statusDue.includes('start')) {
      // The answer to an earlier command; the start's own status is still to come.
    } else {
      // A failed start is shown (and announced) by the recorder itself, where it happened.
      if (cause === 'start') {
        this.startFailed = true;
      } else if (cause === 'stop') {
        // Saved only once the app announced the record: otherwise say what is left of it.
        if (this.savedId !== null && this.detailsInMemory.includes(this.savedId)) this.notice(texts.announceDetailsInMemory(this.tokenHint !== ''), 'error');
        else if (this.savedId !== null) this.notice(this.tokenHint ? texts.announceSaved : texts.announceSavedNoToken, 'info');
        else this.notice(texts.announceNotSaved, 'error');
        this.savedId = null;
        if (this.interruption) {
          this.interruption = null;
          this.emit('interruption');
        }
        this.bridge.send('getRecordList');
      } else if (cause === 'discard') {
        this.notice(texts.announceDiscarded, 'info');
      } else if (before === 'recording') {
        this.notice(texts.announceEnded, 'info');
      }
      this.pendingStart = null;
      this.phase = 'idle';
      this.level = null;
      if (this.interruption && cause !== 'stop') {
        this.interruption = null;
        this.emit('interruption');
      }
      if (this.session || (this.storedSession !== undefined && this.storedSession !== null)) this.setSession(null);
    }
    this.emit('recorder');
    this.emit('level');
    this.emit('settings');
    this.emit('records', []);
  }

  private preferenceArrived(key: string, value: string): void {
    if (key === prefKeys.theme) {
      this.theme = value === 'light' || value === 'dark' ? value : 'system';
      this.emit('settings');
    } else if (key === prefKeys.tokenHint) {
      this.tokenHint = value;
      this.emit('settings');
    } else if (key === prefKeys.language) {
      this.languageChoice = toLanguageChoice(value);
      this.emit('language');
    } else if (key === prefKeys.recentCodes) {
      this.recentCodes = parseRecentCodes(value);
      this.emit('settings');
    } else if (key === prefKeys.session) {
      this.storedSession = parseSession(value);
      if (this.greeted) {
        if (this.capturing) this.adoptStoredSession();
        else if (this.storedSession !== null) this.setSession(null);
        this.emit('recorder');
      }
    }
  }

  /** A recording running that this page instance did not see start: go on with the stored clock. */
  private adoptStoredSession(): void {
    if (this.session && this.session.startedAt !== null) return;
    const stored = this.storedSession;
    this.session = stored ?? { filename: '', startedAt: null, pausedMs: 0, pausedAt: null };
  }

  private listArrived(list: AudioRecord[]): void {
    this.recordList.replaceAll(list);
    // A "recordsWithoutDetails" and a "detailsInMemory" follow when there are any.
    this.withoutDetails = [];
    this.detailsInMemory = [];
    this.recordsKnown = true;
    const ids = new Set(list.map((r) => r.id));
    const inFlight = list.find((r) => r.uploading)?.id;
    for (const id of [...this.progress.keys()]) if (id !== inFlight) this.progress.delete(id);
    for (const id of [...this.deleting]) if (!ids.has(id)) this.deleting.delete(id);
    this.emit('records');
    if (this.autoUploadDue) {
      this.autoUploadDue = false;
      this.uploadWaiting();
    }
  }

  /** Details the app has now written down are safe from a closing app: said once, of a recording still here. */
  private detailsInMemoryArrived(ids: string[]): void {
    for (const id of this.detailsInMemory) {
      const record = this.records.find((r) => r.id === id);
      if (!ids.includes(id) && record) this.notice(texts.announceDetailsSaved(record.customerCode || texts.noCustomerCode), 'info');
    }
    this.detailsInMemory = ids;
    this.emit('records');
  }

  private uploadStateArrived(state: UploadStateData): void {
    if (state.state === 'delivered') {
      this.uploadStates.delete(state.id);
    } else {
      this.uploadStates.set(state.id, state);
      // Held for Wi-Fi, nothing moves: no fraction is shown for it.
      if (state.state !== 'sending') this.progress.delete(state.id);
    }
    const refused = state.cause === 'token' && (state.state === 'failed' || state.state === 'retrying');
    // A delivery shows that the token is accepted again.
    const tokenRefused = refused || (this.tokenRefused && state.state !== 'delivered');
    if (tokenRefused !== this.tokenRefused) {
      this.tokenRefused = tokenRefused;
      this.emit('settings');
    }
    this.emit('records', [state.id]);
  }

  private recordEvent(name: 'onCreateRecord' | 'onUpdateRecord' | 'onDeleteRecord', record: AudioRecord): void {
    const going = this.uploadStates.get(record.id)?.state;
    if (name === 'onDeleteRecord' || (name === 'onUpdateRecord' && !record.uploading && (going === 'sending' || going === 'waitingForWiFi'))) {
      this.uploadStates.delete(record.id);
    }
    let changed: string[];
    if (name === 'onDeleteRecord') {
      const known = this.recordList.remove(record.id);
      const bare = this.withoutDetails.indexOf(record.id);
      if (bare >= 0) this.withoutDetails.splice(bare, 1);
      changed = [record.id];
      const wasInFlight = known?.uploading === true || this.progress.has(record.id);
      this.progress.delete(record.id);
      this.deleting.delete(record.id);
      const label = record.customerCode || texts.noCustomerCode;
      this.notice(wasInFlight ? texts.announceUploaded(label) : texts.announceDeleted(label), 'info');
      this.settleDetails(record.id);
      const held = this.heldDeletes.get(record.id);
      if (held !== undefined) {
        clearTimeout(held);
        this.heldDeletes.delete(record.id);
        this.dismiss('undo:' + record.id);
      }
      // Delivered: the sent list has one more.
      if (wasInFlight && this.sentWanted) this.requestSentList();
    } else if (name === 'onUpdateRecord' && record.uploading) {
      changed = this.recordList.put(record, false);
      if (this.savingDetails.has(record.id)) this.notice(texts.detailsUploadStarted, 'error');
      this.settleDetails(record.id);
      for (const id of [...this.progress.keys()]) {
        if (id === record.id) continue;
        this.progress.delete(id);
        changed.push(id);
      }
      this.deleting.delete(record.id);
    } else {
      changed = this.recordList.put(record, name === 'onCreateRecord');
      if (!record.uploading) this.progress.delete(record.id);
      // The recording this page is stopping is announced by the stop's own status ("saved").
      const ownStop = this.phase === 'stopping' && this.session?.filename === record.id;
      if (name === 'onCreateRecord' && ownStop) this.savedId = record.id;
      if (name === 'onCreateRecord' && !ownStop) this.notice(texts.announceCreated, 'info');
      // The answer to this page's fix of the details: the record as now stored.
      const saving = this.savingDetails.get(record.id);
      if (name === 'onUpdateRecord' && saving && saving.customerCode === record.customerCode && saving.memo === record.memo) {
        this.settleDetails(record.id);
        this.notice(texts.detailsSaved(record.customerCode || texts.noCustomerCode), 'info');
      }
    }
    this.emit('records', changed);
  }

  /** The app says the recording ended by itself: say so at once, and ask for its details. */
  private interrupted(interruption: Interruption): void {
    if (this.phase === 'idle' && !this.capturing) return;
    this.interruption = interruption;
    const at = formatElapsed(interruption.keptSeconds * 1000);
    this.notice(texts.interrupted(at, reasonText(interruption.reason)), 'error');
    this.emit('interruption');
    this.emit('recorder');
  }

  private setSession(session: Session | null): void {
    this.session = session;
    this.storedSession = session;
    this.setPreference(prefKeys.session, session ? JSON.stringify(session) : '');
  }

  private setPreference(key: string, value: string): void {
    if (key === prefKeys.tokenHint) {
      this.tokenHint = value;
      this.emit('settings');
    }
    this.bridge.send('setPreference', { key, value });
  }

  private notice(text: string, tone: Notice['tone'], more: Omit<Notice, 'text' | 'tone'> = {}): void {
    for (const listener of this.noticeListeners) listener({ text, tone, ...more });
  }

  /** A notice of one of the views' own, about something the person was doing there. */
  tell(text: string, tone: Notice['tone']): void {
    this.notice(text, tone);
  }

  private dismiss(key: string): void {
    for (const listener of this.dismissListeners) listener(key);
  }

  private emit(topic: Topic, changed?: ChangedRecords): void {
    for (const listener of this.listeners) listener(topic, changed);
  }
}

export function reasonText(reason: string): string {
  switch (reason) {
    case 'diskFull':
      return texts.reasonDiskFull;
    case 'encoderEnded':
      return texts.reasonEncoderEnded;
    case 'noAudio':
      return texts.reasonNoAudio;
    case 'inputEnded':
      return texts.reasonInputEnded;
    default:
      return texts.reasonOther;
  }
}

function parseSession(text: string): Session | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { filename, startedAt, pausedMs, pausedAt } = v as Record<string, unknown>;
    const time = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    return {
      filename: typeof filename === 'string' ? filename : '',
      startedAt: time(startedAt),
      pausedMs: time(pausedMs) ?? 0,
      pausedAt: time(pausedAt),
    };
  } catch {
    return null;
  }
}
