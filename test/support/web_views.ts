import WebSocket from 'ws';
import type {
  DesktopWebViewFactory,
  DesktopWebViewSettings,
  DesktopWebViewWindow,
  JavaScriptMode,
  PhoneWebViewController,
  PhoneWebViewFactory,
} from '../../src/platform/web_view.js';
import type { Call } from './fake_platform.js';
import { request, type Reply } from './http.js';

/** Desktop windows that only record what they were asked. */
export class RecordingDesktopWebViews implements DesktopWebViewFactory {
  readonly windows: RecordingWindow[] = [];
  /** When false, create answers with no window. */
  available = true;

  constructor(readonly calls: Call[]) {}

  async create(settings: DesktopWebViewSettings): Promise<DesktopWebViewWindow | null> {
    this.calls.push(['createWindow', settings]);
    if (!this.available) return null;
    const window = new RecordingWindow(this.calls, this.windows.length + 1);
    this.windows.push(window);
    return window;
  }
}

export class RecordingWindow implements DesktopWebViewWindow {
  constructor(
    readonly calls: Call[],
    readonly id: number,
  ) {}
  async setApplicationNameForUserAgent(name: string): Promise<void> {
    this.calls.push(['setApplicationNameForUserAgent', this.id, name]);
  }
  async launch(url: string): Promise<void> {
    this.calls.push(['launch', this.id, url]);
  }
  async close(): Promise<void> {
    this.calls.push(['close', this.id]);
  }
}

/**
 * A phone web view played by a plain client: a load fetches the page with the view's
 * user-agent and connects the bridge with it, as the page would.
 */
export class PlainPhoneWebViews implements PhoneWebViewFactory {
  readonly controllers: PlainPhoneController[] = [];

  constructor(readonly calls: Call[]) {}

  createController(): PhoneWebViewController {
    const controller = new PlainPhoneController(this.calls);
    this.controllers.push(controller);
    return controller;
  }
}

export class PlainPhoneController implements PhoneWebViewController {
  userAgent: string | null = null;
  /** What each load got: the page, then the bridge. */
  readonly loads: Array<{ url: string; page: Reply; bridge: PageConnection }> = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly calls: Call[]) {}

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push(['setJavaScriptMode', mode]);
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.calls.push(['setBackgroundColor', argb >>> 0]);
  }
  loadRequest(url: string, method: 'GET' = 'GET'): Promise<void> {
    this.calls.push(['loadRequest', url, method]);
    // Like a real view, the load starts after the calls issued with it.
    const load = this.queue.then(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      const target = new URL(url);
      const headers: Record<string, string> = this.userAgent === null ? {} : { 'User-Agent': this.userAgent };
      const page = await request(Number(target.port), target.pathname + target.search, headers);
      const bridge = new PageConnection(`ws://127.0.0.1:${target.port}/ObrinMobile`, headers);
      this.loads.push({ url, page, bridge });
    });
    this.queue = load.catch(() => undefined);
    return load;
  }
  async setUserAgent(userAgent: string | null): Promise<void> {
    this.calls.push(['setUserAgent', userAgent]);
    this.userAgent = userAgent;
  }
  /** Resolves when every load issued so far has fetched its page and started its bridge. */
  settled(): Promise<unknown> {
    return this.queue;
  }
}

/** The page's end of the bridge: every frame it receives, in order. */
export class PageConnection {
  readonly ws: WebSocket;
  readonly frames: string[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  private waiters: Array<() => void> = [];

  constructor(url: string, headers: Record<string, string>) {
    this.ws = new WebSocket(url, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
      this.ws.once('unexpected-response', (_req, res) => reject(new Error('bridge refused with ' + res.statusCode)));
    });
    this.closed = new Promise((resolve) => this.ws.once('close', () => resolve()));
    this.ws.on('message', (data) => {
      this.frames.push((data as Buffer).toString());
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Waits until at least n frames have arrived. */
  async receive(n: number, ms = 5000): Promise<string[]> {
    const until = Date.now() + ms;
    while (this.frames.length < n) {
      if (Date.now() > until) throw new Error(`expected ${n} frames, got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames.slice(0, n);
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}
