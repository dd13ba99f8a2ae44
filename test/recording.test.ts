import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeFrame } from '../src/home/bridge_json.js';
import { shownText } from '../src/base/text_form.js';
import type { RecordingNotification } from '../src/home/home_state.js';
import { recordingBytesPerSecond, storageReserveBytes } from '../src/home/storage_watch.js';
import type { InterruptionReason } from '../src/platform/audio_recorder.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import { setRecordingFile } from '../src/upload/record_store.js';
import { startUpload } from '../src/upload/upload_queue.js';
import { messages, removeTempDirs, resetProcessState, type FakeOptions } from './support/fake_platform.js';
import { connectPage, currentPage, from, startHome, stopHome, type Home } from './support/home.js';
import type { PageConnection } from './support/web_views.js';

vi.mock('../src/upload/record_store.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/upload/record_store.js')>()),
  setRecordingFile: vi.fn(),
}));
vi.mock('../src/upload/upload_queue.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/upload/upload_queue.js')>()),
  startUpload: vi.fn(),
  registerUploadProgressCallback: vi.fn(),
}));

let home: Home | undefined;
let page: PageConnection | undefined;

beforeEach(() => {
  vi.clearAllMocks();
});

afterEach(async () => {
  vi.useRealTimers();
  page?.ws.terminate();
  page = undefined;
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  removeTempDirs();
});

const startTime = 1_700_000_000_123;

/** A home screen with its page; the clocks of recording are fake from here on, all else runs for real. */
async function started(kind: PlatformKind = 'linux', options: FakeOptions = {}): Promise<{ h: Home; p: PageConnection }> {
  const h = await startHome(kind, options);
  home = h;
  const p = await currentPage(h);
  page = p;
  await p.receive(2);
  vi.mocked(startUpload).mockImplementation(async () => void h.fake.calls.push(['startUpload']));
  vi.useFakeTimers({ toFake: ['hrtime', 'performance', 'Date'] });
  vi.setSystemTime(startTime);
  return { h, p };
}

/** Runs one command to its end, as the queue would. */
async function exec(h: Home, command: string, data?: unknown): Promise<void> {
  await h.state._bridge._execCommand(decodeFrame(JSON.stringify(data === undefined ? { command } : { command, data })));
}

/**
 * What the recording notification's task sends on Android: it runs in a thread of its own,
 * started and stopped without being waited for, so its lines fall among the others anywhere.
 */
const isTaskMessage = (line: string) => line.startsWith('_receivePort: ');

/** The lines from the first one of `command` on, without the notification task's. */
async function linesOf(command: string): Promise<string[]> {
  return from(await messages(), (l) => l.startsWith(`command:${command} `)).filter((l) => !isTaskMessage(l));
}

