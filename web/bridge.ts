// The page's end of the WebSocket bridge: one connection at a time, reconnected with
// back-off whenever it ends, frames decoded once here.

import type { CommandData, CommandName } from '../src/bridge_contract.js';

export type BridgeState =
  | { readonly phase: 'connecting' }
  | { readonly phase: 'open' }
  /** `retryAt` on the page's monotonic clock (performance.now). */
  | { readonly phase: 'waiting'; readonly retryAt: number };

export interface BridgeListener {
  /** A new connection is open; the app greets it by itself, the rest must be asked for again. */
  onOpen(): void;
  onEvent(name: string, data: unknown): void;
  onState(state: BridgeState): void;
  /** A frame that is not an event envelope. */
  onUnreadable(text: string): void;
}

// Spelt as the app serves it; the app's server refuses the bridge on any other path.
const bridgePath = '/ObrinMobile';
const firstRetryMs = 250;
const maxRetryMs = 5000;
// A socket the app never answers would otherwise hang in CONNECTING for minutes.
const openTimeoutMs = 5000;

/** What `send` takes after the command's name: its data, which a command that carries none may leave out. */
export type CommandArgs<C extends CommandName> = Record<never, never> extends CommandData<C> ? [data?: CommandData<C>] : [data: CommandData<C>];

export class Bridge {
  private socket: WebSocket | null = null;
  private retryMs = firstRetryMs;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private stateNow: BridgeState = { phase: 'connecting' };

  constructor(
    private readonly listener: BridgeListener,
    private readonly url = `ws://${location.host}${bridgePath}`,
  ) {}

  get state(): BridgeState {
    return this.stateNow;
  }

  connect(): void {
    this.clearTimers();
    this.setState({ phase: 'connecting' });
    const ws = new WebSocket(this.url);
    this.socket = ws;
    this.openTimer = setTimeout(() => {
      if (this.socket === ws && ws.readyState === WebSocket.CONNECTING) ws.close();
    }, openTimeoutMs);
    ws.addEventListener('open', () => {
      if (this.socket !== ws) return;
      this.clearTimers();
      this.retryMs = firstRetryMs;
      this.setState({ phase: 'open' });
      this.listener.onOpen();
    });
    ws.addEventListener('message', (message) => {
      if (this.socket !== ws) return;
      if (typeof message.data !== 'string') {
        this.listener.onUnreadable('(binary frame)');
        return;
      }
      const event = decodeEvent(message.data);
      if (event) this.listener.onEvent(event.event, event.data);
      else this.listener.onUnreadable(message.data);
    });
    ws.addEventListener('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.scheduleRetry();
    });
  }

  /** Skips the wait of a pending retry (the person asked, or the page came back). */
  reconnectNow(): void {
    if (this.stateNow.phase === 'waiting') this.connect();
  }

  /** Sends one command; false when no connection is open, and nothing is sent. */
  send<C extends CommandName>(command: C, ...args: CommandArgs<C>): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    const [data = {}] = args;
    ws.send(JSON.stringify({ command, data }));
    return true;
  }

  private scheduleRetry(): void {
    this.clearTimers();
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, maxRetryMs);
    this.setState({ phase: 'waiting', retryAt: performance.now() + delay });
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private clearTimers(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.retryTimer = null;
    this.openTimer = null;
  }

  private setState(state: BridgeState): void {
    this.stateNow = state;
    this.listener.onState(state);
  }
}

function decodeEvent(text: string): { event: string; data: unknown } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const { event, data } = value as Record<string, unknown>;
      if (typeof event === 'string') return { event, data };
    }
  } catch {
    // Reported by the caller as unreadable.
  }
  return null;
}
