import WebSocket from 'ws';

/** One event the app sent over the bridge. */
export interface BridgeEvent {
  readonly event: string;
  readonly data: unknown;
}

/**
 * The page's side of the bridge, played by the harness: a WebSocket to the app's own
 * server with the launch tag as its user-agent, as the app's web view would send it.
 */
export class BridgeClient {
  readonly events: BridgeEvent[] = [];
  private readonly listeners = new Set<(event: BridgeEvent) => void>();
  private closedFlag = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        // Text frames arrive as one Buffer (the socket's default binary type).
        parsed = JSON.parse((data as Buffer).toString());
      } catch {
        return;
      }
      if (typeof parsed !== 'object' || parsed === null) return;
      const event = { event: String((parsed as { event?: unknown }).event), data: (parsed as { data?: unknown }).data };
      // Levels come ten a second; only the last few matter to anyone.
      if (event.event === 'level' && this.events.length > 0 && this.events[this.events.length - 1]!.event === 'level') this.events.pop();
      this.events.push(event);
      for (const listener of [...this.listeners]) listener(event);
    });
    socket.on('close', () => (this.closedFlag = true));
    socket.on('error', () => (this.closedFlag = true));
  }

  static connect(port: number, launchTag: string, timeoutMs = 10_000): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ObrinMobile`, { headers: { 'User-Agent': 'FaultHarness/1 ' + launchTag } });
      const client = new BridgeClient(socket);
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`the bridge on port ${port} did not open within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(client);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`the bridge on port ${port} refused the connection: ${error.message}`));
      });
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send(command: string, data: Record<string, unknown> = {}): void {
    if (this.closedFlag || this.socket.readyState !== WebSocket.OPEN) throw new Error(`the bridge is closed; "${command}" cannot be sent`);
    this.socket.send(JSON.stringify({ command, data }));
  }

  /** The first event from index `after` on that matches. */
  waitFor(match: (event: BridgeEvent) => boolean, options: { after: number; timeoutMs: number; what: string }): Promise<BridgeEvent> {
    const found = this.events.slice(options.after).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no bridge event ${options.what} within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const listener = (event: BridgeEvent) => {
        if (!match(event)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(event);
      };
      this.listeners.add(listener);
    });
  }

  close(): void {
    this.closedFlag = true;
    this.socket.terminate();
  }
}
