// The app's events applied to the page's model: each decoded once, then told to the views
// under its topic. A status answers the page's commands in the order they were sent.

import type { EventName } from '../src/bridge_contract.js';
import type { HeldDeletes } from './held_deletes.js';
import { formatElapsed, texts, toLanguageChoice } from './i18n.js';
import { prefKeys, type ModelContext, type StatusReplies } from './model_context.js';
import { silenceDb, type PageState, type Session } from './page_state.js';
import { parseRecentCodes } from './recent_codes.js';
import type { RecordUpdates } from './record_updates.js';
import type { Recording } from './recording.js';
import {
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
  type UploadStateData,
} from './records.js';
import { toAudioFormat, toSentList } from './sent.js';
import type { SentList } from './sent_list.js';
import type { Uploads } from './uploads.js';

/** The parts of the model whose commands the events answer. */
export interface AnsweredParts {
  /**
   * EventReducer writes pendingStart and storedSession as well as reading them, so the part handed
   * in must be the live object and not a copy.
   */
  readonly recording: Pick<Recording, 'pendingStart' | 'storedSession' | 'setSession' | 'adoptStoredSession'>;
  readonly statusReplies: Pick<StatusReplies, 'next' | 'awaits'>;
  readonly deletes: Pick<HeldDeletes, 'forget'>;
  readonly updates: Pick<RecordUpdates, 'settle'>;
  readonly sentList: Pick<SentList, 'answered' | 'refresh'>;
  readonly uploads: Pick<Uploads, 'listed'>;
}

/**
 * Each payload is decoded before state is touched, so an "unreadable" event leaves the state as it
 * was. Handlers write the state first and emit last, because views read it back when told of a
 * topic.
 */
export class EventReducer {
  /**
   * While false, the next status takes no cause off the queue, and a stored session that arrives
   * is kept but not yet applied.
   */
  private greeted = false;
  /** The id of this page's stop whose record the app announced, until the stop's status. */
  private savedId: string | null = null;

  constructor(
    private readonly state: PageState,
    private readonly context: ModelContext,
    private readonly parts: AnsweredParts,
  ) {}

  /** A new connection: its first status is a greeting again. */
  opened(): void {
    this.greeted = false;
  }

  /** One event. Events of names the page does not know are left alone: the app may tell more one day. */
  handle(name: string, data: unknown): 'handled' | 'unreadable' | 'unknown' {
    const { state, context } = this;
    // A name outside the contract falls through every case to the default.
    const event = name as EventName;
    switch (event) {
      case 'screenChanged': {
        const padding = toPadding(data);
        if (!padding) return 'unreadable';
        state.padding = padding;
        context.emit('padding');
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
        state.level = level;
        // Stays true until statusArrived begins another recording and resets it.
        state.levelSeen = true;
        // The time moves when the peak is strictly above silenceDb; a quiet level leaves it
        // standing, so now() minus loudAt is how long it has been silent.
        if (level.peak > silenceDb) state.loudAt = context.now();
        context.emit('level');
        return 'handled';
      }
      case 'uploadState': {
        const upload = toUploadState(data);
        if (!upload) return 'unreadable';
        this.uploadStateArrived(upload);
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
        // Stamped with the page's own clock on arrival, so that the age of the figures can be
        // worked out later.
        state.storage = { ...storage, at: context.now() };
        context.emit('storage');
        return 'handled';
      }
      case 'recordsWithoutDetails': {
        const ids = toWithoutDetails(data);
        if (!ids) return 'unreadable';
        state.withoutDetails = ids;
        context.emit('records');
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
        const record = state.recordList.get(progress.id);
        // Collected before the map is cleared, so that rows losing their fraction are drawn again
        // too. With a at 0.9 and an event for b, changed starts as [b, a] and the map ends holding
        // just b.
        const changed = [progress.id, ...state.progress.keys()];
        // Progress may come ahead of the record's own update, so the row is marked as uploading
        // here. An id missing from the list still gets its fraction stored.
        if (record && !record.uploading) changed.push(...state.recordList.markUploading(record.id));
        state.progress.clear();
        state.progress.set(progress.id, progress.fraction);
        context.emit('records', changed);
        return 'handled';
      }
      case 'sentList': {
        const list = toSentList(data);
        if (!list) return 'unreadable';
        state.sent = list;
        state.sentState = 'known';
        this.parts.sentList.answered();
        context.emit('sent');
        return 'handled';
      }
      case 'audioFormat': {
        const format = toAudioFormat(data);
        if (!format) return 'unreadable';
        state.audioFormat = format;
        context.emit('records');
        return 'handled';
      }
      case 'updateRecordRefused': {
        const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
        const id = fields?.['id'];
        if (typeof id !== 'string') return 'unreadable';
        // The reason is optional: a missing or unknown one gives the general "failed" text.
        // Object.hasOwn keeps inherited names such as "toString" from passing as a reason.
        const reason = fields?.['reason'];
        const why =
          typeof reason === 'string' && Object.hasOwn(texts.detailsRefused, reason)
            ? texts.detailsRefused[reason as keyof typeof texts.detailsRefused]
            : texts.detailsRefused.failed;
        this.parts.updates.settle(id);
        context.notice(why, 'error');
        context.emit('records', [id]);
        return 'handled';
      }
      default:
        return 'unknown';
    }
  }

