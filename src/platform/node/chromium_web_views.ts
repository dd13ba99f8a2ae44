import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserType, Page } from 'playwright-core';
import { findOnPath, isExecutable } from '../../settings.js';
import { errorText } from '../../base/text_form.js';
import type { DeveloperConsole } from '../console.js';
import type { PlatformKind } from '../../base/platform_kind.js';
import type { DesktopWebViewFactory, DesktopWebViewSettings, DesktopWebViewWindow, JavaScriptMode, PhoneWebViewController, PhoneWebViewFactory } from '../web_view.js';

// This machine's network is closed: keep the browser from calling home at every start.
// Nor write crash reports into the user's own browser profile.
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-breakpad',
  '--disable-crash-reporter',
];

// The page's URL names "localhost", which a browser asks [::1] for first. The app's server
// holds 127.0.0.1 always (and [::1] where the host has it): the web views go there alone,
// so no other listener on the port can be served the page's requests and their tag.
const loopbackFlags = ['--host-resolver-rules=MAP localhost 127.0.0.1'];

/** The driver is large: it is loaded when the first browser starts, not with the app. */
let driver: Promise<BrowserType> | null = null;
function chromiumDriver(): Promise<BrowserType> {
  driver ??= import('playwright-core').then((m) => m.chromium);
  return driver;
}

// The app ends its browsers itself when it is stopped, after its own last steps.
const appOwnsSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export interface BrowserChoice {
  /** The setting: an executable, 'none', or undefined to look for one. */
  readonly configured: string | 'none' | undefined;
  readonly headless: boolean;
  readonly host: PlatformKind;
  readonly console: DeveloperConsole;
}

/** The browser to drive: the configured one, else the first Chromium-family browser installed. */
export function findBrowser(choice: BrowserChoice, env: NodeJS.ProcessEnv = process.env): string | null {
  if (choice.configured === 'none') return null;
  if (choice.configured !== undefined) return choice.configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  for (const candidate of installedBrowsers(choice.host, env)) {
    if (existsSync(candidate) && (choice.host === 'windows' || isExecutable(candidate))) return candidate;
  }
  return null;
}

function installedBrowsers(host: PlatformKind, env: NodeJS.ProcessEnv): string[] {
  if (host === 'macos') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (host === 'windows') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => Boolean(r));
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/**
 * Said once on the terminal when the page runs where nobody sees it: what runs, and how a
 * person can drive it all the same.
 */
export function headlessLines(url: string, view: 'window' | 'phone'): string[] {
  const origin = new URL(url).origin;
  const where = view === 'phone' ? "the simulated phone's web view" : 'the app window';
  return [
    `web view: the page runs unseen in headless Chromium as ${where}; its server at ${origin} answers only this app's own web view`,
    'web view: to drive a whole round without a window (a few seconds recorded, a stop with a customer code, the upload), run "npm run demo" in another terminal: it runs an app of its own and says what happened',
    view === 'phone'
      ? 'web view: to see and use the page, run "npm start" without FIELD_RECORDER_PLATFORM where there is a display; Ctrl-C stops the app'
      : 'web view: to see and use the page, run "npm start" where there is a display (FIELD_RECORDER_HEADLESS=0 asks for a window); Ctrl-C stops the app',
  ];
}

function noBrowserLine(choice: BrowserChoice): string {
  return choice.configured === 'none'
    ? 'web view: none (FIELD_RECORDER_BROWSER=none)'
    : 'web view: no Chromium-family browser found on PATH; set FIELD_RECORDER_BROWSER to a browser executable (or to none)';
}

/**
 * The desktop web-view window: an app-mode browser window with its own profile, driven
 * over its debugging pipe. Calls on a window run one after another, in the order issued.
 */
export class ChromiumDesktopWebViews implements DesktopWebViewFactory {
  private readonly windows = new Set<ChromiumWindow>();
  private headlessTold = false;

  constructor(private readonly choice: BrowserChoice) {}

  async create(settings: DesktopWebViewSettings): Promise<DesktopWebViewWindow | null> {
    const executable = findBrowser(this.choice);
    if (executable === null) {
      this.choice.console.log(noBrowserLine(this.choice));
      return null;
    }
    const { windowWidth: width, windowHeight: height } = settings;
    let context: BrowserContext;
    try {
      context = await (
        await chromiumDriver()
      ).launchPersistentContext(settings.userDataFolder, {
        executablePath: executable,
        headless: this.choice.headless,
        viewport: this.choice.headless ? { width, height } : null,
        // The window opens on its start page in app mode: no tabs, no address bar.
        args: ['--app=about:blank', `--window-size=${width},${height}`, ...loopbackFlags, ...quietFlags],
        ignoreDefaultArgs: ['about:blank'],
        ...appOwnsSignals,
      });
    } catch (error) {
      this.choice.console.log(`web view: cannot start ${executable}: ${firstLine(error)}`);
      return null;
    }
    const onLaunched = this.choice.headless ? (url: string) => this.tellHeadless(url) : null;
    const window = new ChromiumWindow(context, settings, () => this.windows.delete(window), this.choice.console, onLaunched);
    this.windows.add(window);
    return window;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.windows].map((w) => w.close()));
  }

  private tellHeadless(url: string): void {
    if (this.headlessTold) return;
    this.headlessTold = true;
    for (const line of headlessLines(url, 'window')) this.choice.console.log(line);
  }
}