/** The notification task's lines once `last` has come; fails after 15 s (real time: the clocks of the log are fake). */
async function taskMessagesUntil(last: RegExp): Promise<string[]> {
  for (let polls = 0; polls < 750; polls++) {
    const lines = (await messages()).filter(isTaskMessage);
    if (lines.some((l) => last.test(l))) return lines;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${last} from the notification's task within 15 s`);
}

const statusLines = (capturing: boolean) => ['sendStatusChanged(): true', 'getWiFi: true', `{"event":"status","data":{"capturing":${capturing},"requiresWiFi":true}}`];
const config = (encoder: string) => ({ encoder, bitRate: 128000, sampleRate: 24000, numChannels: 2 });

describe('start, pause, resume, stop', () => {
  test.each<[PlatformKind, string, string, string]>([
    ['android', '.m4a', 'aacLc', 'AudioEncoder.aacLc'],
    ['ios', '.m4a', 'aacLc', 'AudioEncoder.aacLc'],
    ['windows', '.opus', 'opus', 'AudioEncoder.opus'],
    ['macos', '.opus', 'opus', 'AudioEncoder.opus'],
    ['linux', '.m4a', 'aacLc', 'AudioEncoder.aacLc'],
  ])('%s: the sidecar holds the time recorded without the pause; the record is announced, then uploaded', async (kind, extension, encoder, encoderLine) => {
    const { h, p } = await started(kind);
    const audio = path.join(h.fake.dataDir, 'abc' + extension);
    const callsBefore = h.fake.calls.length;

    await exec(h, 'start', { filename: 'abc' });
    expect(await linesOf('start')).toEqual([
      'command:start commandData:{filename: abc}',
      'start: false abc',
      'startRecord(): true abc',
      'encorder: ' + encoderLine,
      'filePath: ' + audio,
      '_volumeDebugInit()',
      'end startRecord(): true',
      ...statusLines(true),
    ]);
    vi.advanceTimersByTime(10_000);
    await exec(h, 'pause');
    vi.advanceTimersByTime(5_000);
    await exec(h, 'resume');
    vi.advanceTimersByTime(10_000);
    await exec(h, 'stop', { customerCode: 'C1', memo: null });

    const json = `{"id":"abc","customerCode":"C1","memo":"","duration":20000.0,"startTimestamp":${startTime}.0,"uploading":false}`;
    // On Android the notification's task has been started and stopped: its lines say so, in that
    // order, with its one repeat event between them when the recording took long enough for it.
    if (kind === 'android') {
      const events = (await taskMessagesUntil(/^_receivePort: onDestroy\(\): /)).map((l) => /^_receivePort: (\w+)/.exec(l)?.[1]);
      expect([
        ['onStart', 'onDestroy'],
        ['onStart', 'onRepeatEvent', 'onDestroy'],
      ]).toContainEqual(events);
    } else {
      expect((await messages()).filter(isTaskMessage)).toEqual([]);
    }
    expect(readFileSync(path.join(h.fake.dataDir, 'abc.json'), 'utf8')).toBe(json);
    expect(await linesOf('pause')).toEqual([
      'command:pause commandData:{}',
      'pause: true',
      '_volumeDebugInit()',
      'command:resume commandData:{}',
      'resume: true',
      '_volumeDebugInit()',
      'command:stop commandData:{customerCode: C1, memo: null}',
      'stop: true',
      `stopRecord(): ${audio} C1 null`,
      '_volumeDebugInit()',
      'eventCallback(): CallbackType.onCreateRecord true',
      `{"event":"onCreateRecord","data":${json}}`,
      'end stopRecord()',
      ...statusLines(false),
    ]);
    expect(h.fake.calls.slice(callsBefore)).toEqual([
      ['hasPermission'],
      ['wakeLock.enable'],
      ['recorder.start', config(encoder), audio],
      ['recorder.pause'],
      ['recorder.resume'],
      ['recorder.stop'],
      ['wakeLock.disable'],
      ['startUpload'],
    ]);
    expect(vi.mocked(setRecordingFile).mock.calls).toEqual([[audio], [null]]);
    expect(await p.receive(5)).toEqual([
      expect.anything(),
      expect.anything(),
      '{"event":"status","data":{"capturing":true,"requiresWiFi":true}}',
      `{"event":"onCreateRecord","data":${json}}`,
      '{"event":"status","data":{"capturing":false,"requiresWiFi":true}}',
    ]);
    expect(h.state._capturing).toBe(false);
  });

  test.each<[string, unknown, string | null]>([
    ['a name with a dot', { filename: 'a.b' }, 'a.b'],
    ['two dots inside a name', { filename: 'a..b' }, 'a..b'],
    ['no data', undefined, '(no-fileName)'],
    ['a null name', { filename: null }, '(no-fileName)'],
    ['a slash', { filename: 'a/b' }, null],
    ['a backslash', { filename: 'a\\b' }, null],
    ['"."', { filename: '.' }, null],
    ['".."', { filename: '..' }, null],
    ['an empty name', { filename: '' }, null],
    ['a path upwards', { filename: '../x' }, null],
    // A line break in a name would start a log line of its own wherever the name is logged.
    ['a line break', { filename: 'a\nb' }, null],
    ['a NUL', { filename: 'a\u0000b' }, null],
  ])('a file name: %s', async (_name, data, id) => {
    const { h } = await started('android');
    await exec(h, 'start', data);
    if (id === null) {
      const name = shownText((data as { filename: string }).filename);
      expect(await linesOf('start')).toEqual([expect.stringMatching(/^command:start /), `start: false ${name}`, `not a plain file name: ${name}`, ...statusLines(false)]);
      expect(h.fake.calls.filter((c) => c[0] !== 'registerCallbacks' && /^(hasPermission|recorder|wakeLock)/.test(c[0]))).toEqual([]);
      expect(readdirSync(h.fake.dataDir).filter((n) => !n.endsWith('.log') && n !== 'html' && !n.startsWith('htmlContents') && !n.startsWith('preferences'))).toEqual([]);
      return;
    }
    await exec(h, 'stop');
    expect(existsSync(path.join(h.fake.dataDir, id + '.m4a'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(h.fake.dataDir, id + '.json'), 'utf8'))).toMatchObject({ id, customerCode: '', memo: '' });
  });

  test('start while recording starts nothing and reports capturing true; pause twice and resume twice reach the recorder each time', async () => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    const callsBefore = h.fake.calls.length;
    await exec(h, 'start', { filename: 'other' });
    expect(await linesOf('start')).toContain('start: true other');
    expect((await p.receive(4))[3]).toBe('{"event":"status","data":{"capturing":true,"requiresWiFi":true}}');
    for (const command of ['pause', 'pause', 'resume', 'resume']) await exec(h, command);
    expect(h.fake.calls.slice(callsBefore)).toEqual([['recorder.pause'], ['recorder.pause'], ['recorder.resume'], ['recorder.resume']]);
    expect(existsSync(path.join(h.fake.dataDir, 'other.m4a'))).toBe(false);
  });

  test('startUpload during a recording only logs', async () => {
    const { h } = await started();
    await exec(h, 'start', { filename: 'abc' });
    await exec(h, 'startUpload');
    expect(await linesOf('startUpload')).toEqual(['command:startUpload commandData:{}', 'startUpload: true']);
    expect(startUpload).not.toHaveBeenCalled();
  });
});

