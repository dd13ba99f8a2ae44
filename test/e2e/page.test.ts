/*
 * Runs end-to-end checks in a real headless browser. The first group starts the whole app through
 * startWithBrowser and judges it from two sides: the log lines, and what the open page shows or
 * evaluates. The other groups skip the app and point the web view classes at small local HTTP
 * servers. Tests leave their browser cleanup in closeBrowsers, and the afterEach hook runs it, so
 * they share module state and must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bridgeFrameLimit } from '../../src/http_server.js';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { main } from '../../src/app_root.js';
import { DirectoryAssetBundle } from '../../src/platform/node/asset_bundle.js';
import {
  ChromiumDesktopWebViews,
  ChromiumPhoneWebViews,
  findBrowser,
  headlessLines,
  type ChromiumPhoneController,
  type ChromiumWindow,
} from '../../src/platform/node/chromium_web_views.js';
import type { PlatformKind } from '../../src/base/platform_kind.js';
import { builtFile, repoRoot } from '../support/built.js';
import { installFakePlatform, messages, removeTempDirs, resetProcessState, tempDir, type FakePlatform } from '../support/fake_platform.js';
import { waitForLog } from '../support/home.js';

let fake: FakePlatform | undefined;
/**
 * Set by startWithBrowser or by a test itself. Where no app runs, fake stays undefined, which is
 * why the teardown uses optional chaining throughout.
 */
let closeBrowsers: (() => Promise<void>) | undefined;

// The order matters. The state is taken while the fake still has it mounted, and the browsers go
// before the server, because an open page reconnects when its connection drops. The temporary
// directories go last, since a window's user data folder is one of them.
afterEach(async () => {
  const state = fake?.ui.mountedState as _MyHomePageState | undefined;
  await closeBrowsers?.();
  await state?._webServer?.close();
  await fake?.ui.stop();
  fake = undefined;
  closeBrowsers = undefined;
  await resetProcessState();
  removeTempDirs();
});

/** The app on a fake platform, with the real built page and a real headless browser. */
async function startWithBrowser(kind: PlatformKind) {
  builtFile('src/main.js');
  const choice = { configured: undefined, headless: true, host: 'linux' as const, console: { log: () => undefined } };
  // Fails with an instruction instead of skipping, so a machine without a browser can't pass by
  // running nothing.
  if (!findBrowser(choice)) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  const desktop = new ChromiumDesktopWebViews(choice);
  const phone = new ChromiumPhoneWebViews(choice);
  // Assigned before main runs, so a startup that fails halfway still has its browsers closed by
  // afterEach.
  closeBrowsers = async () => {
    await desktop.closeAll();
    await phone.closeAll();
  };
  fake = installFakePlatform({ kind, overrides: { assets: new DirectoryAssetBundle(repoRoot), desktopWebView: desktop, phoneWebView: phone } });
  await main([]);
  const state = fake.ui.mountedState as _MyHomePageState;
  expect(await state._startupFuture).toBe('ok');
  return { state };
}

/**
 * Counts over the whole log, first connection included: 1 after startup, 2 after one reconnect.
 */
const connectedOnce = (lines: string[]) => lines.filter((l) => l.startsWith('WebSocket connected: ')).length;

