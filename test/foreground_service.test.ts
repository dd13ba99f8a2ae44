/*
 * Tests a notification service that keeps a task running on a simulated Android, from the settings
 * it hands over to the messages the task sends back. Some tests call the task handler directly in
 * this thread. Most drive the app's side through init(), open() and stopService(), while the task
 * runs in a worker loaded from compiled code, so the build must exist. The worker's messages reach
 * a receive port and end up in the log as "_receivePort: " lines, which the tests poll because
 * they arrive asynchronously. Settings must be handed over before a start, and services made by
 * android() are disposed after the test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { _MyTaskHandler, androidNotificationOptions, foregroundTaskOptions, iosNotificationOptions, NotificationInterface, startCallback } from '../src/foreground_service.js';
import { startCallbackEntry } from '../src/foreground_task.js';
import { setForegroundTaskContext, type TaskHandler } from '../src/platform/foreground_service.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import { runnableModule } from '../src/platform/simulated/compiled_module.js';
import { createForegroundService, SimulatedForegroundService, type ForegroundServiceOptions } from '../src/platform/simulated/foreground_service.js';
import { localDateTimeText } from '../src/base/text_form.js';
import { builtFile, repoRoot } from './support/built.js';
import { initAppInfo, messages, RecordingConsole, removeTempDirs, resetProcessState, tempDir, type FakePlatform } from './support/fake_platform.js';

/**
 * Filled by android() and emptied by afterEach, which ends whatever task a test left running.
 */
const services: SimulatedForegroundService[] = [];

// The order matters: tasks end first, while their mocks, process state and temporary module files
// still exist. splice(0) empties the list as it hands over the content, so the next test starts
// with no services from this one.
afterEach(async () => {
  // A test that failed half-way must not leave a task running into the next one.
  for (const service of services.splice(0)) await service.dispose();
  vi.restoreAllMocks();
  await resetProcessState();
  removeTempDirs();
});

/**
 * The last three digits are optional because a time with no microseconds has a three-digit
 * fraction: both "09:05:07.123" and "09:05:07.123456" match. String.raw keeps the backslashes for
 * the RegExp objects built from this text further down.
 */
