/*
 * Runs the home screen on a fake platform and compares what it logs, calls, draws and sends with
 * exact expected values. A test mounts the screen through start(), which keeps it in the shared
 * variable home, and reaches the bridge through a socket from page() or through the page that the
 * fake web view loaded. Log lines are the main evidence, so order is checked on arrays cut from
 * messages(), and a wait on a log line marks the moment when asynchronous work is done. The hook
 * after each test takes down sockets, screen, process state and directories, in that order.
 */
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { decodeFrame, type DecodedFrame } from '../src/home/bridge_json.js';
import { desktopNote, licensePageName, restartDialogTitle, updateBarColor, _showDialog, _showLicensePage } from '../src/home/layout.js';
import { MyHomePage } from '../src/home/my_home_page.js';
import { InAppLocalhostServer } from '../src/http_server.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import type { Frame } from '../src/platform/node/ui_toolkit.js';
import { messages, removeTempDirs, resetProcessState } from './support/fake_platform.js';
import { connectPage, currentPage, from, pageHtml, startHome, stopHome, waitForLog, type Home } from './support/home.js';
import type { PageConnection } from './support/web_views.js';

let home: Home | undefined;
/**
 * Sockets that the hook after each test must end. A test that takes a connection from a web view
 * load, and not from page(), pushes it here itself.
 */
const pages: PageConnection[] = [];

// Sockets go first, so that no page is still talking to a screen that is being stopped. The mocks
// are restored before stopHome, which then works with the real server methods even after the test
// that spies on start. The directories go last, once the screen and the process state no longer
// need them. splice(0) empties the list as it hands it over, so no socket is carried into the next
// test.
afterEach(async () => {
  for (const page of pages.splice(0)) page.ws.terminate();
  vi.restoreAllMocks();
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  removeTempDirs();
});

/**
 * The screen is stored in home before it is returned, so that the hook stops it even when an
 * assertion fails later. A test that mounts a second screen must stop the first and assign home
 * itself.
 */
async function start(kind: PlatformKind = 'linux', options = {}): Promise<Home> {
  home = await startHome(kind, options);
  return home;
}

async function page(h: Home): Promise<PageConnection> {
  const p = await connectPage(h);
  pages.push(p);
  return p;
}

/**
 * The two frames that a fresh connection receives, in sending order. They are compared as text and
 * not as parsed objects, so key order and the decimal form of the insets (0.0, not 0) are part of
 * what is checked.
 */
const greeting = [
  '{"event":"screenChanged","data":{"padding":{"top":0.0,"bottom":0.0,"left":0.0,"right":0.0}}}',
  '{"event":"status","data":{"capturing":false,"requiresWiFi":true}}',
];

function lastHome(h: Home): Extract<Frame, { route: 'home' }> {
  return h.fake.display.lastHome() as Extract<Frame, { route: 'home' }>;
}

