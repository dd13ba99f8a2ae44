import type { Socket } from 'node:net';
import { Log } from './log.js';
import { shownText } from './base/text_form.js';

/**
 * What keeps unwanted callers of the loopback server from wearing it down or guessing
 * the launch tag, without holding up the page's own requests:
 *
 * - Every request's tag is judged at once; one that carries it is served at once, however
 *   many guesses wait, so the page gets in during any flood.
 * - Refusals are limited. Each refusal takes a token from a bucket that refills at
 *   `refusalsPerSecond`; with the bucket empty, a wrong guess waits for a token before it
 *   is answered, and beyond `waitingRequests` waiting it is dropped unanswered (counted in
 *   the summary lines). A right guess is answered at once all the same: how fast guesses
 *   can be tried is then bounded by how fast the server takes connections, not by the bucket,
 *   so the tag's own length is what keeps it from being found.
 * - The log gets the refusal's lines for the first few refusals of each second only; the
 *   rest are counted and summarised in one line per second.
 * - Connections that have not passed the gate are capped in number and must pass it
 *   within a short time, so idle or half-open connections cannot use up the process's
 *   file descriptors. At the cap, the oldest connection that has sent no request yet, or
 *   else the oldest that was refused, makes room for the new one: a flood churns among
 *   itself, while the page's, which asks at once, gets in. Closing for the cap is logged
 *   once a second.
 *
 * Durations are measured on the monotonic clock: a wall clock set back locks nobody out.
 */
export interface GateLimits {
  /** Refusals answered per second, on average, once the burst is used up. */
  readonly refusalsPerSecond: number;
  /** Refusals answered at once before the rate applies. */
  readonly refusalBurst: number;
  /** Refused requests that may wait for a token; more are dropped unanswered. */
  readonly waitingRequests: number;
  /** Refusals per second whose lines are logged one by one. */
  readonly refusalsLoggedPerSecond: number;
  /** Connections open at once that have not passed the gate. */
  readonly unverifiedConnections: number;
  /** Time a connection has to pass the gate. */
  readonly unverifiedIdleMs: number;
}

export const defaultGateLimits: GateLimits = {
  refusalsPerSecond: 10,
  refusalBurst: 50,
  waitingRequests: 64,
  refusalsLoggedPerSecond: 5,
  unverifiedConnections: 256,
  unverifiedIdleMs: 10_000,
};

interface ConnectionState {
  passed: boolean;
  /** Still counted among the unverified (neither passed nor closed for the cap). */
  counted: boolean;
  timer: NodeJS.Timeout | null;
}

export class HttpGate {
  private tokens: number;
  private lastRefill = performance.now();
  private readonly waiting: Array<{ socket: Socket; run: () => void }> = [];
  private drainTimer: NodeJS.Timeout | null = null;

  private readonly connections = new WeakMap<Socket, ConnectionState>();
  private unverified = 0;
  /** Unverified connections that have sent no request yet, oldest first. */
  private readonly silent = new Set<Socket>();
  /** Unverified connections whose request was refused, oldest first. */
  private readonly refusedConnections = new Set<Socket>();

  private secondStart = Number.NEGATIVE_INFINITY;
  private loggedThisSecond = 0;
  private summarised = 0;
  private dropped = 0;
  private capRefused = 0;
  private summaryTimer: NodeJS.Timeout | null = null;

  constructor(readonly limits: GateLimits = defaultGateLimits) {
    this.tokens = limits.refusalBurst;
  }

