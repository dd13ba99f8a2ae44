// What the parts of the page's model share: the bridge to send on, the clock, the ways to
// tell the views, and the commands whose "status" reply is still due.

import type { Bridge } from './bridge.js';

export type Topic = 'connection' | 'padding' | 'recorder' | 'level' | 'records' | 'settings' | 'interruption' | 'storage' | 'sent' | 'language';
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

export type Sender = Pick<Bridge, 'send'>;

/** Page preferences, stored by the app under keys of the page's own. */
export const prefKeys = { theme: 'theme', tokenHint: 'tokenHint', session: 'recording', language: 'language', recentCodes: 'recentCustomerCodes' } as const;

/** How long the page waits for the app to answer a change of details or the sent list. */
export const answerMs = 10_000;

/** What the model gives each of its parts. */
export interface ModelContext {
  readonly bridge: Sender;
  now(): number;
  notice(text: string, tone: Notice['tone'], more?: Omit<Notice, 'text' | 'tone'>): void;
  /** Takes a notice back by its key. */
  dismiss(key: string): void;
  emit(topic: Topic, changed?: ChangedRecords): void;
}

export type StatusCause = 'start' | 'stop' | 'wifi' | 'discard';

/** Commands whose "status" reply is still due, in the order sent. */
export class StatusReplies {
  private due: StatusCause[] = [];

  expect(cause: StatusCause): void {
    this.due.push(cause);
  }

  /** The command the status that came answers. */
  next(): StatusCause | undefined {
    return this.due.shift();
  }

  awaits(cause: StatusCause): boolean {
    return this.due.includes(cause);
  }

  /** A new connection: the app has dropped whatever it had to answer. */
  clear(): void {
    this.due = [];
  }
}