describe('start-up', () => {
  test('on a desktop: tag, web content, server, URL, then the window with the tag at the end of its user-agent', async () => {
    const h = await start('linux');
    const s = h.state;
    // The digits read as one number without leading zeros: either a lone 0 or a first digit from 1
    // to 9.
    expect(s._appUserAgent).toMatch(/^sorvel_(0|[1-9]\d*)$/);
    expect(s._portNo).toBe(s._webServer!.portNo());
    const url = `http://localhost:${s._portNo}?version=0.0.17&apiserver=https://api.field-recorder.example&syncserver=https://sync.field-recorder.example&env=sorvel`;
    const lines = await messages();
    const startup = from(lines, (l) => l.startsWith('_startup(): '));
    expect(startup[0]).toBe('_startup(): ' + s._appUserAgent);
    expect(startup[1]).toBe('dataPath: ' + h.fake.dataDir);
    expect(startup).toContain('InAppLocalhostServer: true');
    // The first line about the server names port 0, the port that was asked for, which lets the
    // system pick a free one. The URL after it carries the port that was obtained, so it can only
    // be built once the server is listening.
    expect(from(startup, (l) => l === 'InAppLocalhostServer: true').slice(0, 5)).toEqual([
      'InAppLocalhostServer: true',
      'Server running on localhost:0',
      'url: ' + url,
      '_openDesktopWebView(): ' + url,
      'getWebViewPath(): ' + path.join(h.fake.dataDir, 'web_view_cache'),
    ]);
    // The other calls are filtered out, which leaves the relative order of these three. The
    // user-agent has to be set before launch for the first request to carry the tag, and the
    // leading space separates the tag from the text it is appended to.
    expect(h.fake.calls.filter((c) => ['createWindow', 'setApplicationNameForUserAgent', 'launch'].includes(c[0]))).toEqual([
      [
        'createWindow',
        { windowWidth: 720, windowHeight: 1280, title: 'DulanWindow', titleBarHeight: 40, titleBarTopInset: 0, userDataFolder: path.join(h.fake.dataDir, 'web_view_cache') },
      ],
      ['setApplicationNameForUserAgent', 1, ' ' + s._appUserAgent],
      ['launch', 1, url],
    ]);
    // The note replaces the progress view only after the start-up future has completed, so the
    // future is awaited before the last frame is read. The progress view is looked for in frame 0,
    // the one drawn while start-up was still running.
    expect(await s._startupFuture).toBe('ok');
    expect(lastHome(h).view).toEqual({ bar: { height: 0, color: 0xffffffff }, body: { kind: 'text', text: desktopNote, color: 0xff000000, fontSize: 20 } });
    expect(h.fake.display.frames[0]).toMatchObject({ view: { body: { kind: 'progress' } } });
  });

  test('on macOS the window title bar has a top inset of 20', async () => {
    const h = await start('macos');
    expect(h.fake.calls.find((c) => c[0] === 'createWindow')?.[1]).toMatchObject({ titleBarTopInset: 20 });
  });

  test('a window that cannot be made: nothing is launched and no user-agent is set', async () => {
    const h = await start('windows', {});
    await stopHome(h);
    await resetProcessState();
    const again = await startHome('windows', { overrides: {} });
    home = again;
    // The second screen has already opened a window during its own start-up, so the switch affects
    // only the explicit call below. With createWindow as the very last call on record, neither the
    // user-agent nor a launch can have followed it.
    again.fake.desktop.available = false;
    await again.state._openDesktopWebView('http://localhost:1');
    expect(again.fake.calls.slice(-1)[0]?.[0]).toBe('createWindow');
    expect(again.state._desktopWebView).toBeNull();
  });

  test('a second desktop window closes the first before the next is made', async () => {
    const h = await start('linux');
    await h.state._openDesktopWebView('http://localhost:2');
    // Only the name and first argument of each call are kept. For launch and close that argument
    // is the window number, which shows that window 1 is closed after its own launch and before
    // window 2 is created.
    const calls = h.fake.calls.filter((c) => ['createWindow', 'close', 'launch'].includes(c[0])).map((c) => c.slice(0, 2));
    expect(calls).toEqual([
      ['createWindow', expect.anything()],
      ['launch', 1],
      ['close', 1],
      ['createWindow', expect.anything()],
      ['launch', 2],
    ]);
  });

  test('on a phone: the view gets its calls in order, and every request carries exactly the tag', async () => {
    const h = await start('android');
    const s = h.state;
    const controller = h.fake.phone.controllers[0]!;
    // The controller works through its calls asynchronously, so the record is complete only after
    // settled(). Unlike on the desktop, the user-agent here is the bare tag without a leading
    // space, because it replaces the whole text and is not appended.
    await controller.settled();
    expect(h.fake.calls.filter((c) => ['setJavaScriptMode', 'setBackgroundColor', 'loadRequest', 'setUserAgent'].includes(c[0]))).toEqual([
      ['setJavaScriptMode', 'unrestricted'],
      ['setBackgroundColor', 0xffffffff],
      ['loadRequest', expect.stringMatching(new RegExp(`^http://localhost:${s._portNo}\\?version=0\\.0\\.17&`)), 'GET'],
      ['setUserAgent', s._appUserAgent],
    ]);
    const load = controller.loads[0]!;
    expect([load.page.status, load.page.body]).toEqual([200, pageHtml]);
    pages.push(load.bridge);
    expect(await load.bridge.receive(2)).toEqual(greeting);
    expect(lastHome(h).view.body).toEqual({ kind: 'webView', controller });
  });

  test('the launch tag is drawn from the secure source, four draws below 999999999, anew for each controller', async () => {
    const draws: number[] = [];
    const values = [999999998, 7, 123456789, 0];
    // push runs before the index is computed, so the first draw sees length 1 and takes values[0].
    // The results are joined with all but the first padded to nine digits: 999999998, 7, 123456789
    // and 0 give 999999998, 000000007, 123456789 and 000000000.
    const h = await start('linux', { overrides: { random: { randomInt: (max: number) => (draws.push(max), values[(draws.length - 1) % 4] ?? 0) } } });
    expect(h.state._appUserAgent).toBe('sorvel_999999998000000007123456789000000000');
    const second = new MyHomePage().createState();
    const tags = new Set([h.state._appUserAgent]);
    // The replacement does not record its calls, which is why draws still holds four entries at
    // the end. With 42 for each draw the tag is 42 followed by 000000042 three times, which shows
    // that the first number is not padded.
    h.fake.platform.random.randomInt = () => 42;
    // Not awaited on purpose of the next line: the tag is read straight after the call, so
    // _startup() must set it before its first await. The catch keeps a later rejection from
    // surfacing as unhandled.
    void second._startup().catch(() => undefined);
    tags.add(second._appUserAgent);
    expect([...tags]).toEqual(['sorvel_999999998000000007123456789000000000', 'sorvel_42000000042000000042000000042']);
    expect(draws).toEqual([999999999, 999999999, 999999999, 999999999]);
    // This second state is never stored in home, so the hook does not stop it. Its start-up has to
    // finish first, since the server to close exists only then.
    await second._startupFuture;
    await second._webServer?.close();
  });

  test('a server that cannot bind: the screen shows the failure, no URL is built, no web view opened', async () => {
    // The spy sits on the prototype and is set before start(), because the screen creates its
    // server itself during start-up. The failure does not reject start(); it appears in
    // _startupFuture and as text on the screen.
    vi.spyOn(InAppLocalhostServer.prototype, 'start').mockRejectedValue(new Error('listen EACCES: permission denied 127.0.0.1:0'));
    const h = await start('linux');
    await expect(h.state._startupFuture).rejects.toThrow('EACCES');
    expect(lastHome(h).view.body).toEqual({ kind: 'text', text: 'Error: listen EACCES: permission denied 127.0.0.1:0' });
    expect((await messages()).some((l) => l.startsWith('url: '))).toBe(false);
    expect(h.fake.calls.some((c) => c[0] === 'createWindow')).toBe(false);
  });
});

