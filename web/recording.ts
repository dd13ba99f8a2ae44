// The recorder as the page drives it: start, pause, resume, stop with the details, discard,
// and the page's own clock of the recording, kept with the app so that a reloaded page can go on with it.

import { texts } from './i18n.js';
import { prefKeys, type ModelContext, type StatusReplies } from './model_context.js';
import type { PageState, Session } from './page_state.js';
import { makeFileName } from './records.js';
import type { Settings } from './settings.js';

type RecorderState = Pick<PageState, 'phase' | 'session' | 'startFailed' | 'interruption' | 'paused' | 'loudAt'>;

export class Recording {
  /** The file name of the start sent, until its status says whether it runs. */
  pendingStart: string | null = null;
  /** The stored session read on this connection, when it came before the status. */
  storedSession: Session | null | undefined = undefined;

  constructor(
    private readonly state: RecorderState,
    private readonly context: ModelContext,
    private readonly statusReplies: StatusReplies,
    private readonly settings: Pick<Settings, 'rememberCode'>,
    private readonly random: (n: number) => Uint8Array,
  ) {}

  /** A new connection: the stored session is read again. */
  opened(): void {
    this.storedSession = undefined;
  }

  start(): void {
    const { state, context } = this;
    if (state.phase !== 'idle') return;
    const filename = makeFileName(new Date(context.now()), this.random(4));
    if (!context.bridge.send('start', { filename })) return context.notice(texts.notConnected, 'error');
    this.statusReplies.expect('start');
    this.pendingStart = filename;
    state.startFailed = false;
    state.phase = 'starting';
    context.emit('recorder');
  }

  pause(): void {
    const { state, context } = this;
    const s = state.session;
    if (state.phase !== 'recording' || !s || s.pausedAt !== null || state.interruption) return;
    if (!context.bridge.send('pause')) return context.notice(texts.notConnected, 'error');
    this.setSession({ ...s, pausedAt: context.now() });
    context.notice(texts.announcePaused, 'info');
    context.emit('recorder');
  }

  resume(): void {
    const { state, context } = this;
    const s = state.session;
    if (state.phase !== 'recording' || !s || s.pausedAt === null || state.interruption) return;
    if (!context.bridge.send('resume')) return context.notice(texts.notConnected, 'error');
    const at = context.now();
    this.setSession({ ...s, pausedMs: s.pausedMs + (at - s.pausedAt), pausedAt: null });
    state.loudAt = at;
    context.notice(texts.announceResumed, 'info');
    context.emit('recorder');
  }

  /**
   * The person asked to stop: the recorder is paused while the form is open so that the
   * form's time stays out of the recording. True when it was running (a cancel resumes it).
   */
  beginStop(): boolean {
    const { state, context } = this;
    if (state.phase !== 'recording') return false;
    // Nothing records any more: there is nothing to pause.
    if (state.interruption) return false;
    if (state.paused || !state.session) return false;
    const s = state.session;
    if (!context.bridge.send('pause')) return false;
    this.setSession({ ...s, pausedAt: context.now() });
    context.emit('recorder');
    return true;
  }

  stop(customerCode: string, memo: string): boolean {
    const { state, context } = this;
    if (state.phase !== 'recording') return false;
    if (!context.bridge.send('stop', { customerCode, memo })) {
      context.notice(texts.notConnected, 'error');
      return false;
    }
    this.statusReplies.expect('stop');
    state.phase = 'stopping';
    this.settings.rememberCode(customerCode);
    context.emit('recorder');
    return true;
  }

  /** Ends the recording without keeping it; the person has confirmed. */
  discard(): boolean {
    const { state, context } = this;
    if (state.phase !== 'recording') return false;
    if (!context.bridge.send('discard')) {
      context.notice(texts.notConnected, 'error');
      return false;
    }
    this.statusReplies.expect('discard');
    state.phase = 'stopping';
    context.emit('recorder');
    return true;
  }

  /** The clock of the recording now, kept with the app; null when none runs. */
  setSession(session: Session | null): void {
    this.state.session = session;
    this.storedSession = session;
    this.context.bridge.send('setPreference', { key: prefKeys.session, value: session ? JSON.stringify(session) : '' });
  }

  /** A recording running that this page instance did not see start: go on with the stored clock. */
  adoptStoredSession(): void {
    if (this.state.session && this.state.session.startedAt !== null) return;
    const stored = this.storedSession;
    this.state.session = stored ?? { filename: '', startedAt: null, pausedMs: 0, pausedAt: null };
  }
}