export class ChromiumWindow implements DesktopWebViewWindow {
  private readonly run = serially();
  private userAgentSuffix: string | null = null;
  private closed = false;

  constructor(
    /** The browser behind the window. */
    readonly context: BrowserContext,
    readonly settings: DesktopWebViewSettings,
    onClosed: () => void,
    console: DeveloperConsole,
    /** Called after each page load; none when someone can see the window. */
    private readonly onLaunched: ((url: string) => void) | null = null,
  ) {
    context.on('close', () => {
      if (!this.closed) console.log('web view: the window was closed; the app keeps running until it is stopped (Ctrl-C)');
      this.closed = true;
      onClosed();
    });
    // Pages the window opens later carry the same user-agent.
    context.on('page', (page) => {
      const suffix = this.userAgentSuffix;
      if (suffix !== null) void overrideUserAgent(page, (own) => own + suffix).catch(() => undefined);
    });
  }

  setApplicationNameForUserAgent(name: string): Promise<void> {
    return this.run(async () => {
      this.userAgentSuffix = name;
      for (const page of this.context.pages()) await overrideUserAgent(page, (own) => own + name);
    });
  }

  launch(url: string): Promise<void> {
    return this.run(async () => {
      const page = this.context.pages()[0] ?? (await this.context.newPage());
      await page.goto(url);
      this.onLaunched?.(url);
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.context.close().catch(() => undefined);
  }
}

/**
 * Simulated phone web views: pages of one headless browser, each with a user-agent that
 * replaces the browser's own.
 */
export class ChromiumPhoneWebViews implements PhoneWebViewFactory {
  private browser: Promise<Browser | null> | null = null;
  private headlessTold = false;

  constructor(private readonly choice: BrowserChoice) {}

  createController(): PhoneWebViewController {
    return new ChromiumPhoneController(this);
  }

  /** The shared browser, started on first use; null when there is none to start. */
  launchBrowser(): Promise<Browser | null> {
    this.browser ??= (async () => {
      const executable = findBrowser(this.choice);
      if (executable === null) {
        this.choice.console.log(noBrowserLine(this.choice));
        return null;
      }
      return (await chromiumDriver()).launch({ executablePath: executable, headless: true, args: ['--disable-gpu', ...loopbackFlags, ...quietFlags], ...appOwnsSignals });
    })();
    return this.browser;
  }

  async closeAll(): Promise<void> {
    const browser = await this.browser?.catch(() => null);
    await browser?.close().catch(() => undefined);
  }

  /** A page was loaded: the phone's views are always headless, and the terminal hears so once. */
  loaded(url: string): void {
    if (this.headlessTold) return;
    this.headlessTold = true;
    for (const line of headlessLines(url, 'phone')) this.choice.console.log(line);
  }
}

export class ChromiumPhoneController implements PhoneWebViewController {
  private readonly serial = serially();
  private userAgent: string | null = null;
  private javaScript = true;
  private background = 0xffffffff;
  /** The page of this view, once its first call has made it. */
  page: Page | null = null;

  constructor(private readonly views: ChromiumPhoneWebViews) {}

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScript = mode === 'unrestricted';
    return this.run(async () => undefined);
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.background = argb >>> 0;
    return this.run(async (page) => {
      if (page) await this.applyBackground(page);
    });
  }

  loadRequest(url: string): Promise<void> {
    return this.run(async (page) => {
      if (!page) return;
      await page.goto(url);
      this.views.loaded(url);
    });
  }

  setUserAgent(userAgent: string | null): Promise<void> {
    // Taken at once: a load issued just before still goes out with it, as the page's
    // first request must carry it.
    this.userAgent = userAgent;
    return this.run(async (page) => {
      if (page) await overrideUserAgent(page, (own) => userAgent ?? own);
    });
  }

  /** The calls run one after another; the page is made by the first, with the settings issued so far. */
  private run(step: (page: Page | null) => Promise<void>): Promise<void> {
    return this.serial(async () => step(await this.ensurePage()));
  }

  private async ensurePage(): Promise<Page | null> {
    if (this.page) return this.page;
    const browser = await this.views.launchBrowser();
    if (!browser) return null;
    const context = await browser.newContext({
      javaScriptEnabled: this.javaScript,
      ...(this.userAgent !== null ? { userAgent: this.userAgent } : {}),
      viewport: { width: 393, height: 852 },
    });
    this.page = await context.newPage();
    await this.applyBackground(this.page);
    return this.page;
  }

  private async applyBackground(page: Page): Promise<void> {
    const argb = this.background;
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { a: ((argb >>> 24) & 0xff) / 255, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff },
    });
  }
}

/** Runs the steps given to it one after another, in the order given; a failed step does not stop the next. */
function serially(): (step: () => Promise<void>) => Promise<void> {
  let queue: Promise<unknown> = Promise.resolve();
  return (step) => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };
}

/** Replaces the user-agent of every request of the page, made from the browser's own. */
async function overrideUserAgent(page: Page, make: (own: string) => string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const own = (await session.send('Browser.getVersion')).userAgent;
  await session.send('Emulation.setUserAgentOverride', { userAgent: make(own) });
}

function firstLine(error: unknown): string {
  return errorText(error).split('\n')[0]!;
}