describe('when recording cannot start or stop', () => {
  test.each([[{ memo: 5 }], [{ customerCode: false, memo: 'm' }]])('a stop with %j while recording fails, keeps recording, and still tells the page', async (data) => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    await expect(exec(h, 'stop', data)).rejects.toThrow(/ of stop is a (number|boolean), not a text$/);
    expect(h.state._capturing).toBe(true);
    expect(h.fake.calls.filter((c) => c[0] === 'recorder.stop')).toEqual([]);
    expect((await p.receive(4))[3]).toBe('{"event":"status","data":{"capturing":true,"requiresWiFi":true}}');
    // The recording goes on and is saved by the next stop.
    await exec(h, 'stop', { memo: 'kept' });
    expect(JSON.parse(readFileSync(path.join(h.fake.dataDir, 'abc.json'), 'utf8'))).toMatchObject({ id: 'abc', memo: 'kept' });
  });

  test('without permission: no file, no wake lock, no closing line, capturing false', async () => {
    const { h } = await started();
    h.fake.recorders.permitted = false;
    const callsBefore = h.fake.calls.length;
    await exec(h, 'start', { filename: 'abc' });
    expect(await linesOf('start')).toEqual(['command:start commandData:{filename: abc}', 'start: false abc', 'startRecord(): false abc', ...statusLines(false)]);
    expect(h.fake.calls.slice(callsBefore)).toEqual([['hasPermission']]);
    expect(setRecordingFile).not.toHaveBeenCalled();
  });

  test('a recorder that fails to start: the failure is logged, the wake lock released, and the next start works', async () => {
    const { h } = await started();
    const audio = path.join(h.fake.dataDir, 'abc.m4a');
    h.fake.recorders.failStart = new Error('ffmpeg exited with status 1: no input device');
    const callsBefore = h.fake.calls.length;
    await exec(h, 'start', { filename: 'abc' });
    expect(await linesOf('start')).toEqual([
      'command:start commandData:{filename: abc}',
      'start: false abc',
      'startRecord(): true abc',
      'encorder: AudioEncoder.aacLc',
      'filePath: ' + audio,
      '_volumeDebugInit()',
      'ffmpeg exited with status 1: no input device',
      'end startRecord(): false',
      ...statusLines(false),
    ]);
    expect(h.fake.calls.slice(callsBefore)).toEqual([['hasPermission'], ['wakeLock.enable'], ['recorder.start', config('aacLc'), audio], ['wakeLock.disable']]);
    expect(vi.mocked(setRecordingFile).mock.calls).toEqual([[audio], [null]]);

    h.fake.recorders.failStart = null;
    await exec(h, 'start', { filename: 'abc' });
    expect(h.state._capturing).toBe(true);
  });

  test('a recorder that fails to stop: logged, nothing announced or uploaded, the recorder replaced, and the next start works', async () => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    const audio = path.join(h.fake.dataDir, 'abc.m4a');
    const first = h.state._record;
    h.fake.recorders.failStop = new Error('the encoder did not finish the file');
    const callsBefore = h.fake.calls.length;
    await exec(h, 'stop', { customerCode: 'C1', memo: 'm' });
    expect(await linesOf('stop')).toEqual([
      'command:stop commandData:{customerCode: C1, memo: m}',
      'stop: true',
      `stopRecord(): ${audio} C1 m`,
      'the encoder did not finish the file',
      '_volumeDebugInit()',
      'end stopRecord()',
      ...statusLines(false),
    ]);
    expect(h.fake.calls.slice(callsBefore)).toEqual([['recorder.stop'], ['wakeLock.disable']]);
    expect(vi.mocked(setRecordingFile).mock.calls).toEqual([[audio], [null]]);
    expect(existsSync(path.join(h.fake.dataDir, 'abc.json'))).toBe(false);
    expect(h.state._record).not.toBe(first);
    expect(h.fake.recorders.recorders.at(-1)).toBe(h.state._record);

    h.fake.recorders.failStop = null;
    await exec(h, 'start', { filename: 'next' });
    await exec(h, 'stop');
    expect(existsSync(path.join(h.fake.dataDir, 'next.json'))).toBe(true);
    await p.receive(7);
    const events = p.frames.filter((f) => f.startsWith('{"event":"onCreateRecord"'));
    expect(events.map((f) => JSON.parse(f).data.id)).toEqual(['next']);
  });

  test('a sidecar that cannot be written: no torn file, no announcement, no upload', async () => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    // The sidecar's place is taken by a directory while recording.
    mkdirSync(path.join(h.fake.dataDir, 'abc.json'));
    await exec(h, 'stop');
    const lines = await linesOf('stop');
    expect(lines[lines.indexOf('_volumeDebugInit()') + 1]).toMatch(new RegExp(`^cannot write ${h.fake.dataDir}/abc\\.json: E`));
    expect(lines).toContain('end stopRecord()');
    expect(lines.some((l) => l.startsWith('eventCallback('))).toBe(false);
    expect(startUpload).not.toHaveBeenCalled();
    expect(readdirSync(h.fake.dataDir).filter((n) => n.includes('.tmp'))).toEqual([]);
    expect(p.frames.some((f) => f.includes('onCreateRecord'))).toBe(false);
  });

  test.each([['abc.m4a'], ['abc.json']])('a name whose %s exists already starts nothing and leaves that file alone', async (existing) => {
    const { h } = await started();
    const taken = path.join(h.fake.dataDir, existing);
    writeFileSync(taken, 'a customer’s recording');
    const callsBefore = h.fake.calls.length;
    await exec(h, 'start', { filename: 'abc' });
    expect((await linesOf('start')).slice(5)).toEqual([`${taken} already exists: a recording is never written over`, 'end startRecord(): false', ...statusLines(false)]);
    expect(h.fake.calls.slice(callsBefore)).toEqual([['hasPermission']]);
    expect(readFileSync(taken, 'utf8')).toBe('a customer’s recording');
  });

  test('a recorder the platform cannot make: the screen comes up, and a start says why it fails', async () => {
    const { h } = await started('linux', {
      overrides: {
        audioRecorders: {
          create: () => {
            throw new Error('FfmpegAudioRecorders: ffmpeg not found');
          },
          keepWholePieces: async () => null,
        },
      },
    });
    expect(await messages()).toContain('audioRecorders.create(): FfmpegAudioRecorders: ffmpeg not found');
    await exec(h, 'start', { filename: 'abc' });
    expect(await linesOf('start')).toEqual([
      'command:start commandData:{filename: abc}',
      'start: false abc',
      'FfmpegAudioRecorders: ffmpeg not found',
      'end startRecord(): false',
      ...statusLines(false),
    ]);
  });
});

