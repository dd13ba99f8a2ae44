// Uploads asked of the app: by the person ("Upload now"), and on their own for what waits
// from before (a restart, a server that was down): once the list shows it, and every few minutes.

import { texts } from './i18n.js';
import type { ModelContext } from './model_context.js';
import type { PageState } from './page_state.js';
import type { HeldDeletes } from './held_deletes.js';

/** How often recordings that still wait (a server that was down, say) are offered again. */
export const autoUploadMs = 5 * 60_000;

type UploadState = Pick<PageState, 'connected' | 'records' | 'capturing' | 'phase' | 'uploadUnderWay' | 'heldDeletes'>;

export class Uploads {
  private due = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly state: UploadState,
    private readonly context: ModelContext,
    private readonly deletes: Pick<HeldDeletes, 'carryOutAll'>,
  ) {}

  /** A new connection: what waits goes once the list shows it, and again every few minutes. */
  opened(): void {
    this.due = true;
    this.timer ??= setInterval(() => this.uploadWaiting(), autoUploadMs);
  }

  /** The list has come. */
  listed(): void {
    if (!this.due) return;
    this.due = false;
    this.uploadWaiting();
  }

  uploadNow(): void {
    const { state, context } = this;
    // The app ignores the request while it records; say so rather than seem to do nothing.
    if (state.capturing || state.phase !== 'idle') return context.notice(texts.uploadWhileRecording, 'info');
    if (!state.connected) return context.notice(texts.notConnected, 'error');
    // Asked all the same: the app takes it up once the run under way is over.
    const underWay = state.uploadUnderWay;
    // Deletes held behind "Undo" go first: the app runs its commands in order.
    this.deletes.carryOutAll();
    if (!context.bridge.send('startUpload')) return context.notice(texts.notConnected, 'error');
    context.notice(underWay ? texts.uploadUnderWay : texts.uploadRequested, 'info');
  }

  private uploadWaiting(): void {
    const { state } = this;
    if (!state.connected || state.records.length === 0 || state.capturing || state.phase !== 'idle') return;
    if (state.uploadUnderWay) return;
    // A run could take a recording whose delete waits behind "Undo"; the next chance is soon.
    if (state.heldDeletes.size > 0) return;
    this.context.bridge.send('startUpload');
  }
}
