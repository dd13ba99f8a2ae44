// A waiting recording's details fixed from the page: sent with "updateRecord" and held until
// the app answers with the record as stored, refuses, or says nothing for too long.

import { texts } from './i18n.js';
import { answerMs, type ModelContext } from './model_context.js';
import type { PageState } from './page_state.js';
import type { Settings } from './settings.js';

type UpdateState = Pick<PageState, 'recordList' | 'savingDetails' | 'inFlight'>;

export class RecordUpdates {
  constructor(
    private readonly state: UpdateState,
    private readonly context: ModelContext,
    private readonly settings: Pick<Settings, 'rememberCode'>,
  ) {}

  /** Asks the app to fix a waiting recording's details; false when that cannot be asked now. */
  update(id: string, customerCode: string, memo: string): boolean {
    const { state, context } = this;
    const record = state.recordList.get(id);
    if (!record || state.inFlight(id) || state.savingDetails.has(id)) return false;
    if (!context.bridge.send('updateRecord', { id, customerCode, memo })) {
      context.notice(texts.notConnected, 'error');
      return false;
    }
    const timer = setTimeout(() => {
      if (!this.settle(id)) return;
      context.notice(texts.detailsNoAnswer, 'error');
      context.bridge.send('getRecordList');
      context.emit('records', [id]);
    }, answerMs);
    state.savingDetails.set(id, { customerCode, memo, timer });
    this.settings.rememberCode(customerCode);
    context.emit('records', [id]);
    return true;
  }

  /** The details asked for are answered; false when none were waiting. */
  settle(id: string): boolean {
    const pending = this.state.savingDetails.get(id);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.state.savingDetails.delete(id);
    return true;
  }
}