  /**
   * Works from three things: the phase before, what the app now says about capturing, and the
   * command this status answers. With start and then wifi sent, the first status after the
   * greeting answers the start and the second the wifi, so a command that expects a status must be
   * queued in sending order.
   */
  private statusArrived(capturing: boolean, requiresWiFi: boolean): void {
    const { state, context } = this;
    const { recording, statusReplies } = this.parts;
    // The first status of a connection is its greeting; later ones answer commands in order.
    const cause = this.greeted ? statusReplies.next() : undefined;
    // Set after the cause is taken; set earlier, the greeting would use up the entry of a command
    // still waiting for its answer.
    this.greeted = true;
    // Kept because state.phase is overwritten below while later branches still need the old value.
    const before = state.phase;
    state.capturing = capturing;
    state.requiresWiFi = requiresWiFi;
    // Runs after next() has taken this answer off the queue. With two wifi commands due, the first
    // answer leaves the pending choice in place and the second clears it.
    if (!statusReplies.awaits('wifi')) state.wifiPending = null;

    if (capturing) {
      if (before === 'stopping') {
        // A greeting that still says "capturing" after a stop was sent: the stop may have
        // gone down with the old connection, so offer it again; if it was only queued, its
        // own status follows.
        if (cause === undefined) state.phase = 'recording';
      } else if (before !== 'recording') {
        // Reached from idle or starting. Level data of an earlier recording is dropped, and loudAt
        // begins at now so that silence is counted from this start.
        state.phase = 'recording';
        state.startFailed = false;
        state.levelSeen = false;
        state.level = null;
        state.loudAt = context.now();
        // A pending name means this page asked for the start, so it opens a new session under that
        // name. Without one the recording was already running, for example after a page reload,
        // and the stored session supplies what is known of it.
        if (recording.pendingStart !== null) {
          recording.setSession({ filename: recording.pendingStart, startedAt: context.now(), pausedMs: 0, pausedAt: null });
          context.notice(texts.announceStarted, 'info');
        } else {
          recording.adoptStoredSession();
        }
      }
      recording.pendingStart = null;
    } else if (before === 'starting' && statusReplies.awaits('start')) {
      // The answer to an earlier command; the start's own status is still to come.
    } else {
      // A failed start is shown (and announced) by the recorder itself, where it happened.
      if (cause === 'start') {
        // The start has been answered and the app is still not capturing, so it did not begin.
        state.startFailed = true;
      } else if (cause === 'stop') {
        // Saved only once the app announced the record: otherwise say what is left of it.
        if (this.savedId !== null && state.detailsInMemory.includes(this.savedId)) context.notice(texts.announceDetailsInMemory(state.tokenHint !== ''), 'error');
        else if (this.savedId !== null) context.notice(state.tokenHint ? texts.announceSaved : texts.announceSavedNoToken, 'info');
        else context.notice(texts.announceNotSaved, 'error');
        // Used up by this stop; left set, it would make a later stop that saved nothing look
        // saved.
        this.savedId = null;
        if (state.interruption) {
          state.interruption = null;
          context.emit('interruption');
        }
        // Asks for the whole list after a stop, whether or not a record was announced; the answer
        // comes back through listArrived.
        context.bridge.send('getRecordList');
      } else if (cause === 'discard') {
        context.notice(texts.announceDiscarded, 'info');
      } else if (before === 'recording') {
        // It was recording, and this status answers none of start, stop or discard: the recording
        // ended without this page asking.
        context.notice(texts.announceEnded, 'info');
      }
      recording.pendingStart = null;
      state.phase = 'idle';
      state.level = null;
      // Covers endings other than a stop, such as a discard; an interruption must not outlive the
      // recording it belongs to.
      if (state.interruption && cause !== 'stop') {
        state.interruption = null;
        context.emit('interruption');
      }
      // Skipped when there is nothing to clear. If storedSession is still undefined, a stale
      // session arriving later is cleared by preferenceArrived instead.
      if (state.session || (recording.storedSession !== undefined && recording.storedSession !== null)) recording.setSession(null);
    }
    context.emit('recorder');
    context.emit('level');
    context.emit('settings');
    context.emit('records', []);
  }

