import type { Socket } from 'node:net';

const capLogEveryMs = 10_000;

/**
 * The open connections of the server, capped in number so that idle ones cannot use up the
 * file descriptors of the process it shares (the app's, when embedded). At the cap, the
 * connection idle longest (no request under way: none sent yet, or between two) is closed
 * for the new one, so that a flood of idle connections churns among itself while a client
 * that asks at once gets in; with every connection busy, the new one is closed.
 */
export class Connections {
  // Requests under way per busy connection; the idle ones, idle longest first.
  private readonly busy = new Map<Socket, number>();
  private readonly idle = new Set<Socket>();
  private closedForCap = 0;
  private lastCapLog = -Infinity;

  constructor(
    private readonly cap: number,
    private readonly log: (message: string) => void,
  ) {}

  admit(socket: Socket): void {
    if (this.busy.size + this.idle.size >= this.cap) {
      this.noteCap();
      const oldest = this.idle.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      this.forget(oldest.value);
      oldest.value.destroy();
    }
    this.idle.add(socket);
    socket.once('close', () => this.forget(socket));
  }

  /** A request began on `socket`; the function answered marks it done. */
  begin(socket: Socket): () => void {
    if (!this.idle.delete(socket) && !this.busy.has(socket)) return () => {};
    this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.busy.get(socket) ?? 0) - 1;
      if (left > 0) this.busy.set(socket, left);
      else if (this.busy.delete(socket)) this.idle.add(socket);
    };
  }

  destroyAll(): void {
    for (const socket of [...this.busy.keys(), ...this.idle]) socket.destroy();
    this.busy.clear();
    this.idle.clear();
  }

  private forget(socket: Socket): void {
    this.busy.delete(socket);
    this.idle.delete(socket);
  }

  /** Logged at the first closing and then at most every ten seconds, with the count since. */
  private noteCap(): void {
    this.closedForCap++;
    const now = performance.now();
    if (now - this.lastCapLog < capLogEveryMs) return;
    const since = this.closedForCap > 1 ? ` (${this.closedForCap - 1} closed since the last note)` : '';
    this.log(`${this.cap} connections are open, the most there may be; closing the longest idle ones for new ones${since}`);
    this.lastCapLog = now;
    this.closedForCap = 0;
  }
}
