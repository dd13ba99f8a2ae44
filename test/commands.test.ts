import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeFrame } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import { AudioRecord, CallbackType, deleteRecord, getRecordList } from '../src/upload/record_store.js';
import { registerUploadProgressCallback, startUpload } from '../src/upload/upload_queue.js';
import type { Call } from './support/fake_platform.js';
import { messages, removeTempDirs, resetProcessState } from './support/fake_platform.js';
import { connectPage, from, startHome, stopHome, type Home } from './support/home.js';
import type { PageConnection } from './support/web_views.js';

vi.mock('../src/upload/record_store.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/upload/record_store.js')>()),
  getRecordList: vi.fn(),
  deleteRecord: vi.fn(),
  setRecordingFile: vi.fn(),
}));
vi.mock('../src/upload/upload_queue.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/upload/upload_queue.js')>()),
  startUpload: vi.fn(),
  registerUploadProgressCallback: vi.fn(),
}));

let home: Home | undefined;
const pages: PageConnection[] = [];

beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(getRecordList).mockResolvedValue([]);
});

afterEach(async () => {
  for (const page of pages.splice(0)) page.ws.terminate();
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  removeTempDirs();
});

/** A home screen with a page, whose upload-module calls land in the fakes' record of calls. */
async function started(): Promise<{ h: Home; p: PageConnection }> {
  const h = await startHome();
  home = h;
  const calls = h.fake.calls;
  vi.mocked(deleteRecord).mockImplementation(async (id) => void calls.push(['deleteRecord', id]));
  vi.mocked(startUpload).mockImplementation(async () => void calls.push(['startUpload']));
  const p = await connectPage(h);
  pages.push(p);
  return { h, p };
}

/** Polls the log until a line after the first `skip` satisfies the probe. */
async function waitForLog(probe: (line: string) => boolean, skip = 0): Promise<string[]> {
  await vi.waitFor(async () => expect((await messages()).slice(skip).some(probe)).toBe(true), { timeout: 5000, interval: 20 });
  return messages();
}

const sentinel = '{"event":"preference","data":{"key":"sentinel","value":""}}';

/**
 * Sends one frame; answers the lines from its "command:" line to the end of the run, and
 * the frames the page got for it: everything before the reply to a later sentinel.
 */
async function run(h: Home, p: PageConnection, frame: string): Promise<{ lines: string[]; frames: string[]; calls: Call[] }> {
  const callsBefore = h.fake.calls.length;
  const framesBefore = p.frames.length;
  const linesBefore = (await messages()).length;
  p.send(frame);
  const log = (await waitForLog((l) => l === 'end _runCommand(): 0', linesBefore)).slice(linesBefore);
  const calls = h.fake.calls.slice(callsBefore);
  p.send({ command: 'getPreference', data: { key: 'sentinel' } });
  await vi.waitFor(() => expect(p.frames.slice(framesBefore)).toContain(sentinel));
  const frames = p.frames.slice(framesBefore);
  const lines = from(log, (l) => l.startsWith('command:'));
  return { lines: lines.slice(0, lines.indexOf('end _runCommand(): 0')), frames: frames.slice(0, frames.indexOf(sentinel)), calls };
}

const status = (requiresWiFi: boolean) => `{"event":"status","data":{"capturing":false,"requiresWiFi":${requiresWiFi}}}`;
const statusLines = (requiresWiFi: boolean) => ['sendStatusChanged(): true', 'getWiFi: ' + requiresWiFi, status(requiresWiFi)];

interface Row {
  name: string;
  frame: unknown;
  lines: string[];
  frames?: string[];
  calls?: Call[];
  setUp?: (h: Home) => void;
  check?: (h: Home) => void | Promise<void>;
}

const failed = (why: string) => '_execCommand() failed: ' + why;