describe('the notification on Android', () => {
  test('opened after the recorder started and stopped first at the stop, neither waited for; a failing one is only logged', async () => {
    const { h } = await started('android');
    const calls = h.fake.calls;
    const notification: RecordingNotification = {
      open: async () => {
        calls.push(['notification.open']);
        throw new Error('the component refused to start');
      },
      stopService: () => {
        calls.push(['notification.stopService']);
        return new Promise<boolean>(() => undefined);
      },
      _closeReceivePort: () => undefined,
    };
    h.state._notificationInterface = notification;
    const callsBefore = calls.length;
    await exec(h, 'start', { filename: 'abc' });
    await exec(h, 'stop');
    expect(calls.slice(callsBefore).map((c) => c[0])).toEqual([
      'hasPermission',
      'wakeLock.enable',
      'recorder.start',
      'notification.open',
      'notification.stopService',
      'recorder.stop',
      'wakeLock.disable',
      'startUpload',
    ]);
    expect(await messages()).toContain('NotificationInterface.open(): the component refused to start');
    expect(existsSync(path.join(h.fake.dataDir, 'abc.json'))).toBe(true);
  });
});

describe('the input level', () => {
  test('goes to the page at most ten times a second and never to the log', async () => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    const report = h.fake.recorders.recorders[0]!.levelListener!;
    for (let i = 0; i < 25; i++) {
      report({ peak: -20, rms: -30.04 });
      vi.advanceTimersByTime(40);
    }
    report({ peak: -Infinity, rms: -Infinity });
    await p.receive(3 + 11);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const levels = p.frames.filter((f) => f.startsWith('{"event":"level"'));
    expect(levels).toEqual([...Array<string>(10).fill('{"event":"level","data":{"peak":-20.0,"rms":-30.0}}'), '{"event":"level","data":{"peak":-120.0,"rms":-120.0}}']);
    expect((await messages()).filter((l) => l.includes('"level"'))).toEqual([]);
  });

  test('"the input is silent" once per ten seconds below -60 dBFS; a loud moment or a pause begins a new stretch', async () => {
    const { h } = await started();
    await exec(h, 'start', { filename: 'abc' });
    const report = h.fake.recorders.recorders[0]!.levelListener!;
    const feed = (ms: number, peak: number) => {
      for (let t = 0; t <= ms; t += 100) {
        report({ peak, rms: peak - 3 });
        vi.advanceTimersByTime(100);
      }
    };
    const silentLines = async () => (await messages()).filter((l) => l === 'the input is silent').length;
    feed(9_800, -70);
    expect(await silentLines()).toBe(0);
    feed(5_000, -70);
    expect(await silentLines()).toBe(1);
    feed(0, -12);
    feed(6_000, -70);
    await exec(h, 'pause');
    await exec(h, 'resume');
    feed(6_000, -70);
    expect(await silentLines()).toBe(1);
    feed(5_000, -65);
    expect(await silentLines()).toBe(2);
  });
});