describe('the page in a real browser', () => {
  test('a desktop window loads the page through the gate, connects, shows the events and reconnects after a restart', async () => {
    const { state } = await startWithBrowser('linux');
    // Matched by prefix because the logged line goes on with the number of the connection it came
    // from.
    await waitForLog((l) => l.startsWith('Received message: {"command":"getRecordList","data":{}}'), 20_000);
    const page = (state._desktopWebView as ChromiumWindow).context.pages()[0]!;
    // Only the end is compared: on a desktop the browser's own user-agent comes first, then a
    // space and the tag.
    expect(await page.evaluate('navigator.userAgent')).toMatch(new RegExp(` ${state._appUserAgent}$`));
    await vi.waitFor(async () => expect(await page.locator('#connection').textContent()).toBe('Connected'), { timeout: 10_000 });
    // The greeting's status reached the recorder.
    expect(await page.locator('#record-button').getAttribute('aria-label')).toBe('Start recording');
    expect(await page.locator('#rec-state').textContent()).toBe('Ready to record');
    expect(await page.evaluate('window.fieldRecorder.pageInfo')).toEqual({
      version: '0.0.17',
      apiserver: 'https://api.field-recorder.example',
      syncserver: 'https://sync.field-recorder.example',
      env: 'sorvel',
    });

    await state._restartHttpServer();
    // The count is awaited before the label, because "Connected" could still be the text left from
    // the connection that was just dropped.
    await vi.waitFor(async () => expect(connectedOnce(await messages())).toBe(2), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await page.locator('#connection').textContent()).toBe('Connected'), { timeout: 10_000 });
    expect((await messages()).filter((l) => l === '400 Bad Request')).toEqual([]);
  });

  test("a frame over the bridge limit closes the page's connection with its line; the page reconnects and its commands are answered", async () => {
    const { state } = await startWithBrowser('linux');
    await waitForLog((l) => l.startsWith('Received message: {"command":"getRecordList","data":{}}'), 20_000);
    const page = (state._desktopWebView as ChromiumWindow).context.pages()[0]!;
    await vi.waitFor(async () => expect(await page.locator('#connection').textContent()).toBe('Connected'), { timeout: 10_000 });
    // Taken before the oversized frame is sent, since the reconnect puts another channel in this
    // field.
    const first = state._bridge._webSocketChannel!.number;

    // The page's own bridge sends it: one byte more than the limit allows.
    const envelope = JSON.stringify({ command: 'log', data: { message: '' } });
    // The envelope with an empty message is 39 characters, so limit - 39 + 1 letters make a frame
    // of limit + 1 bytes; all of it is ASCII, one byte per character. The result is true even so:
    // the refusal shows up on the app's side, in the log line awaited next.
    expect(await page.evaluate(`window.fieldRecorder.send('log', { message: 'm'.repeat(${bridgeFrameLimit - envelope.length + 1}) })`)).toBe(true);
    await waitForLog((l) => l === `WebSocket error: a frame over the bridge's limit of ${bridgeFrameLimit} bytes arrived on ${first}; that connection is closed (1009)`, 10_000);

    await vi.waitFor(async () => expect(connectedOnce(await messages())).toBe(2), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await page.locator('#connection').textContent()).toBe('Connected'), { timeout: 10_000 });
    const second = state._bridge._webSocketChannel!.number;
    expect(second).not.toBe(first);
    // The reconnected page asks for its list again, and a command of its own is answered.
    await waitForLog((l) => l === `Received message: {"command":"getRecordList","data":{}} ${second}`, 10_000);
    expect(await page.evaluate(`window.fieldRecorder.send('getPreference', { key: 'after-limit' })`)).toBe(true);
    await waitForLog((l) => l === '{"event":"preference","data":{"key":"after-limit","value":""}}', 10_000);
    // Exactly one error in the whole log: neither the reconnect nor the later commands added
    // another.
    expect((await messages()).filter((l) => l.startsWith('WebSocket error: '))).toHaveLength(1);
  });

  test('a simulated phone view sends exactly the launch tag as its user-agent', async () => {
    const { state } = await startWithBrowser('android');
    await waitForLog((l) => l.startsWith('WebSocket connected: '), 20_000);
    const view = state._webViewController as ChromiumPhoneController;
    // The controller's page can be null, so it is awaited before the assertions below dereference
    // it.
    await vi.waitFor(() => expect(view.page).not.toBeNull());
    expect(await view.page!.evaluate('navigator.userAgent')).toBe(state._appUserAgent);
    await vi.waitFor(async () => expect(await view.page!.locator('#connection').textContent()).toBe('Connected'), { timeout: 10_000 });
    expect((await messages()).filter((l) => l === '400 Bad Request')).toEqual([]);
  });
});