  /**
   * Preferences and the greeting may arrive in either order, which matters for the session alone:
   * it needs to be known whether the app is capturing.
   */
  private preferenceArrived(key: string, value: string): void {
    const { state, context } = this;
    const { recording } = this.parts;
    if (key === prefKeys.theme) {
      // A value other than "light" or "dark", the empty one included, means following the system.
      state.theme = value === 'light' || value === 'dark' ? value : 'system';
      context.emit('settings');
    } else if (key === prefKeys.tokenHint) {
      state.tokenHint = value;
      context.emit('settings');
    } else if (key === prefKeys.language) {
      state.languageChoice = toLanguageChoice(value);
      // Emitted even when the choice is unchanged: the page in main.ts waits for this topic before
      // it is first built, and would otherwise sit out its full wait.
      context.emit('language');
    } else if (key === prefKeys.recentCodes) {
      state.recentCodes = parseRecentCodes(value);
      context.emit('settings');
    } else if (key === prefKeys.session) {
      recording.storedSession = parseSession(value);
      // Before the greeting the value is just stored, and statusArrived makes use of it. After it,
      // the session is adopted if a recording runs, or cleared as a leftover if none does.
      if (this.greeted) {
        if (state.capturing) recording.adoptStoredSession();
        else if (recording.storedSession !== null) recording.setSession(null);
        context.emit('recorder');
      }
    }
  }

  /**
   * The list replaces what the page held, so marks kept by id beside it are trimmed to match.
   */
  private listArrived(list: AudioRecord[]): void {
    const { state } = this;
    state.recordList.replaceAll(list);
    // A "recordsWithoutDetails" and a "detailsInMemory" follow when there are any.
    state.withoutDetails = [];
    state.detailsInMemory = [];
    // Set for an empty list too, which tells "no recordings" apart from "not told yet".
    state.recordsKnown = true;
    const ids = new Set(list.map((r) => r.id));
    const inFlight = list.find((r) => r.uploading)?.id;
    // Keeps the fraction of the first uploading record and drops the rest. If a stood at 0.4 and
    // the list now shows b uploading, a's fraction goes.
    for (const id of [...state.progress.keys()]) if (id !== inFlight) state.progress.delete(id);
    // An id absent from the list is gone, so its delete is no longer pending; ids still listed
    // keep their mark.
    for (const id of [...state.deleting]) if (!ids.has(id)) state.deleting.delete(id);
    this.context.emit('records');
    this.parts.uploads.listed();
  }

  /** Details the app has now written down are safe from a closing app: said once, of a recording still here. */
  private detailsInMemoryArrived(ids: string[]): void {
    const { state, context } = this;
    // Compares the old ids with the new before they are replaced. Going from [a, b] to [b]
    // announces a, provided a is still in the list.
    for (const id of state.detailsInMemory) {
      const record = state.records.find((r) => r.id === id);
      if (!ids.includes(id) && record) context.notice(texts.announceDetailsSaved(record.customerCode || texts.noCustomerCode), 'info');
    }
    state.detailsInMemory = ids;
    context.emit('records');
  }

  private uploadStateArrived(upload: UploadStateData): void {
    const { state, context } = this;
    if (upload.state === 'delivered') {
      state.uploadStates.delete(upload.id);
    } else {
      state.uploadStates.set(upload.id, upload);
      // Held for Wi-Fi, nothing moves: no fraction is shown for it.
      if (upload.state !== 'sending') state.progress.delete(upload.id);
    }
    // The flag is shared by all recordings. A token failure on one sets it, a retry of another for
    // a different cause leaves it set, and a delivery of whichever recording clears it.
    const refused = upload.cause === 'token' && (upload.state === 'failed' || upload.state === 'retrying');
    // A delivery shows that the token is accepted again.
    const tokenRefused = refused || (state.tokenRefused && upload.state !== 'delivered');
    // Settings are redrawn on a change of the flag, not on each upload event.
    if (tokenRefused !== state.tokenRefused) {
      state.tokenRefused = tokenRefused;
      context.emit('settings');
    }
    context.emit('records', [upload.id]);
  }