const dateTime = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?`;
/**
 * Title and text must equal, character for character, what open() puts on the notification, since
 * the tests compare whole strings.
 */
const title = 'Field Recorder：録音しています';
const text = 'タップするとアプリに戻ります';

/**
 * With options, the platform gets a service built from them; without, it keeps the one it comes
 * with. The instanceof check narrows the type for the simulation's extra members and stops the
 * test early if the platform supplied something else.
 */
async function android(options?: ForegroundServiceOptions): Promise<{ fake: FakePlatform; service: SimulatedForegroundService }> {
  const overrides = options ? { foregroundService: new SimulatedForegroundService(options) } : {};
  const fake = await initAppInfo({ kind: 'android', overrides });
  const service = fake.platform.foregroundService;
  if (!(service instanceof SimulatedForegroundService)) throw new Error('android has no simulated foreground service');
  services.push(service);
  return { fake, service };
}

/** The log without the line the log writes about its own file, which may come after the first lines. */
async function logged(): Promise<string[]> {
  return (await messages()).filter((l) => !l.startsWith('_logPath='));
}

/** The "_receivePort: " lines of the log, without their prefix. */
async function received(): Promise<string[]> {
  return (await messages()).filter((l) => l.startsWith('_receivePort: ')).map((l) => l.slice('_receivePort: '.length));
}

/**
 * Reads at least once, and tests the value before the deadline, so a result that turns up during
 * the last pause still counts. The 20 ms pause gives worker messages a chance to be delivered, and
 * the timeout error carries the last value read to show how far things got.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error('timed out waiting; last seen: ' + JSON.stringify(value));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The condition sees the whole list of received lines on every read, not just the new ones, so the
 * counts in the tests are totals since the test began.
 */
const receivedUntil = (done: (lines: string[]) => boolean, ms?: number) => until(received, done, ms);

/** The log from the first line with this text on. */
async function logFrom(first: string): Promise<string[]> {
  // If the text is not in the log, indexOf gives -1 and slice(-1) leaves just the last line, so a
  // comparison with the full list fails.
  const lines = await logged();
  return lines.slice(lines.indexOf(first));
}

describe('the task handler', () => {
  // Takes months from 1, as people write them, and subtracts 1 for Date. The time is built in
  // local time, so the expected texts hold whatever the machine's zone. Milliseconds become
  // microseconds before us is added: 123 ms and 456 µs end in 123456.
  const micros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

  test.each([
    [micros(2024, 5, 1, 9, 5, 7, 123), '2024-05-01 09:05:07.123'],
    [micros(2024, 5, 1, 9, 5, 7, 123, 456), '2024-05-01 09:05:07.123456'],
    [micros(2024, 5, 1, 9, 5, 7, 123, 5), '2024-05-01 09:05:07.123005'],
    [micros(2024, 12, 31, 23, 59, 59, 0), '2024-12-31 23:59:59.000'],
    [micros(2025, 1, 2, 0, 0, 0, 7, 900), '2025-01-02 00:00:00.007900'],
  ])('local time %d is written as %s', (epochMicroseconds, expected) => {
    // The fraction has three digits when there are no microseconds and six otherwise, padded with
    // zeros: 123 ms gives .123, 123 ms with 5 µs gives .123005, and 7 ms with 900 µs gives
    // .007900.
    expect(localDateTimeText(epochMicroseconds)).toBe(expected);
  });

  // Runs the entry point in this thread with a hand-made context, so no worker or build is
  // involved. The handler is checked straight after startCallback() returns, which means it has to
  // be installed synchronously. The launches list records requests to bring the app to the front.
  function installed(platformKind: PlatformKind): { handler: TaskHandler; launches: string[] } {
    const launches: string[] = [];
    let handler: TaskHandler | null = null;
    setForegroundTaskContext({ platformKind, setTaskHandler: (h) => (handler = h), launchApp: () => launches.push('launchApp') });
    startCallback();
    if (!handler) throw new Error('startCallback installed no handler');
    return { handler, launches };
  }

  test('startCallback installs a new handler each time it runs, and names itself as the entry point', () => {
    const first = installed('android').handler;
    const second = installed('android').handler;
    expect(first).toBeInstanceOf(_MyTaskHandler);
    expect(second).not.toBe(first);
    // The entry point names the TypeScript source, because the tests import from src. Turning that
    // into the compiled file a worker can load is the job of runnableModule, tested further down.
    expect(startCallbackEntry).toEqual({ moduleUrl: pathToFileURL(path.join(repoRoot, 'src', 'foreground_task.ts')).href, exportName: 'startCallback' });
  });

  test('each event sends one message through the sending end it was given at the start', () => {
    const { handler, launches } = installed('android');
    const sent: string[] = [];
    const t = micros(2024, 5, 1, 9, 5, 7, 123, 456);
    // void drops a result that may be a promise. Nothing is awaited before the list is compared,
    // so the handler has to send its message before it first yields.
    void handler.onStart({ epochMicroseconds: t }, { send: (m) => sent.push(m) });
    void handler.onRepeatEvent({ epochMicroseconds: micros(2024, 5, 1, 9, 5, 8, 124) });
    handler.onNotificationButtonPressed('stop');
    handler.onNotificationPressed();
    void handler.onDestroy({ epochMicroseconds: micros(2024, 5, 1, 9, 6, 0, 0, 1) });
    // The texts are not uniform: onStart and onDestroy put a colon before the time, onRepeatEvent
    // does not. The log tests below match the same forms.
    expect(sent).toEqual([
      'onStart(): 2024-05-01 09:05:07.123456',
      'onRepeatEvent() 2024-05-01 09:05:08.124',
      'onNotificationButtonPressed >> stop',
      'onNotificationPressed()',
      'onDestroy(): 2024-05-01 09:06:00.000001',
    ]);
    // One launch from five events: the tap on the notification asks for it, the button press does
    // not.
    expect(launches).toEqual(['launchApp']);
  });

  test.each([
    ['android', ['launchApp']],
    ['ios', []],
  ] as const)('without a sending end nothing is sent; a tap on %s brings the app to the front: %j', (kind, expected) => {
    const { handler, launches } = installed(kind);
    // A null sending end must not make the later events throw. The tap still has its effect on the
    // app, and that effect depends on the platform: a launch on android, none on ios.
    void handler.onStart({ epochMicroseconds: 0 }, null);
    void handler.onRepeatEvent({ epochMicroseconds: 0 });
    handler.onNotificationButtonPressed('x');
    handler.onNotificationPressed();
    void handler.onDestroy({ epochMicroseconds: 0 });
    expect(launches).toEqual(expected);
  });
});

describe('init on android', () => {
  test('asks both questions, hands over the settings, and logs its lines', async () => {
    const { service, fake } = await android();
    await new NotificationInterface().init();

    expect(await logFrom('NotificationInterface.init()')).toEqual([
      'NotificationInterface.init()',
      '_requestPermissionForAndroid()',
      'end _requestPermissionForAndroid()',
      'end NotificationInterface.init()',
    ]);
    // Both questions come before the settings are handed over, so the 'init' event is last. That
    // order is why an open() made while a question is pending is refused.
    expect(service.events).toEqual([['askedBatteryOptimizationExemption', true], ['askedNotificationPermission', 'granted'], ['init']]);
    expect(fake.console.lines).toEqual(
      expect.arrayContaining([
        'simulated android: asked to exempt the app from battery optimisation: granted',
        'simulated android: asked for permission to show notifications: granted',
      ]),
    );
    // An exact comparison, so a changed, added or removed option has to be mirrored here. The pair
    // interval 1000 and isOnceEvent true is what the later test of a single repeat event rests on.
    expect(service.settings).toEqual({
      android: {
        id: 500,
        channelId: 'notification_channel_id',
        channelName: 'Foreground Notification',
        channelDescription: 'This notification appears when the foreground service is running.',
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        isSticky: true,
        visibility: 1,
        iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'notification', backgroundColor: '244,141,30' },
        buttons: [],
      },
      ios: { showNotification: true, playSound: false },
      task: { interval: 1000, isOnceEvent: true, autoRunOnBoot: false, allowWakeLock: true, allowWifiLock: false },
    });
  });

  // The columns after the name are the state before init (exempt, permission), the user's answers
  // (exemption, permission) and the events expected before 'init'. In the first row the answers
  // play no part, since nothing is asked.
  test.each([
    ['already exempt and permitted: nothing asked', true, 'granted', true, true, []],
    ['only the exemption missing', false, 'granted', true, true, [['askedBatteryOptimizationExemption', true]]],
    ['only the permission missing', true, 'denied', true, true, [['askedNotificationPermission', 'granted']]],
    [
      'both refused',
      false,
      'denied',
      false,
      false,
      [
        ['askedBatteryOptimizationExemption', false],
        ['askedNotificationPermission', 'denied'],
      ],
    ],
  ] as const)('%s', async (_name, exempt, permission, grantsExemption, grantsPermission, asked) => {
    const { service } = await android();
    // State and answers are set before init() runs, because init() decides from them which
    // questions to ask.
    service.ignoringBatteryOptimizations = exempt;
    service.notificationPermission = permission;
    service.user.grantsBatteryOptimizationExemption = grantsExemption;
    service.user.grantsNotificationPermission = grantsPermission;
    const ni = new NotificationInterface();
    await ni.init();
    expect(service.events).toEqual([...asked, ['init']]);
    // A refusal leaves the service usable all the same.
    expect(await ni.open()).toBe(true);
    expect(service.notification?.title).toBe(title);
  });

  test('a failing question is logged and init goes on', async () => {
    const { service } = await android();
    vi.spyOn(service, 'requestIgnoreBatteryOptimization').mockRejectedValue(new Error('settings screen unavailable'));
    await new NotificationInterface().init();
    // The error's message stands between the start and end lines of the permission step, so the
    // failure is caught there and does not reject init().
    expect(await logFrom('NotificationInterface.init()')).toEqual([
      'NotificationInterface.init()',
      '_requestPermissionForAndroid()',
      'settings screen unavailable',
      'end _requestPermissionForAndroid()',
      'end NotificationInterface.init()',
    ]);
    // The settings were handed over despite the failure; without them a later start would be
    // refused.
    expect(service.settings).not.toBeNull();
  });
});

describe('the recording service on android', () => {
  test('open shows the notification, and the task reports its start, one repeat event and its end to the log', async () => {
    const { service, fake } = await android();
    const ni = new NotificationInterface();
    await ni.init();
    expect(await ni.open()).toBe(true);

    expect(service.notification).toEqual({ id: 500, channelId: 'notification_channel_id', title, text, playsSound: false, vibrates: false, buttons: [] });
    expect(fake.console.lines).toContain(`simulated android: notification shown: "${title}" / "${text}" (id 500, channel notification_channel_id, no sound, no vibration)`);
    // Two lines mean the start and the first repeat event have been logged, so the wait that
    // follows measures from the repeat event on.
    await receivedUntil((l) => l.length >= 2);
    // The repeat event comes once: a second one would have come a second after the first.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(await ni.stopService()).toBe(true);
    const lines = await receivedUntil((l) => l.length >= 3);

    // The poll above ends at three or more lines; the exact length then rules out a second repeat
    // event.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^onStart\\(\\): ${dateTime}$`));
    expect(lines[1]).toMatch(new RegExp(`^onRepeatEvent\\(\\) ${dateTime}$`));
    expect(lines[2]).toMatch(new RegExp(`^onDestroy\\(\\): ${dateTime}$`));
    expect(service.notification).toBeNull();
    expect(fake.console.lines).toContain('simulated android: notification removed: ' + title);
    expect(await service.isRunningService()).toBe(false);
    // With nothing left running, a further stop is not an error: it answers false.
    expect(await ni.stopService()).toBe(false);
  });

  test('a second open restarts the running service instead of starting a second one', async () => {
    const { service } = await android();
    const ni = new NotificationInterface();
    await ni.init();
    await ni.open();
    const firstPort = ni._receivePort;
    // Waits until the first onStart is in the log before the second open() replaces the receive
    // port it came through.
    await receivedUntil((l) => l.length === 1);
    expect(await ni.open()).toBe(true);
    expect(ni._receivePort).not.toBe(firstPort);

    const lines = await receivedUntil((l) => l.length >= 3);
    // The pattern cuts each line from the space before its first digit, so "onStart(): 2024-05-01
    // 09:05:07.123" becomes "onStart():". No repeat event is expected, so the test counts on the
    // first run ending before one is due.
    expect(lines.map((l) => l.replace(/ \d.*$/, ''))).toEqual(['onStart():', 'onDestroy():', 'onStart():']);
    // Shown once and then restarted: the notification stays up across the restart and is not put
    // up a second time. Permission and init events are filtered out as they come before the first
    // open.
    expect(service.events.filter(([e]) => e !== 'init' && !e.startsWith('asked'))).toEqual([['notificationShown', title, text], ['taskRestarted']]);
    await ni.stopService();
    await receivedUntil((l) => l.length >= 4);
    expect((await received()).slice(3).map((l) => l.replace(/ \d.*$/, ''))).toEqual(['onDestroy():']);
  });

  test('a tap on the notification is logged and brings the app to the front', async () => {
    const launched: string[] = [];
    const console = new RecordingConsole();
    // Passing options replaces the platform's service, and the new one writes to this console, so
    // the line about the app coming to the front is looked for here and not in fake.console.
    const { service } = await android({ console, onLaunchApp: () => launched.push('front') });
    const ni = new NotificationInterface();
    await ni.init();
    await ni.open();
    expect(await service.pressNotification()).toBe(true);

    await receivedUntil((l) => l.includes('onNotificationPressed()'));
    expect((await received()).filter((l) => l === 'onNotificationPressed()')).toHaveLength(1);
    // The tap is recorded before its effect on the app, and nothing follows the two.
    expect(service.events.slice(-2)).toEqual([['notificationPressed'], ['appBroughtToFront']]);
    expect(console.lines).toContain('simulated android: the app is brought to the front');
    expect(launched).toEqual(['front']);
  });

  test('a receiving end that cannot be registered: logged, nothing started', async () => {
    const { service } = await android();
    const ni = new NotificationInterface();
    await ni.init();
    // Set after init() so that the failure hits the port open() asks for. open() then gives up
    // before starting the service, leaving no task whose messages nobody receives.
    service.failPortRegistration = true;
    expect(await ni.open()).toBe(false);
    expect((await logged()).at(-1)).toBe('Failed to register receivePort!');
    expect(await service.isRunningService()).toBe(false);
    expect(service.notification).toBeNull();
  });

  test('open while init still waits for its questions is refused; once init is done it starts', async () => {
    const { service } = await android();
    // The exclamation mark tells the compiler that answer is assigned before use. It is, because a
    // Promise runs its executor at once, while the mock is being set up.
    let answer!: (granted: boolean) => void;
    vi.spyOn(service, 'requestIgnoreBatteryOptimization').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const ni = new NotificationInterface();
    // Left unawaited on purpose: init() now hangs on the first question, with the settings not yet
    // handed over.
    const init = ni.init();

    expect(await ni.open()).toBe(false);
    expect((await logged()).at(-1)).toBe('SimulatedForegroundService.startService(): refused: the service has no settings yet (init() hands them over first)');
    expect(service.notification).toBeNull();

    // Answering lets init() go on to hand over the settings, after which the same open() call
    // succeeds.
    answer(true);
    await init;
    expect(await ni.open()).toBe(true);
  });

  test('a stop right after open, neither waited for, leaves no service running', async () => {
    const { service } = await android();
    const ni = new NotificationInterface();
    await ni.init();
    const opened = ni.open();
    const stopped = ni.stopService();
    // Both answers are true: the stop acts on the service that open() was still starting. Had it
    // overtaken the start, it would have found nothing to stop and left a service running.
    expect(await Promise.all([opened, stopped])).toEqual([true, true]);
    expect(await service.isRunningService()).toBe(false);
    expect(service.notification).toBeNull();
  });

  test('after _closeReceivePort the service runs on but nothing more is logged', async () => {
    const { service } = await android();
    const ni = new NotificationInterface();
    await ni.init();
    await ni.open();
    await receivedUntil((l) => l.length === 1);
    ni._closeReceivePort();
    // The second call checks that closing an already closed port does no harm.
    ni._closeReceivePort();
    expect(ni._receivePort).toBeNull();

    expect(await service.pressNotification()).toBe(true);
    // Stopped through the service itself, so the interface has no part in it and its closed port
    // stays closed.
    expect(await service.stopService()).toBe(true);
    // An absent message cannot be polled for, so the test gives late ones 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await received()).map((l) => l.replace(/ \d.*$/, ''))).toEqual(['onStart():']);
  });

  test('init reconnects the log to a service that is already running', async () => {
    const { service } = await android();
    const before = new NotificationInterface();
    await before.init();
    await before.open();
    await receivedUntil((l) => l.length === 1);
    before._closeReceivePort();
    // This tap happens while no port is open. Its message is lost rather than kept for the next
    // port, which is why the final list has a single onNotificationPressed() for two taps.
    await service.pressNotification();

    const after = new NotificationInterface();
    await after.init();
    // init() alone opened this port, because it found the service running; open() was not called
    // on the new interface.
    expect(after._receivePort).not.toBeNull();
    await service.pressNotification();
    await after.stopService();

    const lines = await receivedUntil((l) => l.length >= 3);
    expect(lines.map((l) => l.replace(/ \d.*$/, ''))).toEqual(['onStart():', 'onNotificationPressed()', 'onDestroy():']);
  });

  test('dispose at the end of the app ends the task; nothing starts afterwards', async () => {
    const { service } = await android();
    const ni = new NotificationInterface();
    await ni.init();
    await ni.open();
    await service.dispose();
    // The second line is the task's onDestroy, so disposing lets the handler finish its work and
    // report it.
    await receivedUntil((l) => l.length >= 2);
    expect(service.notification).toBeNull();
    // After dispose no port can be registered, so open() stops there and does not get as far as a
    // start. The direct startService() call below gets past that step and shows the service's own
    // refusal.
    expect(await ni.open()).toBe(false);
    expect((await logged()).at(-1)).toBe('Failed to register receivePort!');
    await expect(service.startService(startCallbackEntry, title, text)).rejects.toThrow(
      'SimulatedForegroundService.startService(): refused: the app has ended and the service with it',
    );
  });
});

