import type { Socket } from 'node:net';
import { Log } from './log.js';
import { shownText } from './base/text_form.js';

/**
 * What keeps unwanted callers of the loopback server from wearing it down or guessing
 * the launch tag, without holding up the page's own requests:
 *
 * - Refusals are limited. The tag has about 10^9 values; a refusal costs the server some
 *   25 µs, so unlimited guessing would find it in hours. Each refusal takes a token from a
 *   bucket that refills at `refusalsPerSecond`; with the bucket empty, requests on
 *   connections that have not passed the gate wait for a token before their user-agent is
 *   even looked at, so no guess is judged faster than that rate (at 10 a second the
 *   expected time to hit the tag is over a year). Connections that passed the gate never wait.
 * - The log gets the refusal's lines for the first few refusals of each second only; the
 *   rest are counted and summarised in one line per second.
 * - Connections that have not passed the gate are capped in number and must pass it
 *   within a short time, so idle or half-open connections cannot use up the process's
 *   file descriptors. At the cap, the oldest connection that has sent no request yet
 *   makes room for the new one: a flood of idle connections churns among itself, while
 *   the page's, which asks at once, gets in. Closing for the cap is logged once a second.
 */
export interface GateLimits {
  /** Refusals judged per second, on average, once the burst is used up. */
  readonly refusalsPerSecond: number;
  /** Refusals judged at once before the rate applies. */
  readonly refusalBurst: number;
  /** Requests that may wait for a token; more are dropped unanswered. */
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
  private lastRefill = Date.now();
  private readonly waiting: Array<{ socket: Socket; run: () => void }> = [];
  private drainTimer: NodeJS.Timeout | null = null;

  private readonly connections = new WeakMap<Socket, ConnectionState>();
  private unverified = 0;
  /** Unverified connections that have sent no request yet, oldest first. */
  private readonly silent = new Set<Socket>();

  private secondStart = 0;
  private loggedThisSecond = 0;
  private summarised = 0;
  private capRefused = 0;
  private summaryTimer: NodeJS.Timeout | null = null;

  constructor(readonly limits: GateLimits = defaultGateLimits) {
    this.tokens = limits.refusalBurst;
  }

  /** A new connection; false when it was closed at once for the cap. */
  admit(socket: Socket): boolean {
    if (this.unverified >= this.limits.unverifiedConnections) {
      this.capRefused++;
      if (this.capRefused === 1) Log.print(`HttpServer: ${this.unverified} connections have not passed the gate; closing the oldest silent ones for new ones`);
      this.scheduleSummary();
      const oldest = this.silent.values().next();
      if (oldest.done) {
        socket.destroy();
        return false;
      }
      this.uncount(oldest.value);
      oldest.value.destroy();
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

  /**
   * Runs the gate check of a request now, or once the refusal rate allows it. `raw` marks
   * an upgrade or CONNECT request, whose socket nobody reads while it waits.
   */
  judge(socket: Socket | null, run: () => void, raw = false): void {
    const state = socket ? this.connections.get(socket) : undefined;
    if (state?.passed || socket === null) {
      run();
      return;
    }
    if (socket.destroyed) return;
    this.silent.delete(socket);
    this.refill();
    if (this.tokens >= 1 && this.waiting.length === 0) {
      run();
      return;
    }
    if (this.waiting.length >= this.limits.waitingRequests) {
      // Unjudged, so the caller learns nothing about its guess.
      socket.destroy();
      return;
    }
    this.waiting.push({ socket, run: raw ? watchWhileWaiting(socket, run) : run });
    this.scheduleDrain();
  }

  /** The request passed: its connection is the page's from now on. */
  passed(socket: Socket | null): void {
    const state = socket ? this.connections.get(socket) : undefined;
    if (!state || state.passed) return;
    state.passed = true;
    this.uncount(socket!);
  }

  private uncount(socket: Socket): void {
    const state = this.connections.get(socket);
    this.silent.delete(socket);
    if (!state || !state.counted) return;
    state.counted = false;
    this.unverified--;
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
  }

  /**
   * A request was refused: one token is used, and the refusal's lines are logged unless
   * this second has seen enough of them.
   */
  refused(lines: readonly string[]): void {
    this.refill();
    this.tokens = Math.max(0, this.tokens - 1);
    const now = Date.now();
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

  private refill(): void {
    const now = Date.now();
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
        // A judged request that is refused takes its token in refused(); one that passes takes
        // none; one whose verdict comes later takes one now, so that the rate holds.
        const before = this.tokens;
        next.run();
        if (this.tokens === before && !this.connections.get(next.socket)?.passed) this.tokens -= 1;
      }
      if (this.waiting.length > 0) this.scheduleDrain();
    }, wait);
  }

  private dropWaiting(socket: Socket): void {
    const at = this.waiting.findIndex((w) => w.socket === socket);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  private scheduleSummary(): void {
    if (this.summaryTimer) return;
    this.summaryTimer = setTimeout(() => {
      this.summaryTimer = null;
      if (this.summarised > 0) Log.print(`400 Bad Request: ${this.summarised} more requests refused in the last second`);
      if (this.capRefused > 1) Log.print(`HttpServer: ${this.capRefused - 1} more connections closed for the cap in the last second`);
      this.summarised = 0;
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
  socket.on('data', keep);
  socket.resume();
  return () => {
    socket.off('data', keep);
    socket.pause();
    if (received.length > 0) socket.unshift(Buffer.concat(received));
    run();
  };
}