  private recordEvent(name: 'onCreateRecord' | 'onUpdateRecord' | 'onDeleteRecord', record: AudioRecord): void {
    const { state, context } = this;
    const { deletes, updates, sentList } = this.parts;
    // Read before the entry may be deleted below. An update saying "not uploading" ends a sending
    // or waitingForWiFi entry, while failed and retrying stay so that the row can still show them.
    const going = state.uploadStates.get(record.id)?.state;
    if (name === 'onDeleteRecord' || (name === 'onUpdateRecord' && !record.uploading && (going === 'sending' || going === 'waitingForWiFi'))) {
      state.uploadStates.delete(record.id);
    }
    let changed: string[];
    if (name === 'onDeleteRecord') {
      const known = state.recordList.remove(record.id);
      const bare = state.withoutDetails.indexOf(record.id);
      if (bare >= 0) state.withoutDetails.splice(bare, 1);
      changed = [record.id];
      // The app sends the same event for a delivered recording and a deleted one; having been in
      // flight tells them apart. This must be worked out before the fraction is removed on the
      // next line.
      const wasInFlight = known?.uploading === true || state.progress.has(record.id);
      state.progress.delete(record.id);
      state.deleting.delete(record.id);
      const label = record.customerCode || texts.noCustomerCode;
      context.notice(wasInFlight ? texts.announceUploaded(label) : texts.announceDeleted(label), 'info');
      updates.settle(record.id);
      deletes.forget(record.id);
      // Delivered: the sent list has one more.
      if (wasInFlight) sentList.refresh();
    } else if (name === 'onUpdateRecord' && record.uploading) {
      changed = state.recordList.put(record, false);
      // The upload began while a fix of the details was still unanswered, so the user is told
      // before the wait is settled.
      if (state.savingDetails.has(record.id)) context.notice(texts.detailsUploadStarted, 'error');
      updates.settle(record.id);
      // One upload is shown in flight at a time, so fractions of other recordings are dropped and
      // their rows added to changed.
      for (const id of [...state.progress.keys()]) {
        if (id === record.id) continue;
        state.progress.delete(id);
        changed.push(id);
      }
      state.deleting.delete(record.id);
    } else {
      changed = state.recordList.put(record, name === 'onCreateRecord');
      if (!record.uploading) state.progress.delete(record.id);
      // The recording this page is stopping is announced by the stop's own status ("saved").
      const ownStop = state.phase === 'stopping' && state.session?.filename === record.id;
      // Relies on the record being announced before the stop's status, which reads savedId to
      // choose between "saved" and "not saved".
      if (name === 'onCreateRecord' && ownStop) this.savedId = record.id;
      if (name === 'onCreateRecord' && !ownStop) context.notice(texts.announceCreated, 'info');
      // The answer to this page's fix of the details: the record as now stored.
      const saving = state.savingDetails.get(record.id);
      // Both fields must match what was sent. If the page is saving memo "B" and an update still
      // carries "A", it is not the answer and the wait goes on.
      if (name === 'onUpdateRecord' && saving && saving.customerCode === record.customerCode && saving.memo === record.memo) {
        updates.settle(record.id);
        context.notice(texts.detailsSaved(record.customerCode || texts.noCustomerCode), 'info');
      }
    }
    context.emit('records', changed);
  }

  /** The app says the recording ended by itself: say so at once, and ask for its details. */
  private interrupted(interruption: Interruption): void {
    const { state, context } = this;
    // With no recording under way there is nothing to save, so a late report is ignored. One that
    // comes while starting or stopping is still taken.
    if (state.phase === 'idle' && !state.capturing) return;
    state.interruption = interruption;
    // formatElapsed takes milliseconds: 90 kept seconds are passed as 90000.
    const at = formatElapsed(interruption.keptSeconds * 1000);
    context.notice(texts.interrupted(at, reasonText(interruption.reason)), 'error');
    context.emit('interruption');
    context.emit('recorder');
  }
}

/**
 * Reasons the page does not know get the general text, so there is always something to show.
 */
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

/**
 * Gives null for empty text, broken JSON or a value that is not an object. Bad fields do not
 * reject the rest: {"filename":"a","startedAt":5} yields pausedMs 0 and pausedAt null.
 */
function parseSession(text: string): Session | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { filename, startedAt, pausedMs, pausedAt } = v as Record<string, unknown>;
    // The finite check matters even for JSON, where a number such as 1e999 parses to Infinity.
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