describe('a recording that ends by itself', () => {
  const sidecar = (h: Home, id: string) => JSON.parse(readFileSync(path.join(h.fake.dataDir, id + '.json'), 'utf8')) as Record<string, unknown>;
  const framesOf = (p: PageConnection, event: string) => p.frames.filter((f) => f.startsWith(`{"event":"${event}"`));

  test.each<[string, InterruptionReason, boolean, string]>([
    ['the encoder killed', 'encoderEnded', false, 'encoderEnded'],
    ['the encoder ended on a nearly full disk', 'encoderEnded', true, 'diskFull'],
    ['no audio for 5 s', 'noAudio', false, 'noAudio'],
    ['the input ended', 'inputEnded', false, 'inputEnded'],
  ])('%s: told at once, saved whole; the stop that follows saves its details with the length the file holds', async (_name, reason, nearlyFull, told) => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    // Full between two looks of the watch: the end of the encoder is what tells.
    if (nearlyFull) h.fake.storage.free = storageReserveBytes + 1000;
    vi.advanceTimersByTime(9_000);
    h.fake.recorders.heldMs = 2_480;
    h.fake.recorders.recorders[0]!.endByItself(reason);
    const event = `{"event":"recordingInterrupted","data":{"id":"abc","reason":"${told}","keptSeconds":2.48}}`;
    await vi.waitFor(() => expect(framesOf(p, 'recordingInterrupted')).toEqual([event]));
    // Saved at once, without details, in case no stop ever comes.
    await vi.waitFor(() => expect(sidecar(h, 'abc')).toMatchObject({ id: 'abc', customerCode: '', memo: '', duration: 2480 }));
    expect(h.state._capturing).toBe(true);
    // Nothing records any more: a pause reaches the recorder's refusal, not a new stretch of time.
    vi.advanceTimersByTime(5_000);
    await exec(h, 'stop', { customerCode: 'C1', memo: 'met at the site' });
    expect(sidecar(h, 'abc')).toEqual({ id: 'abc', customerCode: 'C1', memo: 'met at the site', duration: 2480, startTimestamp: startTime, uploading: false });
    await vi.waitFor(() => expect(framesOf(p, 'status').at(-1)).toBe('{"event":"status","data":{"capturing":false,"requiresWiFi":true}}'));
    expect(framesOf(p, 'onCreateRecord')).toHaveLength(1);
    expect(h.fake.calls).toContainEqual(['startUpload']);
    expect(vi.mocked(setRecordingFile).mock.calls.at(-1)).toEqual([null]);
    expect((await messages()).find((l) => l.startsWith('recordingInterrupted(): '))).toMatch(new RegExp(`^recordingInterrupted\\(\\): \\S+abc\\.m4a ${told} 2\\.48: `));
  });

  test('a page that connects before the stop is told of it after its greeting', async () => {
    const { h } = await started();
    await exec(h, 'start', { filename: 'abc' });
    h.fake.recorders.heldMs = 1_000;
    h.fake.recorders.recorders[0]!.endByItself('noAudio', 'no audio arrived for 5 s');
    await vi.waitFor(() => expect(existsSync(path.join(h.fake.dataDir, 'abc.json'))).toBe(true));
    vi.useRealTimers();
    const later = await connectPage(h);
    expect(await later.receive(3, 2000)).toEqual([
      expect.stringMatching(/^\{"event":"screenChanged"/),
      '{"event":"status","data":{"capturing":true,"requiresWiFi":true}}',
      '{"event":"recordingInterrupted","data":{"id":"abc","reason":"noAudio","keptSeconds":1.0}}',
    ]);
    later.ws.terminate();
  });

  test('a stop whose file the recorder kept after a fault is a success: sidecar, record event and upload', async () => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    h.fake.recorders.heldMs = 6_100;
    h.fake.recorders.stopFault = 'the encoder did not finish abc.m4a within 10 s and was killed; the file keeps what was written';
    vi.advanceTimersByTime(9_000);
    await exec(h, 'stop', { customerCode: 'C7' });
    expect(sidecar(h, 'abc')).toMatchObject({ customerCode: 'C7', duration: 6100 });
    expect(await linesOf('stop')).toContain('stopRecord(): the encoder did not finish abc.m4a within 10 s and was killed; the file keeps what was written');
    await vi.waitFor(() => expect(framesOf(p, 'onCreateRecord')).toHaveLength(1));
    expect(h.fake.calls).toContainEqual(['startUpload']);
  });
});

