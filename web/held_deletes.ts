// Deletes: held a few seconds behind "Undo", then asked of the app, which may refuse one
// that went into upload meanwhile.

import { texts } from './i18n.js';
import type { ModelContext } from './model_context.js';
import type { PageState } from './page_state.js';

/** How long a delete waits behind "Undo" before the app is asked to carry it out. */
export const deleteHoldMs = 5000;
const deleteAnswerMs = 10_000;

type DeleteState = Pick<PageState, 'recordList' | 'progress' | 'heldDeletes' | 'deleting' | 'inFlight'>;

export class HeldDeletes {
  constructor(
    private readonly state: DeleteState,
    private readonly context: ModelContext,
  ) {}

  /**
   * Takes the recording off the list for a few seconds behind "Undo"; then the app is asked
   * to delete it. A page that goes away meanwhile deletes nothing.
   */
  hold(id: string): void {
    const { state, context } = this;
    const record = state.recordList.get(id);
    if (!record || state.inFlight(id) || state.heldDeletes.has(id) || state.deleting.has(id)) return;
    const label = record.customerCode || texts.noCustomerCode;
    state.heldDeletes.set(
      id,
      setTimeout(() => this.carryOut(id), deleteHoldMs),
    );
    context.notice(texts.deletedUndo(label), 'info', {
      key: 'undo:' + id,
      durationMs: deleteHoldMs,
      action: { label: texts.undo, name: texts.undoLabel(label), run: () => this.undo(id) },
    });
    context.emit('records', [id]);
  }

  undo(id: string): void {
    const { state, context } = this;
    const timer = state.heldDeletes.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    state.heldDeletes.delete(id);
    context.dismiss('undo:' + id);
    const record = state.recordList.get(id);
    context.notice(texts.deleteUndone(record?.customerCode || texts.noCustomerCode), 'info');
    context.emit('records', [id]);
  }

  /** Asks the app now for every delete still held: the app runs its commands in order. */
  carryOutAll(): void {
    for (const id of [...this.state.heldDeletes.keys()]) this.carryOut(id);
  }

  /** The app has deleted the recording: a delete still held for it is over. */
  forget(id: string): void {
    const held = this.state.heldDeletes.get(id);
    if (held === undefined) return;
    clearTimeout(held);
    this.state.heldDeletes.delete(id);
    this.context.dismiss('undo:' + id);
  }

  delete(id: string): void {
    const { state, context } = this;
    const record = state.recordList.get(id);
    if (!record || record.uploading || state.progress.has(id)) return;
    if (!context.bridge.send('deleteRecord', { id })) return context.notice(texts.notConnected, 'error');
    state.deleting.add(id);
    context.emit('records', [id]);
    // The app answers a delete it refuses (the file went into upload meanwhile) with
    // nothing: after a while, offer the delete again and ask what is really there.
    setTimeout(() => {
      if (!state.deleting.delete(id)) return;
      context.bridge.send('getRecordList');
      context.emit('records', [id]);
    }, deleteAnswerMs);
  }

  private carryOut(id: string): void {
    const { state, context } = this;
    if (!state.heldDeletes.delete(id)) return;
    context.dismiss('undo:' + id);
    const record = state.recordList.get(id);
    if (record && state.inFlight(id)) context.notice(texts.deleteTooLate(record.customerCode || texts.noCustomerCode), 'error');
    else if (record) this.delete(id);
    context.emit('records', [id]);
  }
}
