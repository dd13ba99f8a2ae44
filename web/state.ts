// The page's model: what the page knows (page_state.ts) and what it does, each concern a part
// of its own: the app's events (model_events.ts), the recorder, the details of a recording,
// deletes held behind "Undo", uploads, the sent list and the settings. Views read it and call
// its actions; it tells them which part changed.

import type { BridgeState } from './bridge.js';
import { HeldDeletes } from './held_deletes.js';
import { texts, type LanguageChoice } from './i18n.js';
import { StatusReplies, prefKeys, type ChangedRecords, type ModelContext, type Notice, type Sender, type Topic } from './model_context.js';
import { EventReducer } from './model_events.js';
import { PageState, type Theme } from './page_state.js';
import { RecordUpdates } from './record_updates.js';
import { Recording } from './recording.js';
import { SentList } from './sent_list.js';
import { Settings } from './settings.js';
import { Uploads } from './uploads.js';

export type { ChangedRecords, Notice, Sender, Topic } from './model_context.js';
export { prefKeys } from './model_context.js';
export type { RecorderPhase, Session, Theme } from './page_state.js';
export { silenceDb, silenceWarnMs } from './page_state.js';
export { deleteHoldMs } from './held_deletes.js';
export { autoUploadMs } from './uploads.js';
export { reasonText } from './model_events.js';

export class AppModel extends PageState {
  private everOpen = false;
  private readonly listeners = new Set<(topic: Topic, changed?: ChangedRecords) => void>();
  private readonly noticeListeners = new Set<(notice: Notice) => void>();
  private readonly dismissListeners = new Set<(key: string) => void>();

  private readonly statusReplies = new StatusReplies();
  private readonly settings: Settings;
  private readonly recording: Recording;
  private readonly updates: RecordUpdates;
  private readonly deletes: HeldDeletes;
  private readonly sentList: SentList;
  private readonly uploads: Uploads;
  private readonly events: EventReducer;

  constructor(
    private readonly bridge: Sender,
    now: () => number = () => Date.now(),
    random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
  ) {
    super(now);
    const context: ModelContext = {
      bridge,
      now,
      notice: (text, tone, more) => this.notice(text, tone, more),
      dismiss: (key) => this.dismiss(key),
      emit: (topic, changed) => this.emit(topic, changed),
    };
    this.settings = new Settings(this, context, this.statusReplies);
    this.recording = new Recording(this, context, this.statusReplies, this.settings, random);
    this.updates = new RecordUpdates(this, context, this.settings);
    this.deletes = new HeldDeletes(this, context);
    this.sentList = new SentList(this, context);
    this.uploads = new Uploads(this, context, this.deletes);
    this.events = new EventReducer(this, context, {
      recording: this.recording,
      statusReplies: this.statusReplies,
      deletes: this.deletes,
      updates: this.updates,
      sentList: this.sentList,
      uploads: this.uploads,
    });
  }

  on(listener: (topic: Topic, changed?: ChangedRecords) => void): void {
    this.listeners.add(listener);
  }

  onNotice(listener: (notice: Notice) => void): void {
    this.noticeListeners.add(listener);
  }

  /** A notice taken back by its key before its time. */
  onDismiss(listener: (key: string) => void): void {
    this.dismissListeners.add(listener);
  }

  /** A notice of one of the views' own, about something the person was doing there. */
  tell(text: string, tone: Notice['tone']): void {
    this.notice(text, tone);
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
    this.events.opened();
    this.statusReplies.clear();
    this.recording.opened();
    if (this.everOpen) this.notice(texts.connBack, 'info');
    this.everOpen = true;
    this.bridge.send('getRecordList');
    for (const key of Object.values(prefKeys)) this.bridge.send('getPreference', { key });
    this.bridge.send('getStorage');
    this.bridge.send('getAudioFormat');
    this.sentList.refresh();
    // Recordings left from before (a restart, a server that was down) go without anyone
    // pressing "Upload now": once the list shows them, and again every few minutes.
    this.uploads.opened();
  }

  /** One event. Events of names the page does not know are left alone: the app may tell more one day. */
  handle(name: string, data: unknown): 'handled' | 'unreadable' | 'unknown' {
    return this.events.handle(name, data);
  }

  // ---- Actions of the person ----

  startRecording(): void {
    this.recording.start();
  }

  pause(): void {
    this.recording.pause();
  }

  resume(): void {
    this.recording.resume();
  }

  /**
   * The person asked to stop: the recorder is paused while the form is open so that the
   * form's time stays out of the recording. True when it was running (a cancel resumes it).
   */
  beginStop(): boolean {
    return this.recording.beginStop();
  }

  stop(customerCode: string, memo: string): boolean {
    return this.recording.stop(customerCode, memo);
  }

  /** Ends the recording without keeping it; the person has confirmed. */
  discard(): boolean {
    return this.recording.discard();
  }

  /** Asks the app to fix a waiting recording's details; false when that cannot be asked now. */
  updateDetails(id: string, customerCode: string, memo: string): boolean {
    return this.updates.update(id, customerCode, memo);
  }

  /**
   * Takes the recording off the list for a few seconds behind "Undo"; then the app is asked
   * to delete it. A page that goes away meanwhile deletes nothing.
   */
  holdDelete(id: string): void {
    this.deletes.hold(id);
  }

  undoDelete(id: string): void {
    this.deletes.undo(id);
  }

  deleteRecord(id: string): void {
    this.deletes.delete(id);
  }

  uploadNow(): void {
    this.uploads.uploadNow();
  }

  /** Asks for what was sent; the answer, or that none came, is told under 'sent'. */
  requestSentList(): void {
    this.sentList.request();
  }

  /** False when there is nothing to save or no connection. */
  saveToken(raw: string): boolean {
    return this.settings.saveToken(raw);
  }

  removeToken(): void {
    this.settings.removeToken();
  }

  setTheme(theme: Theme): void {
    this.settings.setTheme(theme);
  }

  /** Keeps the choice with the app; its answer to the question that follows brings the page anew in that language. */
  setLanguage(choice: LanguageChoice): void {
    this.settings.setLanguage(choice);
  }

  setRequiresWiFi(value: boolean): void {
    this.settings.setRequiresWiFi(value);
  }

  private notice(text: string, tone: Notice['tone'], more: Omit<Notice, 'text' | 'tone'> = {}): void {
    for (const listener of this.noticeListeners) listener({ text, tone, ...more });
  }

  private dismiss(key: string): void {
    for (const listener of this.dismissListeners) listener(key);
  }

  private emit(topic: Topic, changed?: ChangedRecords): void {
    for (const listener of this.listeners) listener(topic, changed);
  }
}