describe('the sidecar written while the encoder finishes the file', () => {
  const sidecarFile = (h: Home) => path.join(h.fake.dataDir, 'abc.json');

  test.each<[string, number | null, string | null, Error | null, { during: number; after: number | null; rewritten: boolean }]>([
    ['the file finished as told: written once, during the finish', 6_100, null, null, { during: 6_100, after: 6_100, rewritten: false }],
    [
      'the file ended short after a fault: written again with what it holds',
      5_000,
      'the encoder exited with status 1; abc.m4a keeps what was written before',
      null,
      { during: 6_100, after: 5_000, rewritten: true },
    ],
    [
      'the stop failed: the sidecar goes again, nothing is announced',
      null,
      null,
      new Error('the encoder did not finish the file'),
      { during: 6_100, after: null, rewritten: true },
    ],
  ])('%s', async (_name, heldMs, fault, failStop, expected) => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    vi.advanceTimersByTime(6_000);
    const recorders = h.fake.recorders;
    recorders.finishingMs = 6_100;
    recorders.heldMs = heldMs;
    recorders.stopFault = fault;
    recorders.failStop = failStop;
    let during: { duration: unknown; ino: number } | null = null;
    recorders.duringFinish = () => {
      // Not yet announced, and the file is still the one being recorded.
      expect(p.frames.some((f) => f.includes('onCreateRecord'))).toBe(false);
      expect(vi.mocked(setRecordingFile).mock.calls.at(-1)?.[0]).not.toBeNull();
      during = { duration: (JSON.parse(readFileSync(sidecarFile(h), 'utf8')) as Record<string, unknown>)['duration'], ino: statSync(sidecarFile(h)).ino };
    };
    await exec(h, 'stop', { customerCode: 'C1', memo: 'm' });
    expect(during).toMatchObject({ duration: expected.during });
    if (expected.after === null) {
      expect(existsSync(sidecarFile(h))).toBe(false);
      expect(h.fake.calls).not.toContainEqual(['startUpload']);
      expect(p.frames.some((f) => f.includes('onCreateRecord'))).toBe(false);
      return;
    }
    expect(JSON.parse(readFileSync(sidecarFile(h), 'utf8'))).toEqual({
      id: 'abc',
      customerCode: 'C1',
      memo: 'm',
      duration: expected.after,
      startTimestamp: startTime,
      uploading: false,
    });
    expect(statSync(sidecarFile(h)).ino === during!.ino).toBe(!expected.rewritten);
    expect(readdirSync(h.fake.dataDir).filter((n) => n.includes('.tmp'))).toEqual([]);
    await vi.waitFor(() => expect(p.frames.filter((f) => f.includes('onCreateRecord'))).toHaveLength(1));
    expect(h.fake.calls).toContainEqual(['startUpload']);
  });

  test('a sidecar that cannot be written during the finish is written after it, and its failure told there', async () => {
    const { h, p } = await started();
    await exec(h, 'start', { filename: 'abc' });
    h.fake.recorders.finishingMs = 2_000;
    h.fake.recorders.heldMs = 2_000;
    mkdirSync(sidecarFile(h));
    await exec(h, 'stop');
    const lines = await linesOf('stop');
    expect(lines[lines.indexOf('_volumeDebugInit()') + 1]).toMatch(new RegExp(`^cannot write ${h.fake.dataDir}/abc\\.json: E`));
    expect(startUpload).not.toHaveBeenCalled();
    expect(p.frames.some((f) => f.includes('onCreateRecord'))).toBe(false);
  });
});