describe('the simulated task', () => {
  /** A task module of a test's own, built against the compiled context it runs in. */
  function taskModule(body: string): string {
    // The .mjs ending makes Node load the file as an ES module whatever package.json lies around
    // it. The context is imported by its full file URL, since a relative path would depend on
    // where the temporary directory is.
    const dir = tempDir('fr-task-');
    const file = path.join(dir, 'task.mjs');
    const context = pathToFileURL(builtFile('src/platform/foreground_service.js')).href;
    writeFileSync(file, `import { foregroundTaskContext } from ${JSON.stringify(context)};\n${body}\n`);
    return pathToFileURL(file).href;
  }

  // The interface is thrown away after init(), but its settings stay in the service, so tests can
  // call startService() with entry points of their own.
  async function prepared(): Promise<{ service: SimulatedForegroundService; fake: FakePlatform }> {
    const { service, fake } = await android();
    await new NotificationInterface().init();
    return { service, fake };
  }

  test.each([
    ['an export that is not there', 'export const other = 1;', 'start', 'exports no function "start"'],
    ['an entry point that installs no handler', 'export function start() {}', 'start', `the task's entry point "start" installed no task handler`],
    ['an entry point that throws', 'export function start() { throw new Error("no engine"); }', 'start', 'no engine'],
  ])('%s: the start fails with a clear error and nothing runs', async (_name, body, exportName, error) => {
    const { service } = await prepared();
    // A bad entry point rejects the start instead of answering false, and the message names the
    // cause. The checks after it make sure no half-started service or notification remains.
    await expect(service.startService({ moduleUrl: taskModule(body), exportName }, title, text)).rejects.toThrow(error);
    expect(await service.isRunningService()).toBe(false);
    expect(service.notification).toBeNull();
  });

  // Five empty methods make a complete handler. A test's own method is placed after them, and in
  // an object literal the later property of the same name wins, so it replaces the empty one.
  const handler = (methods: string) => `
    export function start() {
      foregroundTaskContext().setTaskHandler({
        onStart() {}, onRepeatEvent() {}, onDestroy() {}, onNotificationButtonPressed() {}, onNotificationPressed() {},
        ${methods}
      });
    }`;

  test('a handler that fails keeps the service running; the failure shows on the console', async () => {
    const { service, fake } = await prepared();
    const entry = { moduleUrl: taskModule(handler('onStart() { throw new Error("boom"); },')), exportName: 'start' };
    // An error thrown in onStart does not fail the start, unlike one thrown by the entry point
    // itself.
    expect(await service.startService(entry, title, text)).toBe(true);
    expect(fake.console.lines).toContain("simulated android: the task handler's onStart failed: boom");
    expect(await service.isRunningService()).toBe(true);
  });

  test('a task whose thread ends by itself takes the notification with it', async () => {
    const { service, fake } = await prepared();
    // In a worker thread process.exit ends that thread and not the whole process, so the app lives
    // on to notice exit code 3.
    const entry = { moduleUrl: taskModule(handler('onNotificationPressed() { process.exit(3); },')), exportName: 'start' };
    await service.startService(entry, title, text);
    await service.pressNotification();
    await until(
      async () => service.notification,
      (n) => n === null,
    );
    expect(await service.isRunningService()).toBe(false);
    expect(fake.console.lines).toContain('simulated android: the foreground task ended unexpectedly: the worker exited with code 3');
  });

  test('a handler that sends something other than text fails in the task, not in the app', async () => {
    const { service, fake } = await prepared();
    // Listening begins before the start, so the message sent in onStart cannot be missed.
    const port = service.receivePort()!;
    const got: string[] = [];
    port.listen((m) => got.push(m));
    // The first send is valid and arrives. The second throws inside the worker, so it is reported
    // as a failure of onStart and the app's listener does not see the object.
    const entry = { moduleUrl: taskModule(handler('onStart(t, port) { port.send("ok"); port.send({ not: "text" }); },')), exportName: 'start' };
    await service.startService(entry, title, text);
    await until(
      async () => got,
      (g) => g.length > 0,
    );
    expect(got).toEqual(['ok']);
    expect(fake.console.lines).toContain("simulated android: the task handler's onStart failed: SendPort.send(): only text messages go to the app, not object");
  });

  test('a button of the notification reaches the handler as its id', async () => {
    const { service } = await android();
    // Hands the settings over directly instead of through prepared(), because the standard ones
    // have no buttons.
    service.init({ ...androidNotificationOptions, buttons: [{ id: 'stop', text: 'Stop' }] }, iosNotificationOptions, foregroundTaskOptions);
    const got: string[] = [];
    service.receivePort()!.listen((m) => got.push(m));
    await service.startService(startCallbackEntry, title, text);
    expect(await service.pressNotificationButton('stop')).toBe(true);
    // slice(1) drops the onStart message. The list is read without polling, so the message must
    // have been delivered by the time the press resolves.
    expect(got.slice(1)).toEqual(['onNotificationButtonPressed >> stop']);
    expect(service.notification?.buttons).toEqual(['Stop']);
  });

  test('the notification has no such button: a press is refused', async () => {
    const { service } = await prepared();
    await service.startService(startCallbackEntry, title, text);
    // An unknown button id rejects, while a tap with no notification shown, tested next, just
    // answers false.
    await expect(service.pressNotificationButton('stop')).rejects.toThrow('the notification has no button "stop"');
  });

  test('without a notification a tap goes nowhere', async () => {
    const { service, fake } = await prepared();
    expect(await service.pressNotification()).toBe(false);
    expect(fake.console.lines).toContain('simulated android: tap: no notification is shown');
  });

  test('the process ends by itself once the service has stopped, and when the app ends with it running', async () => {
    // Code for a Node process of its own, run against the built files; stop is the name of the
    // service method to end with. The silent console keeps the simulation's lines out of stdout,
    // and split(':')[0] cuts the time, leaving "onStart()".
    const script = (stop: string) => `
      const { createForegroundService } = await import(${JSON.stringify(pathToFileURL(builtFile('src/platform/simulated/foreground_service.js')).href)});
      const { startCallbackEntry } = await import(${JSON.stringify(pathToFileURL(builtFile('src/foreground_task.js')).href)});
      const { androidNotificationOptions, iosNotificationOptions, foregroundTaskOptions } = await import(${JSON.stringify(pathToFileURL(builtFile('src/foreground_service.js')).href)});
      const service = createForegroundService('android', { console: { log: () => {} } });
      service.init(androidNotificationOptions, iosNotificationOptions, foregroundTaskOptions);
      service.receivePort().listen((m) => console.log(m.split(':')[0]));
      await service.startService(startCallbackEntry, 't', 'x');
      await service.${stop}();
    `;
    // The script has no exit call, so the process ends when nothing keeps its event loop alive. A
    // leftover worker or open port would hold it until the 20 second timeout kills it, and the
    // error then rejects.
    const run = (code: string) =>
      new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--input-type=module', '-e', code], { timeout: 20_000 }, (error, stdout) => (error instanceof Error ? reject(error) : resolve(stdout))),
      );
    expect(await run(script('stopService'))).toBe('onStart()\nonDestroy()\n');
    expect(await run(script('dispose'))).toBe('onStart()\nonDestroy()\n');
  });
});