describe('the bridge', () => {
  test('a new connection gets "screenChanged" then "status" before anything else', async () => {
    const h = await start();
    const p = await page(h);
    expect(p.frames).toEqual(greeting);
    const lines = await waitForLog((l) => l === greeting[1]);
    expect(from(lines, (l) => l.startsWith('WebSocket connected: '))).toEqual([
      expect.stringMatching(/^WebSocket connected: \d+$/),
      'sendScreenChanged(): true',
      greeting[0],
      'sendStatusChanged(): true',
      'getWiFi: true',
      greeting[1],
    ]);
    expect(lines).toContain('registerEventCallback: true');
  });

  test('a burst of commands runs in order and ends with "end _runCommand(): 0"; a later one starts a new runner', async () => {
    const h = await start();
    const p = await page(h);
    for (let i = 0; i < 10; i++) p.send({ command: 'c' + i });
    let lines = await waitForLog((l) => l === 'end _runCommand(): 0');
    // Messages are received while earlier commands are still running, so their log lines fall at
    // unpredictable places between those of the runner. Without them the order of the run is
    // fixed.
    const run = from(lines, (l) => l.startsWith('_commandQueue: ')).filter((l) => !l.startsWith('Received message: '));
    expect(run.filter((l) => l.startsWith('unknown command: '))).toEqual(Array.from({ length: 10 }, (_, i) => 'unknown command: c' + i));
    expect(run.at(-1)).toBe('end _runCommand(): 0');
    expect(run.filter((l) => l.startsWith('end _runCommand()'))).toHaveLength(1);

    p.send({ command: 'later' });
    // One such line is already there from the burst, so a plain wait for it would return at once.
    // Waiting for two proves that the first runner had ended and that a new one served the later
    // command.
    await vi.waitFor(async () => expect((await messages()).filter((l) => l === 'end _runCommand(): 0')).toHaveLength(2));
    lines = await messages();
    expect(from(lines, (l) => l.startsWith('Received message: {"command":"later"}')).slice(1)).toEqual([
      '_commandQueue: 1 {"command":"later"}',
      'command:later commandData:{}',
      'unknown command: later',
      'end _runCommand(): 0',
    ]);
  });

  test('commands run one at a time: the next starts only once the one before has finished', async () => {
    const h = await start();
    const events: string[] = [];
    h.state._bridge._execCommand = async (frame: DecodedFrame) => {
      events.push('start ' + frame.shown);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push('end ' + frame.shown);
    };
    // The single letters are not valid JSON, yet decodeFrame still returns a frame for them. A
    // decoding fault is reported only when the command is executed, and the handler above reads
    // nothing but the shown text.
    for (const text of ['a', 'b', 'c']) h.state._bridge._addCommand(decodeFrame(text));
    await waitForLog((l) => l === 'end _runCommand(): 0');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(h.state._bridge._commandQueue).toEqual([]);
  });

  test('a bad frame between good ones is logged and skipped; the queue goes on', async () => {
    const h = await start();
    const p = await page(h);
    const bad = ['not json', '[1,2]', '{"command":5}', '{"command":"x","data":[1]}', 'null'];
    p.send({ command: 'first' });
    for (const text of bad) p.send(text);
    p.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    p.send({ command: 'last', data: null });
    const lines = await waitForLog((l) => l === 'unknown command: last');
    // Six bad frames were sent but five failures are expected: the binary one is noted on receipt
    // and gives no failure line. The wait for "last" ensures that everything queued before it has
    // been handled.
    expect(lines.filter((l) => l.startsWith('_execCommand() failed: '))).toEqual([
      '_execCommand() failed: the message is not valid JSON',
      '_execCommand() failed: the message is a list, not a JSON object',
      '_execCommand() failed: "command" is a number, not a text',
      '_execCommand() failed: "data" of x is a list, not an object',
      '_execCommand() failed: the message is null, not a JSON object',
    ]);
    expect(lines).toContain('Received message: (binary frame of 3 bytes) ' + h.state._bridge._webSocketChannel!.number);
    expect(lines).toContain('unknown command: first');
    expect(lines).toContain('command:last commandData:{}');
  });

  test('a message without "command" is an unknown "(no-command)"', async () => {
    const h = await start();
    const p = await page(h);
    p.send({ data: { a: [1, 'b'], c: null } });
    const lines = await waitForLog((l) => l.startsWith('unknown command: '));
    expect(from(lines, (l) => l.startsWith('command:')).slice(0, 2)).toEqual(['command:(no-command) commandData:{a: [1, b], c: null}', 'unknown command: (no-command)']);
  });

  test('a token never reaches the log, from a good frame or a broken one', async () => {
    const h = await start();
    const p = await page(h);
    p.send({ command: 'setToken', data: { token: 's3cret-1' } });
    // Three ways to slip past simple masking: an object whose outer brace is not closed, a key
    // spelled with an escape that decodes to "token", and a text cut off inside the value.
    p.send('{"command":"setToken","data":{"token":"s3cret-2"}');
    p.send('{"command":"setToken","data":{"\\u0074oken":"s3cret-3"}}');
    p.send('{"command":"setToken","data":{"token":"s3cret-4');
    p.send({ command: 'setToken', data: { token: '' } });
    // An empty token is logged as empty and not as ***, so this line can only come from the last
    // frame sent. Since commands run in order, the frames before it have been logged by then.
    const lines = await waitForLog((l) => l === 'command:setToken commandData:{token: }');
    expect(lines.join('\n')).not.toMatch(/s3cret/);
    expect(lines).toContain('command:setToken commandData:{token: ***}');
    const n = h.state._bridge._webSocketChannel!.number;
    expect(lines).toContain(`Received message: {"command":"setToken","data":{"token":"***"}} ${n}`);
    // The 49 characters belong to the frame without its outer closing brace; the one cut off
    // inside the value has 47. Text that cannot be parsed cannot be masked field by field, so only
    // its length is logged.
    expect(lines).toContain(`Received message: (unreadable text of 49 characters, not shown: it mentions a token) ${n}`);
  });

  test('a second page becomes current; when the first ends, the second still receives events', async () => {
    const h = await start();
    const first = await page(h);
    const second = await page(h);
    await first.close();
    await waitForLog((l) => l === 'WebSocket disconnected');
    expect(h.state._bridge._webSocketChannel).not.toBeNull();
    expect(h.state._pageDisconnected).toBe(false);
    h.state._bridge.sendStatusChanged();
    // A status goes to the current page alone: the second page gets a third frame, while the first
    // still has just its greeting. The end of the older connection must therefore not clear the
    // channel that belongs to the newer one.
    expect(await second.receive(3)).toEqual([...greeting, greeting[1]]);
    expect(first.frames).toEqual(greeting);

    await second.close();
    await waitForLog((l) => l === 'registerEventCallback: false');
    expect([h.state._bridge._webSocketChannel, h.state._pageDisconnected]).toEqual([null, true]);
    h.state._bridge.sendStatusChanged();
    expect((await messages()).at(-1)).toBe('sendStatusChanged(): false');
  });

  test('commands of an older page that is still open are executed too', async () => {
    const h = await start();
    const first = await page(h);
    await page(h);
    first.send({ command: 'fromFirst' });
    await waitForLog((l) => l === 'unknown command: fromFirst');
  });
});