describe('the room left on the disk', () => {
  const mib = 1024 * 1024;

  test.each<[string, number, number]>([
    ['plenty', 4096 * mib, Math.floor((4096 * mib - storageReserveBytes) / recordingBytesPerSecond)],
    ['less than the reserve', storageReserveBytes - 1, 0],
    ['none at all', 0, 0],
  ])('%s: getStorage is answered with the bytes free and the seconds that fit beside the reserve', async (_name, free, seconds) => {
    const { h, p } = await started();
    h.fake.storage.free = free;
    await exec(h, 'getStorage');
    await vi.waitFor(() => expect(p.frames.slice(2)).toEqual([`{"event":"storage","data":{"freeBytes":${free},"recordableSeconds":${seconds}}}`]));
    expect(h.fake.storage.asked.at(-1)).toBe(h.fake.dataDir);
  });

  test('a disk that cannot be read is logged once; the page is told nothing false', async () => {
    const { h, p } = await started();
    h.fake.storage.free = 'cannot tell the free space of /data: EIO';
    await exec(h, 'getStorage');
    await exec(h, 'getStorage');
    expect((await messages()).filter((l) => l.startsWith('storage: '))).toEqual(['storage: cannot tell the free space of /data: EIO']);
    expect(p.frames.slice(2)).toEqual([]);
  });

  test('while recording, a disk about to be full ends the recording before it is; the stop saves it with its details', async () => {
    const { h, p } = await started();
    await exec(h, 'getStorage');
    await exec(h, 'start', { filename: 'abc' });
    h.fake.recorders.heldMs = 30_000;
    // Something else fills the disk: the watch, which looks every two seconds while recording, sees it.
    h.fake.storage.free = storageReserveBytes + 20_000;
    vi.useRealTimers();
    await vi.waitFor(() => expect(h.fake.calls).toContainEqual(['recorder.interrupt', 'diskFull']), { timeout: 5000 });
    await vi.waitFor(() => expect(p.frames).toContain('{"event":"recordingInterrupted","data":{"id":"abc","reason":"diskFull","keptSeconds":30.0}}'));
    // The page was told when the room crossed below a minute of recording.
    expect(p.frames).toContain(`{"event":"storage","data":{"freeBytes":${storageReserveBytes + 20_000},"recordableSeconds":${Math.floor(20_000 / recordingBytesPerSecond)}}}`);
    await exec(h, 'stop', { customerCode: 'C2', memo: '' });
    expect(JSON.parse(readFileSync(path.join(h.fake.dataDir, 'abc.json'), 'utf8'))).toMatchObject({ customerCode: 'C2', duration: 30000 });
    expect(h.fake.calls.filter((c) => c[0] === 'recorder.interrupt')).toHaveLength(1);
  });
});