describe('where the compiled task lies', () => {
  test('a TypeScript module maps to its compiled file under dist/', () => {
    expect(runnableModule(pathToFileURL(path.join(repoRoot, 'src', 'foreground_task.ts'))).file).toBe(builtFile('src/foreground_task.js'));
    const js = builtFile('src/foreground_task.js');
    // A module that is already compiled JavaScript maps to itself.
    expect(runnableModule(pathToFileURL(js)).file).toBe(js);
  });

  test.each([
    ['a source without its build', 'src/task.ts', 'src/task.ts runs in a worker thread, which loads its compiled form'],
    ['a module that is not a file', null, 'https://example.com/task.js is not a local module file'],
  ])('%s: a clear error', (_name, relative, error) => {
    const dir = tempDir('fr-pkg-');
    // The package.json makes the temporary directory a package of its own, apart from the
    // repository and its build. No source or compiled file is written into it.
    writeFileSync(path.join(dir, 'package.json'), '{}');
    mkdirSync(path.join(dir, 'src'));
    const url = relative ? pathToFileURL(path.join(dir, relative)).href : 'https://example.com/task.js';
    expect(() => runnableModule(url)).toThrow(error);
    // The advice to build is checked for the local source alone, as building would not help with a
    // web address.
    if (relative) expect(() => runnableModule(url)).toThrow('run "npm run build"');
  });

  test('a missing build: the start fails naming the file and the step that makes it', async () => {
    const { service } = await android();
    const dir = tempDir('fr-pkg-');
    writeFileSync(path.join(dir, 'package.json'), '{}');
    await new NotificationInterface().init();
    const entry = { moduleUrl: pathToFileURL(path.join(dir, 'task.ts')).href, exportName: 'startCallback' };
    // The expected path shows the mapping for a source at the package root: task.ts is looked for
    // as dist/task.js.
    await expect(service.startService(entry, title, text)).rejects.toThrow(`${path.join(dir, 'dist', 'task.js')}; that file is missing: run "npm run build"`);
  });
});