describe('lifecycle and the iOS restart', () => {
  async function loseThePage(h: Home, order: 'pausedFirst' | 'disconnectedFirst'): Promise<void> {
    const p = await currentPage(h);
    if (order === 'pausedFirst') await h.state.didChangeAppLifecycleState('paused');
    await p.close();
    // Closing the socket on the page's side does not mean the screen has noticed. This log line
    // shows that it has, which keeps the order of pause and loss exactly as requested; on iOS that
    // order decides whether a resume restarts the server.
    await waitForLog((l) => l === 'registerEventCallback: false');
    if (order === 'disconnectedFirst') await h.state.didChangeAppLifecycleState('paused');
  }

  /** Paused, the page lost, and the listener gone while the app was away, its port taken by another. */
  async function loseThePageAndThePort(h: Home): Promise<http.Server> {
    await loseThePage(h, 'pausedFirst');
    // The screen's own server must release the port before another can bind it. The restart then
    // fails with EADDRINUSE, and the caller has to close the returned server when it is done.
    await h.state._webServer!.close();
    const squatter = http.createServer();
    await new Promise<void>((resolve) => squatter.listen(h.state._portNo, '127.0.0.1', resolve));
    return squatter;
  }

  test('iOS: paused, then the page is lost, then resumed: one restart on the same port', async () => {
    const h = await start('ios');
    const port = h.state._portNo;
    await loseThePage(h, 'pausedFirst');
    await h.state.didChangeAppLifecycleState('resumed');
    const lines = await messages();
    expect(from(lines, (l) => l.startsWith('AppLifecycleState.resumed'))).toEqual([
      'AppLifecycleState.resumed true true true',
      '_restartHttpServer(): true',
      'HttpServer closed',
      `Server running on http://localhost:${port} closed`,
      `Server running on localhost:${port}`,
      `HttpServer restarted : portNo()=${port}`,
      'end _restartHttpServer()',
    ]);
    // The flag is cleared by the restart itself, before any new page has connected.
    expect([h.state._portNo, h.state._pageDisconnected]).toEqual([port, false]);
    expect((await connectPage(h)).frames).toEqual(greeting);
  });

  test.each<[PlatformKind, 'pausedFirst' | 'disconnectedFirst']>([
    ['ios', 'disconnectedFirst'],
    ['android', 'pausedFirst'],
    ['macos', 'pausedFirst'],
    ['windows', 'pausedFirst'],
  ])('%s, %s: no restart, only the log lines', async (kind, order) => {
    const h = await start(kind);
    await loseThePage(h, order);
    await h.state.didChangeAppLifecycleState('resumed');
    const lines = await messages();
    expect(lines.at(-1)).toMatch(/^AppLifecycleState\.resumed (true|false) true (true|false)$/);
    expect(lines.some((l) => l.startsWith('_restartHttpServer()'))).toBe(false);
  });

  test('iOS, the old port is taken: the dialog, then a new port and the page loaded anew', async () => {
    const h = await start('ios');
    const oldPort = h.state._portNo;
    const squatter = await loseThePageAndThePort(h);
    try {
      const resumed = h.state.didChangeAppLifecycleState('resumed');
      await waitForLog((l) => l.startsWith('_webServer restart error: '));
      const dialogs = h.fake.display.openDialogs;
      await vi.waitFor(() => expect(dialogs).toHaveLength(1));
      expect(dialogs[0]!.dialog).toEqual({ title: restartDialogTitle, actions: ['OK'] });
      // While the dialog is open the second attempt must not have begun. Closing the dialog is
      // what lets the pending resume continue, so it cannot be awaited any earlier than below.
      expect((await messages()).some((l) => l === '_webServer re-restart')).toBe(false);
      dialogs[0]!.close('OK');
      await resumed;
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    const newPort = h.state._portNo;
    // The other server kept the old port until the resume had finished, so the free port picked by
    // the system is bound to differ.
    expect(newPort).not.toBe(oldPort);
    const url = `http://localhost:${newPort}?version=0.0.17&apiserver=https://api.field-recorder.example&syncserver=https://sync.field-recorder.example&env=sorvel`;
    const lines = await messages();
    const restart = from(lines, (l) => l === '_webServer re-restart');
    // The + 1 keeps the end line in the slice. If that line were absent, indexOf would give -1,
    // the slice would be empty and the comparison would fail.
    expect(restart.slice(0, restart.indexOf('end _restartHttpServer()') + 1)).toEqual([
      '_webServer re-restart',
      'Server running on localhost:0',
      'url: ' + url,
      `_webServer re-restarted: _portNo=${newPort} url=${url}`,
      'end _restartHttpServer()',
    ]);
    const controller = h.fake.phone.controllers[0]!;
    await controller.settled();
    expect(controller.loads.at(-1)?.url).toBe(url);
    pages.push(controller.loads.at(-1)!.bridge);
    expect(await controller.loads.at(-1)!.bridge.receive(2)).toEqual(greeting);
  });

  test('iOS: resumes that arrive during a restart wait, and the restarts never overlap', async () => {
    const h = await start('ios');
    const squatter = await loseThePageAndThePort(h);
    let resumes: Promise<void>[];
    try {
      resumes = [h.state.didChangeAppLifecycleState('resumed')];
      await vi.waitFor(() => expect(h.fake.display.openDialogs).toHaveLength(1));
      // The first restart is held at its dialog when these two arrive. They run after it on the
      // new port, which is free to be bound again, so three restarts are logged but only one
      // dialog was ever opened.
      resumes.push(h.state.didChangeAppLifecycleState('resumed'), h.state.didChangeAppLifecycleState('resumed'));
      h.fake.display.openDialogs[0]!.close('OK');
      await Promise.all(resumes);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    const lines = await messages();
    expect(lines.filter((l) => l.startsWith('_restartHttpServer(): '))).toHaveLength(3);
    expect(lines.filter((l) => /error/.test(l) && !l.startsWith('_webServer restart error: listen EADDRINUSE'))).toEqual([]);
    expect(h.fake.display.openDialogs).toHaveLength(1);
    expect(h.state._portNo).toBe(h.state._webServer!.portNo());
    expect(h.state._webServer!._isStarted).toBe(true);
    expect((await connectPage(h)).frames).toEqual(greeting);
  });

  test('every state is logged; inactive and detached change nothing', async () => {
    const h = await start('ios');
    for (const state of ['inactive', 'detached'] as const) await h.state.didChangeAppLifecycleState(state);
    expect((await messages()).slice(-4)).toEqual([
      'didChangeAppLifecycleState(): state=AppLifecycleState.inactive',
      'AppLifecycleState.inactive',
      'didChangeAppLifecycleState(): state=AppLifecycleState.detached',
      'AppLifecycleState.detached',
    ]);
    expect(h.fake.console.lines).toContain('didChangeAppLifecycleState(): state=AppLifecycleState.inactive');
  });

  test('removal logs and stops observing; the server stays up', async () => {
    const h = await start('ios');
    await h.fake.ui.stop();
    const lines = await messages();
    expect(lines.slice(-4)).toEqual(['didChangeAppLifecycleState(): state=AppLifecycleState.detached', 'AppLifecycleState.detached', 'deactivate()', 'dispose()']);
    expect(h.state._webServer!._isStarted).toBe(true);
  });
});

describe('the screen', () => {
  test('insets reach the page once per change; the top is always 0', async () => {
    const h = await start('android', { metrics: { width: 915, height: 412, padding: { left: 0, top: 24, right: 0, bottom: 0 } } });
    const p = await page(h);
    h.fake.display.screen = { width: 915, height: 412, padding: { left: 44, top: 24, right: 0, bottom: 21 } };
    h.fake.ui.metricsChanged();
    await p.receive(3);
    h.fake.ui.metricsChanged();
    await waitForLog((l) => l === 'padding1(top, bottom, left, right): 0.0 21.0 44.0 0.0');
    // The same insets were reported a second time and must not produce a frame. The pause gives an
    // unwanted one time to arrive; checked at once, the list would look right either way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(p.frames.slice(2)).toEqual(['{"event":"screenChanged","data":{"padding":{"top":0.0,"bottom":21.0,"left":44.0,"right":0.0}}}']);
    expect((await messages()).filter((l) => l.startsWith('screen: ')).at(-1)).toBe('screen: 412.0 915.0 56.0');
  });

  // Six digits are a colour without alpha and get ff in front, so 00FF00 becomes 0xff00ff00. Eight
  // digits already begin with their alpha and are used unchanged. A null marks text that must
  // throw.
  test.each<[string, number | null]>([
    ['00FF00', 0xff00ff00],
    ['80FF0000', 0x80ff0000],
    ['', 0x000000ff],
    ['#00FF00', null],
    ['green', null],
  ])('the bar colour %j gives %s', async (text, expected) => {
    const h = await start();
    const before = h.fake.display.frames.length;
    if (expected === null) {
      expect(() => updateBarColor(h.state, text)).toThrow();
      expect(h.state._barBgColor).toBe(0xffffffff);
      // A redraw might be scheduled and not done at once, so one turn of the event loop passes
      // before the frames are counted.
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.fake.display.frames.length).toBe(before);
    } else {
      updateBarColor(h.state, text);
      expect(h.state._barBgColor).toBe(expected);
      await vi.waitFor(() => expect(lastHome(h).view.bar.color).toBe(expected));
    }
    // The text is logged for rejected colours as well, so the line must be written before the
    // parsing can throw.
    expect((await messages()).find((l) => l.startsWith('_barBgColor: '))).toBe('_barBgColor: ' + text);
  });

  test('the licence page lists the packaged licences over the home screen; back returns, and is refused on the home screen', async () => {
    const h = await start('android');
    await _showLicensePage();
    const shown = h.fake.display.frames.at(-1)!;
    expect(shown).toMatchObject({ route: 'licenses', applicationName: licensePageName });
    const names = (shown as Extract<Frame, { route: 'licenses' }>).licenses.map((l) => l.packages.join());
    expect(names).toEqual(['ws 8.0.0', 'Android Studio']);
    h.fake.ui.handleBack();
    expect(h.fake.display.frames.at(-1)).toMatchObject({ route: 'home' });
    const count = h.fake.display.frames.length;
    h.fake.ui.handleBack();
    // With nothing above the home screen, going back draws no new frame and leaves the same state
    // mounted.
    expect(h.fake.display.frames.length).toBe(count);
    expect(h.fake.ui.mountedState).toBe(h.state);
  });

  test('the restart dialog completes only once it has been closed', async () => {
    const h = await start('ios');
    let done = false;
    const shown = _showDialog().then(() => (done = true));
    await vi.waitFor(() => expect(h.fake.display.openDialogs).toHaveLength(1));
    // The 20 ms give a promise that resolves too early the time to set done; without them the
    // check could pass before the callback had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    h.fake.display.openDialogs[0]!.close('OK');
    await shown;
    expect(done).toBe(true);
  });
});
