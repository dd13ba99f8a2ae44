import { readdirSync } from 'node:fs';
import path from 'node:path';
import { startApiServer, type ApiServer, type Fault, type ReceivedFile, type RequestRecord } from '../server/api_server.js';

/**
 * The reference API server, in the harness's own process. The app is the one process that
 * is killed; the server must outlive every kill, and the harness must learn of a stored
 * upload the moment it is stored (to kill the app between that and the file's deletion),
 * which its log line tells synchronously here, with no control round trip in between.
 */
export class ServerDriver {
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();
  /** Nonces of every upload URL handed out: the part of its query the app must never log. */
  private readonly nonces = new Set<string>();

  private constructor(
    readonly api: ApiServer,
    readonly token: string,
  ) {}

  static async start(storage: string, token: string): Promise<ServerDriver> {
    let driver: ServerDriver | null = null;
    const early: string[] = [];
    const api = await startApiServer({
      storage,
      tokens: [token],
      host: '127.0.0.1',
      port: 0,
      log: (line) => (driver ? driver.line(line) : early.push(line)),
    });
    driver = new ServerDriver(api, token);
    for (const line of early) driver.line(line);
    return driver;
  }

  get url(): string {
    return this.api.url;
  }

  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  arm(fault: Fault): void {
    this.api.faults.arm(fault);
  }

  /** No fault left armed, and the server listening. */
  async heal(): Promise<void> {
    this.api.faults.clear();
    await this.api.resume();
  }

  received(): Promise<ReceivedFile[]> {
    return this.api.received();
  }

  requests(): RequestRecord[] {
    return this.api.requests();
  }

  /** Requests the server is still busy with (answering, storing, stalling). */
  busy(): RequestRecord[] {
    return this.api.requests().filter((r) => !r.done);
  }

  /** Waits until the server is done with every request; answers false on timeout. */
  async waitUntilIdle(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.busy().length > 0) {
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return true;
  }

  /** The upload URLs' nonces handed out so far, read from the server's pending requests. */
  issuedNonces(): ReadonlySet<string> {
    try {
      for (const name of readdirSync(path.join(this.api.storage, '.pending'))) {
        const match = /^([0-9a-f]{32})\.json$/.exec(name);
        if (match) this.nonces.add(match[1]!);
      }
    } catch {
      // Nothing pending yet.
    }
    return this.nonces;
  }

  close(): Promise<void> {
    return this.api.close();
  }

  private line(line: string): void {
    this.lines.push(line);
    for (const listener of [...this.listeners]) listener(line);
  }
}
