// Sends the page's own failures to the app's log, a few at a time: a fault that repeats in
// a loop must not flood the bridge or the log file.

const burst = 5;
const windowMs = 60_000;
const heldWhileClosed = 10;

export class ErrorReporter {
  private sentAt: number[] = [];
  private suppressed = 0;
  private held: string[] = [];

  constructor(private readonly send: (message: string) => boolean) {}

  /** Catches what the page's code lets escape. */
  install(): void {
    window.addEventListener('error', (e) => {
      const where = e.filename ? ` (${e.filename}:${e.lineno}:${e.colno})` : '';
      this.report(`page error: ${e.message || String(e.error)}${where}`);
    });
    window.addEventListener('unhandledrejection', (e) => {
      const reason: unknown = e.reason;
      this.report(`page error: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
    });
  }

  report(message: string, now = performance.now()): void {
    this.sentAt = this.sentAt.filter((t) => now - t < windowMs);
    if (this.sentAt.length >= burst) {
      this.suppressed += 1;
      return;
    }
    let text = message.length > 2000 ? message.slice(0, 2000) + '…' : message;
    if (this.suppressed > 0) {
      text += ` (and ${this.suppressed} more page errors not sent)`;
      this.suppressed = 0;
    }
    this.sentAt.push(now);
    if (!this.send(text) && this.held.length < heldWhileClosed) this.held.push(text);
  }

  /** A connection is open: send what came while there was none. */
  flush(): void {
    const held = this.held;
    this.held = [];
    for (const text of held) if (!this.send(text)) this.held.push(text);
  }
}