const rows: Row[] = [
  {
    name: 'start with a file name of the wrong type',
    frame: { command: 'start', data: { filename: 5 } },
    lines: ['command:start commandData:{filename: 5}', failed('"filename" of start is a number, not a text')],
  },
  { name: 'stop while idle', frame: { command: 'stop' }, lines: ['command:stop commandData:{}', 'stop: false', ...statusLines(true)], frames: [status(true)] },
  // While idle there is nothing to save and nothing to protect: the status goes out all the same.
  {
    name: 'stop while idle with a memo of the wrong type',
    frame: { command: 'stop', data: { memo: 5 } },
    lines: ['command:stop commandData:{memo: 5}', 'stop: false', ...statusLines(true)],
    frames: [status(true)],
  },
  {
    name: 'stop while idle with a customer code of the wrong type',
    frame: { command: 'stop', data: { customerCode: false } },
    lines: ['command:stop commandData:{customerCode: false}', 'stop: false', ...statusLines(true)],
    frames: [status(true)],
  },
  { name: 'pause while idle', frame: { command: 'pause' }, lines: ['command:pause commandData:{}', 'pause: false'] },
  { name: 'resume while idle', frame: { command: 'resume' }, lines: ['command:resume commandData:{}', 'resume: false'] },
  {
    name: 'getRecordList with none',
    frame: { command: 'getRecordList' },
    lines: ['command:getRecordList commandData:{}', 'getRecordList', 'sendRecordList(): true', '{"event":"recordList","data":[]}'],
    frames: ['{"event":"recordList","data":[]}'],
  },
  {
    name: 'deleteRecord',
    frame: { command: 'deleteRecord', data: { id: 'abc' } },
    lines: ['command:deleteRecord commandData:{id: abc}', 'deleteRecord: abc'],
    calls: [['deleteRecord', 'abc']],
  },
  { name: 'deleteRecord without an id', frame: { command: 'deleteRecord' }, lines: ['command:deleteRecord commandData:{}', 'deleteRecord: null'] },
  { name: 'deleteRecord with a null id', frame: { command: 'deleteRecord', data: { id: null } }, lines: ['command:deleteRecord commandData:{id: null}', 'deleteRecord: null'] },
  {
    name: 'deleteRecord with an empty id',
    frame: { command: 'deleteRecord', data: { id: '' } },
    lines: ['command:deleteRecord commandData:{id: }', 'deleteRecord: '],
    calls: [['deleteRecord', '']],
  },
  {
    name: 'deleteRecord with an id of the wrong type',
    frame: { command: 'deleteRecord', data: { id: 3 } },
    lines: ['command:deleteRecord commandData:{id: 3}', failed('"id" of deleteRecord is a number, not a text')],
  },
  { name: 'setToken', frame: { command: 'setToken', data: { token: 's3cret' } }, lines: ['command:setToken commandData:{token: ***}', 'setToken: ***', 'setToken: ***'] },
  { name: 'setToken without a token', frame: { command: 'setToken' }, lines: ['command:setToken commandData:{}', 'setToken: ', 'setToken: '] },
  { name: 'setToken with a null token', frame: { command: 'setToken', data: { token: null } }, lines: ['command:setToken commandData:{token: null}', 'setToken: ', 'setToken: '] },
  {
    name: 'setToken with a token of the wrong type',
    frame: { command: 'setToken', data: { token: 42 } },
    lines: ['command:setToken commandData:{token: ***}', failed('"token" of setToken is a number, not a text')],
  },
  {
    name: 'setRequiresWiFi',
    frame: { command: 'setRequiresWiFi', data: { requiresWiFi: true } },
    lines: ['command:setRequiresWiFi commandData:{requiresWiFi: true}', 'setRequiresWiFi: true', 'setRequiresWiFi: true', ...statusLines(true)],
    frames: [status(true)],
  },
  {
    name: 'setRequiresWiFi without a value',
    frame: { command: 'setRequiresWiFi', data: null },
    lines: ['command:setRequiresWiFi commandData:{}', 'setRequiresWiFi: false', 'setRequiresWiFi: false', ...statusLines(false)],
    frames: [status(false)],
  },
  {
    name: 'setRequiresWiFi with a text',
    frame: { command: 'setRequiresWiFi', data: { requiresWiFi: 'yes' } },
    lines: ['command:setRequiresWiFi commandData:{requiresWiFi: yes}', failed('"requiresWiFi" of setRequiresWiFi is a string, not true or false')],
  },
  {
    name: 'setPreference',
    frame: { command: 'setPreference', data: { key: 'theme', value: 'dark' } },
    lines: ['command:setPreference commandData:{key: theme, value: dark}', 'setPreference: theme dark', 'setPreference: theme dark'],
    check: async (h) =>
      expect((await run(h, pages[0]!, JSON.stringify({ command: 'getPreference', data: { key: 'theme' } }))).frames).toEqual([
        '{"event":"preference","data":{"key":"theme","value":"dark"}}',
      ]),
  },
  {
    name: 'setPreference with an empty key',
    frame: { command: 'setPreference', data: { value: 'v' } },
    lines: ['command:setPreference commandData:{value: v}', 'setPreference:  v'],
  },
  {
    name: 'setPreference with a null value',
    frame: { command: 'setPreference', data: { key: 'k', value: null } },
    lines: ['command:setPreference commandData:{key: k, value: null}', 'setPreference: k ', 'setPreference: k '],
  },
  {
    name: 'setPreference with a value of the wrong type',
    frame: { command: 'setPreference', data: { key: 'k', value: 1 } },
    lines: ['command:setPreference commandData:{key: k, value: 1}', failed('"value" of setPreference is a number, not a text')],
  },
  {
    name: 'getPreference for a key never set',
    frame: { command: 'getPreference', data: { key: 'never' } },
    lines: ['command:getPreference commandData:{key: never}', 'getPreference: never', 'getPreference: never --none--', '{"event":"preference","data":{"key":"never","value":""}}'],
    frames: ['{"event":"preference","data":{"key":"never","value":""}}'],
  },
  { name: 'getPreference with an empty key', frame: { command: 'getPreference', data: { key: '' } }, lines: ['command:getPreference commandData:{key: }', 'getPreference: '] },
  { name: 'getPreference without a key', frame: { command: 'getPreference' }, lines: ['command:getPreference commandData:{}', 'getPreference: '] },
  {
    name: 'getPreference with a key of the wrong type',
    frame: { command: 'getPreference', data: { key: 5 } },
    lines: ['command:getPreference commandData:{key: 5}', failed('"key" of getPreference is a number, not a text')],
  },
  {
    name: 'openUrl',
    frame: { command: 'openUrl', data: { url: 'https://example.com/a b' } },
    lines: ['command:openUrl commandData:{url: https://example.com/a b}', 'openUrl: https://example.com/a b', 'launchUrl(): https://example.com/a b true'],
    calls: [['launchUrl', 'https://example.com/a%20b']],
  },
  {
    name: 'openUrl that no application opens',
    frame: { command: 'openUrl', data: { url: 'mailto:a@example.com' } },
    setUp: (h) => (h.fake.urlLauncher.answer = false),
    lines: ['command:openUrl commandData:{url: mailto:a@example.com}', 'openUrl: mailto:a@example.com', 'launchUrl(): mailto:a@example.com false'],
    calls: [['launchUrl', 'mailto:a@example.com']],
  },
  { name: 'openUrl without a URL', frame: { command: 'openUrl' }, lines: ['command:openUrl commandData:{}', 'openUrl: '] },
  {
    name: 'openUrl with a relative URI, which no application opens',
    frame: { command: 'openUrl', data: { url: 'foo' } },
    lines: ['command:openUrl commandData:{url: foo}', 'openUrl: foo', 'launchUrl(): foo false'],
  },
  {
    name: 'openUrl with a relative path and query',
    frame: { command: 'openUrl', data: { url: '/help?q=a%20b#top' } },
    lines: ['command:openUrl commandData:{url: /help?q=a%20b#top}', 'openUrl: /help?q=a%20b#top', 'launchUrl(): /help?q=a%20b#top false'],
  },
  {
    name: 'openUrl with a URL that cannot be parsed',
    frame: { command: 'openUrl', data: { url: 'not a url' } },
    lines: ['command:openUrl commandData:{url: not a url}', 'openUrl: not a url', failed('the "url" of openUrl cannot be parsed as a URL')],
  },
  {
    name: 'openUrl with a list',
    frame: { command: 'openUrl', data: { url: ['x'] } },
    lines: ['command:openUrl commandData:{url: [x]}', failed('"url" of openUrl is a list, not a text')],
  },
  {
    name: 'showLicense',
    frame: { command: 'showLicense' },
    lines: ['command:showLicense commandData:{}', 'showLicense'],
    check: (h) => expect(h.fake.display.frames.at(-1)).toMatchObject({ route: 'licenses', applicationName: 'Open Source Licenses' }),
  },
  {
    name: 'setBarColor',
    frame: { command: 'setBarColor', data: { color: '00FF00' } },
    lines: ['command:setBarColor commandData:{color: 00FF00}', 'setBarColor: 00FF00', '_barBgColor: 00FF00'],
    check: (h) => expect(h.state._barBgColor).toBe(0xff00ff00),
  },
  {
    name: 'setBarColor without a colour',
    frame: { command: 'setBarColor' },
    lines: ['command:setBarColor commandData:{}', 'setBarColor: ', '_barBgColor: '],
    check: (h) => expect(h.state._barBgColor).toBe(0x000000ff),
  },
  {
    name: 'setBarColor with a colour that cannot be read',
    frame: { command: 'setBarColor', data: { color: '#00FF00' } },
    lines: [
      'command:setBarColor commandData:{color: #00FF00}',
      'setBarColor: #00FF00',
      '_barBgColor: #00FF00',
      failed('Invalid radix-16 number (at character 5)\\n0xff#00FF00\\n    ^'),
    ],
    check: (h) => expect(h.state._barBgColor).toBe(0xffffffff),
  },
  {
    name: 'setBarColor with a number',
    frame: { command: 'setBarColor', data: { color: 255 } },
    lines: ['command:setBarColor commandData:{color: 255}', failed('"color" of setBarColor is a number, not a text')],
  },
  { name: 'log with a number', frame: { command: 'log', data: { message: 12 } }, lines: ['command:log commandData:{message: 12}', '12'], check: () => expectHtml('12') },
  {
    name: 'log with a whole real',
    frame: '{"command":"log","data":{"message":12.0}}',
    lines: ['command:log commandData:{message: 12.0}', '12.0'],
    check: () => expectHtml('12.0'),
  },
  {
    name: 'log with reals in a list',
    frame: '{"command":"log","data":{"message":[1, 1.0, 1.5, 2e0, 1E2, 12345678901234567890]}}',
    lines: ['command:log commandData:{message: [1, 1.0, 1.5, 2.0, 100.0, 12345678901234567890]}', '[1, 1.0, 1.5, 2.0, 100.0, 12345678901234567890]'],
  },
  { name: 'log without a message', frame: { command: 'log' }, lines: ['command:log commandData:{}', 'null'], check: () => expectHtml('null') },
  {
    name: 'log with an object',
    frame: { command: 'log', data: { message: { a: [1, 'b'], c: null } } },
    lines: ['command:log commandData:{message: {a: [1, b], c: null}}', '{a: [1, b], c: null}'],
    check: () => expectHtml('{a: [1, b], c: null}'),
  },
  { name: 'startUpload while idle', frame: { command: 'startUpload' }, lines: ['command:startUpload commandData:{}', 'startUpload: false'], calls: [['startUpload']] },
  { name: 'an unknown name', frame: { command: 'Start' }, lines: ['command:Start commandData:{}', 'unknown command: Start'] },
  { name: 'no name', frame: { data: { a: 1 } }, lines: ['command:(no-command) commandData:{a: 1}', 'unknown command: (no-command)'] },
];