describe('a browser nobody sees', () => {
  test.each([
    ['the desktop window', 'window'],
    ["the simulated phone's view", 'phone'],
  ] as const)('%s says once on the terminal what runs and how to drive it', async (_, view) => {
    const server = http.createServer((_req, res) => res.end('<!doctype html><title>page</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${(server.address() as AddressInfo).port}?version=0.0.17&env=sorvel`;
    const told: string[] = [];
    const choice = { configured: undefined, headless: true, host: 'linux' as const, console: { log: (line: string) => told.push(line) } };
    try {
      if (view === 'window') {
        const views = new ChromiumDesktopWebViews(choice);
        closeBrowsers = () => views.closeAll();
        const window = await views.create({ windowWidth: 720, windowHeight: 1280, title: 'DulanWindow', titleBarHeight: 40, titleBarTopInset: 0, userDataFolder: tempDir() });
        await window!.launch(url);
        // The same address is opened twice on purpose: lines told per launch would appear doubled
        // in told and fail the comparison below.
        await window!.launch(url);
      } else {
        const views = new ChromiumPhoneWebViews(choice);
        closeBrowsers = () => views.closeAll();
        const controller = views.createController();
        await controller.loadRequest(url);
        await controller.loadRequest(url);
      }
    } finally {
      // Not awaited, because the browser stays open until afterEach and may still hold a
      // connection.
      server.close();
    }
    expect(told).toEqual(headlessLines(url, view));
    expect(told[0]).toContain(new URL(url).origin);
    expect(told.join('\n')).toContain('npm run demo');
  });
});

describe("another listener on the page's port", () => {
  test.each([
    ['the desktop window', 'window'],
    ["the simulated phone's view", 'phone'],
  ] as const)('a listener on [::1] of the port gets no request from %s', async (_, view) => {
    const served: string[] = [];
    const own = http.createServer((req, res) => {
      served.push(req.url ?? '');
      res.end('<!doctype html><title>own</title>');
    });
    // Bound to the IPv4 loopback only, while the address below says localhost, a name that can
    // also mean [::1]. That leaves the same port number free for the second listener.
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const port = (own.address() as AddressInfo).port;
    // Another user's process, quick to take [::1] on the port the app's server just bound.
    const taken: string[] = [];
    const other = http.createServer((req, res) => {
      taken.push(req.url ?? '');
      res.end('<!doctype html><title>other</title>');
    });
    const bound = await new Promise<boolean>((resolve) => {
      // Handling the error turns a failed bind into false; an unhandled one would end the run.
      other.once('error', () => resolve(false));
      other.listen(port, '::1', () => resolve(true));
    });
    const choice = { configured: undefined, headless: true, host: 'linux' as const, console: { log: () => undefined } };
    const url = `http://localhost:${port}?version=0.0.17&env=sorvel`;
    try {
      // Returning inside the try still closes both servers, and the test passes without opening a
      // browser.
      if (!bound) return; // No IPv6 loopback here: nobody can listen there.
      let title: string;
      if (view === 'window') {
        const views = new ChromiumDesktopWebViews(choice);
        closeBrowsers = () => views.closeAll();
        const window = (await views.create({
          windowWidth: 720,
          windowHeight: 1280,
          title: 'DulanWindow',
          titleBarHeight: 40,
          titleBarTopInset: 0,
          userDataFolder: tempDir(),
        })) as ChromiumWindow;
        await window.launch(url);
        title = await window.context.pages()[0]!.title();
      } else {
        const views = new ChromiumPhoneWebViews(choice);
        closeBrowsers = () => views.closeAll();
        const controller = views.createController() as ChromiumPhoneController;
        await controller.loadRequest(url);
        title = await controller.page!.title();
      }
      // The title tells which listener served the page, and taken must stay empty for every
      // request, not just the page's. Comparing both at once shows both in a failure.
      expect({ title, taken }).toEqual({ title: 'own', taken: [] });
      // The address has no slash before its query, yet the request path arrives as
      // "/?version=...". Only the first request is checked, as a browser may ask for more, such as
      // an icon.
      expect(served[0]).toBe('/?version=0.0.17&env=sorvel');
    } finally {
      own.close();
      other.close();
    }
  });
});