describe('platforms without the service', () => {
  test.each(['ios', 'windows', 'macos', 'linux'] as const)('%s: nothing is asked, nothing is shown', async (kind) => {
    const fake = await initAppInfo({ kind });
    const service = fake.platform.foregroundService;
    expect(service).not.toBeInstanceOf(SimulatedForegroundService);
    await new NotificationInterface()._requestPermissionForAndroid();
    // The start line is the last one, with no "end" line after it: on these platforms the step
    // returns before asking anything. Had it gone on to ask, the unavailable service would have
    // rejected.
    expect((await logged()).at(-1)).toBe('_requestPermissionForAndroid()');
    expect(fake.console.lines.filter((l) => l.startsWith('simulated android'))).toEqual([]);
  });

  // The calls are wrapped in functions so that they run inside the test. The first column must
  // match the method called, since it becomes part of the expected message.
  test.each([
    ['isRunningService', () => createForegroundService('ios').isRunningService(), 'ios'],
    ['startService', () => createForegroundService('windows').startService(startCallbackEntry, title, text), 'windows'],
    ['requestNotificationPermission', () => createForegroundService('macos').requestNotificationPermission(), 'macos'],
    ['isIgnoringBatteryOptimizations', () => createForegroundService('linux').isIgnoringBatteryOptimizations(), 'linux'],
    ['stopService', () => createForegroundService('ios').stopService(), 'ios'],
  ])('%s fails loudly, naming itself and the platform', async (operation, call, kind) => {
    await expect(call()).rejects.toThrow(`ForegroundService.${operation}(): Android's foreground service is unavailable on ${kind}`);
  });

  test('init fails at once and no receiving end can be registered', () => {
    const service = createForegroundService('ios');
    // init() is synchronous and throws directly, where the methods above return rejected promises.
    // receivePort() answers null instead of throwing, so a caller has to check for that.
    expect(() => service.init({} as never, {} as never, {} as never)).toThrow("ForegroundService.init(): Android's foreground service is unavailable on ios");
    expect(service.receivePort()).toBeNull();
  });
});