function expectHtml(text: string): void {
  const file = readFileSync(Log._logPath!, 'utf8');
  expect(file).toContain(',[html],');
  expect(file.split('\n').filter((l) => l.includes(',[html],'))).toEqual([expect.stringMatching(new RegExp(`,\\[html\\],[^,]+,     ${text.replace(/[[\]{}()]/g, '\\$&')}$`))]);
}

describe('every command', () => {
  test.each(rows)('$name', async ({ frame, lines, frames = [], calls = [], setUp, check }) => {
    const { h, p } = await started();
    setUp?.(h);
    const result = await run(h, p, typeof frame === 'string' ? frame : JSON.stringify(frame));
    expect(result.lines).toEqual(lines);
    expect(result.frames).toEqual(frames);
    expect(result.calls).toEqual(calls);
    await check?.(h);
  });
});

describe('replies and events', () => {
  test('the record list goes to the page that asked, even when another has connected since', async () => {
    const { h, p } = await started();
    let answer!: (records: AudioRecord[]) => void;
    vi.mocked(getRecordList).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    p.send({ command: 'getRecordList' });
    await waitForLog((l) => l === 'sendRecordList(): true');
    const later = await connectPage(h);
    pages.push(later);
    answer([new AudioRecord({ id: 'a', customerCode: 'C1', memo: 'm', duration: 1500, startTimestamp: 1700000000123, uploading: true }), new AudioRecord({ id: 'b' })]);
    const list =
      '{"event":"recordList","data":[{"id":"a","customerCode":"C1","memo":"m","duration":1500.0,"startTimestamp":1700000000123.0,"uploading":true},' +
      '{"id":"b","customerCode":"","memo":"","duration":0.0,"startTimestamp":0.0,"uploading":false}]}';
    expect((await p.receive(3))[2]).toBe(list);
    await waitForLog((l) => l === 'end _runCommand(): 0');
    expect(later.frames).toHaveLength(2);
    expect(await messages()).toContain(list);
  });

  test('with no page, the preference reply is built and logged, then dropped; the record list is not even read', async () => {
    const h = await startHome();
    home = h;
    h.state._bridge._addCommand(decodeFrame('{"command":"getPreference","data":{"key":"k"}}'));
    h.state._bridge._addCommand(decodeFrame('{"command":"getRecordList"}'));
    const lines = await waitForLog((l) => l === 'end _runCommand(): 0');
    expect(from(lines, (l) => l.startsWith('getPreference: '))).toEqual([
      'getPreference: k',
      'getPreference: k --none--',
      '{"event":"preference","data":{"key":"k","value":""}}',
      '_commandQueue: 1 {"command":"getRecordList"}',
      'command:getRecordList commandData:{}',
      'getRecordList',
      'sendRecordList(): false',
      'end _runCommand(): 0',
    ]);
    expect(getRecordList).not.toHaveBeenCalled();
  });

  test.each([
    [CallbackType.onCreateRecord, 'onCreateRecord'],
    [CallbackType.onUpdateRecord, 'onUpdateRecord'],
    [CallbackType.onDeleteRecord, 'onDeleteRecord'],
  ])('%s reaches the page as the event "%s"; with no page it is only logged', async (type, event) => {
    const { h, p } = await started();
    const record = new AudioRecord({ id: 'x', duration: 2 });
    h.state._bridge.eventCallback(type, record);
    const json = `{"event":"${event}","data":{"id":"x","customerCode":"","memo":"","duration":2.0,"startTimestamp":0.0,"uploading":false}}`;
    expect((await p.receive(3))[2]).toBe(json);
    await p.close();
    await waitForLog((l) => l === 'registerEventCallback: false');
    h.state._bridge.eventCallback(type, record);
    expect((await messages()).at(-1)).toBe(`eventCallback(): CallbackType.${event} false`);
  });

  test('a progress report held back for a recording whose upload is over never follows the news of it', async () => {
    const { h, p } = await started();
    const report = vi.mocked(registerUploadProgressCallback).mock.calls[0]![0]!;
    report('abc', 0.5);
    // Held back by the rate of a few a second, then the upload completes and the recording goes.
    report('abc', 0.9);
    h.state._bridge.eventCallback(CallbackType.onDeleteRecord, new AudioRecord({ id: 'abc' }));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(p.frames.slice(2).map((f) => JSON.parse(f).event)).toEqual(['uploadProgress', 'onDeleteRecord']);
  });

  test('upload progress: registered per page, a few a second, the latest never lost, none of it logged', async () => {
    const { h, p } = await started();
    const registered = vi.mocked(registerUploadProgressCallback).mock.calls;
    expect(registered.map(([callback]) => typeof callback)).toEqual(['function']);
    const report = registered[0]![0]!;
    for (let i = 1; i <= 50; i++) report('abc', i / 50);
    await p.receive(4);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(p.frames.slice(2)).toEqual(['{"event":"uploadProgress","data":{"id":"abc","fraction":0.02}}', '{"event":"uploadProgress","data":{"id":"abc","fraction":1.0}}']);
    expect((await messages()).filter((l) => l.includes('uploadProgress'))).toEqual([]);

    await p.close();
    await waitForLog((l) => l === 'registerEventCallback: false');
    expect(registered.map(([callback]) => typeof callback)).toEqual(['function', 'object']);
    report('abc', 0.5);
    expect(h.state._bridge._webSocketChannel).toBeNull();
  });
});
