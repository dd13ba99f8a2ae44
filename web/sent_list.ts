// The list of what was sent, asked of the app when the person looks at it and again after
// each delivery and each new connection, once it has been asked for.

import { answerMs, type ModelContext } from './model_context.js';
import type { PageState } from './page_state.js';

type SentState = Pick<PageState, 'sentState'>;

export class SentList {
  private wanted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly state: SentState,
    private readonly context: ModelContext,
  ) {}

  /** Asks for what was sent; the answer, or that none came, is told under 'sent'. */
  request(): void {
    const { state, context } = this;
    this.wanted = true;
    if (!context.bridge.send('getSentList')) {
      if (state.sentState !== 'known') state.sentState = 'noAnswer';
      context.emit('sent');
      return;
    }
    if (state.sentState !== 'known') state.sentState = 'asked';
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (state.sentState === 'asked') state.sentState = 'noAnswer';
      context.emit('sent');
    }, answerMs);
    context.emit('sent');
  }

  /** Asks again, when the list has been asked for before: it may have changed. */
  refresh(): void {
    if (this.wanted) this.request();
  }

  /** The app has answered: no need to wait any more. */
  answered(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