describe('recordings without details', () => {
  test('audio files whose sidecar is missing or unreadable are named after the record list; the one being recorded is not', async () => {
    const { h, p } = await started();
    const dir = h.fake.dataDir;
    writeFileSync(path.join(dir, 'whole.m4a'), 'a');
    writeFileSync(path.join(dir, 'whole.json'), '{"id":"whole","customerCode":"C","memo":"","duration":1.0,"startTimestamp":2.0,"uploading":false}');
    writeFileSync(path.join(dir, 'bare.m4a'), 'a');
    writeFileSync(path.join(dir, 'torn.m4a'), 'a');
    writeFileSync(path.join(dir, 'torn.json'), '{"id":"torn","custo');
    writeFileSync(path.join(dir, 'current.m4a'), 'a');
    // The store's own guard, past the mock that records the recorder's calls.
    const store = await vi.importActual<typeof import('../src/upload/record_store.js')>('../src/upload/record_store.js');
    store.setRecordingFile(path.join(dir, 'current.m4a'));
    await exec(h, 'getRecordList');
    const frames = () => p.frames.filter((f) => /"event":"(recordList|recordsWithoutDetails)"/.test(f));
    await vi.waitFor(() => expect(frames()).toHaveLength(2));
    expect(frames()).toEqual([
      '{"event":"recordList","data":[{"id":"whole","customerCode":"C","memo":"","duration":1.0,"startTimestamp":2.0,"uploading":false}]}',
      expect.stringMatching(/^\{"event":"recordsWithoutDetails","data":\{"ids":\["(bare","torn|torn","bare)"\]\}\}$/),
    ]);
  });
});