  /** A new connection; false when it was closed at once for the cap. */
  admit(socket: Socket): boolean {
    if (this.unverified >= this.limits.unverifiedConnections) {
      this.capRefused++;
      if (this.capRefused === 1) Log.print(`HttpServer: ${this.unverified} connections have not passed the gate; closing the oldest silent or refused ones for new ones`);
      this.scheduleSummary();
      const oldest = this.silent.values().next().value ?? this.refusedConnections.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return false;
      }
      this.uncount(oldest);
      oldest.destroy();
    }
    const state: ConnectionState = { passed: false, counted: true, timer: null };
    this.connections.set(socket, state);
    this.unverified++;
    this.silent.add(socket);
    state.timer = setTimeout(() => {
      state.timer = null;
      if (!state.passed) socket.destroy();
    }, this.limits.unverifiedIdleMs);
    state.timer.unref();
    socket.once('close', () => {
      this.uncount(socket);
      this.dropWaiting(socket);
    });
    return true;
  }

  /** A request carried the tag: its connection is the page's from now on. */
  passed(socket: Socket | null): void {
    const state = socket ? this.connections.get(socket) : undefined;
    if (!state || state.passed) return;
    state.passed = true;
    this.uncount(socket!);
  }

  /**
   * A request without the tag: `answer` refuses it now, or once the refusal rate allows;
   * `lines` are what its refusal logs. `raw` marks an upgrade or CONNECT request, whose
   * socket nobody reads while it waits.
   */
  refuse(socket: Socket | null, lines: readonly string[], answer: () => void, raw = false): void {
    const state = socket ? this.connections.get(socket) : undefined;
    const run = () => {
      this.refused(lines);
      answer();
    };
    if (socket === null || state?.passed) {
      run();
      return;
    }
    if (socket.destroyed) return;
    if (state?.counted) {
      this.silent.delete(socket);
      this.refusedConnections.add(socket);
    }
    this.refill();
    if (this.tokens >= 1 && this.waiting.length === 0) {
      run();
      return;
    }
    if (this.waiting.length >= this.limits.waitingRequests) {
      socket.destroy();
      this.dropped++;
      this.scheduleSummary();
      return;
    }
    this.waiting.push({ socket, run: raw ? watchWhileWaiting(socket, run) : run });
    this.scheduleDrain();
  }

  /**
   * A refusal is answered: one token is used, and its lines are logged unless this second
   * has seen enough of them.
   */
  refused(lines: readonly string[]): void {
    this.refill();
    this.tokens = Math.max(0, this.tokens - 1);
    const now = performance.now();
    if (now - this.secondStart >= 1000) {
      this.secondStart = now;
      this.loggedThisSecond = 0;
    }
    if (this.loggedThisSecond < this.limits.refusalsLoggedPerSecond) {
      this.loggedThisSecond++;
      for (const line of lines) Log.print(shownText(line, 300));
      return;
    }
    this.summarised++;
    this.scheduleSummary();
  }

  close(): void {
    if (this.drainTimer) clearTimeout(this.drainTimer);
    if (this.summaryTimer) clearTimeout(this.summaryTimer);
    this.drainTimer = this.summaryTimer = null;
    for (const { socket } of this.waiting.splice(0)) socket.destroy();
  }

  private uncount(socket: Socket): void {
    const state = this.connections.get(socket);
    this.silent.delete(socket);
    this.refusedConnections.delete(socket);
    if (!state || !state.counted) return;
    state.counted = false;
    this.unverified--;
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
  }

  private refill(): void {
    const now = performance.now();
    const { refusalsPerSecond, refusalBurst } = this.limits;
    this.tokens = Math.min(refusalBurst, this.tokens + ((now - this.lastRefill) / 1000) * refusalsPerSecond);
    this.lastRefill = now;
  }

  private scheduleDrain(): void {
    if (this.drainTimer) return;
    const wait = Math.max(1, Math.ceil(((1 - this.tokens) / this.limits.refusalsPerSecond) * 1000));
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      this.refill();
      while (this.tokens >= 1 && this.waiting.length > 0) {
        const next = this.waiting.shift()!;
        if (next.socket.destroyed) continue;
        next.run();
      }
      if (this.waiting.length > 0) this.scheduleDrain();
    }, wait);
  }

  private dropWaiting(socket: Socket): void {
    for (let at = this.waiting.length - 1; at >= 0; at--) if (this.waiting[at]!.socket === socket) this.waiting.splice(at, 1);
  }

  private scheduleSummary(): void {
    if (this.summaryTimer) return;
    this.summaryTimer = setTimeout(() => {
      this.summaryTimer = null;
      if (this.summarised > 0) Log.print(`400 Bad Request: ${this.summarised} more requests refused in the last second`);
      if (this.dropped > 0)
        Log.print(`400 Bad Request: ${this.dropped} requests without the tag dropped unanswered in the last second (${this.limits.waitingRequests} already waited their turn)`);
      if (this.capRefused > 1) Log.print(`HttpServer: ${this.capRefused - 1} more connections closed for the cap in the last second`);
      this.summarised = 0;
      this.dropped = 0;
      this.capRefused = 0;
    }, 1000);
    this.summaryTimer.unref();
  }
}

const maxHeldBytes = 64 * 1024;

/**
 * A raw socket that waits is read meanwhile, so that a client which gave up is noticed
 * (and its place in the queue freed) instead of lingering; what it sent is put back
 * before the request is handled.
 */
function watchWhileWaiting(socket: Socket, run: () => void): () => void {
  const received: Buffer[] = [];
  let bytes = 0;
  const keep = (chunk: Buffer) => {
    // Nothing the page sends before its request is answered comes near this.
    bytes += chunk.length;
    if (bytes > maxHeldBytes) socket.destroy();
    else received.push(chunk);
  };
  // The server allows half-open connections; a waiting client that has shut its side wants no answer.
  const gone = () => socket.destroy();
  socket.on('data', keep);
  socket.once('end', gone);
  socket.resume();
  return () => {
    socket.off('data', keep);
    socket.off('end', gone);
    socket.pause();
    if (received.length > 0) socket.unshift(Buffer.concat(received));
    run();
  };
}
