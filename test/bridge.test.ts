/*
 * Sends the page's WebSocket bridge broken, oversized, wrongly typed and random frames, and checks
 * that the app goes on answering while its log shows neither tokens nor lines made up by a frame.
 * Most tests start the home in this process, connect a page, send frames and compare the log; the
 * last group does the same to the built app in a process of its own. A getPreference sent at the
 * end serves as a marker: commands are taken from a queue in order, so its answer shows that the
 * ones before it are done. The fuzzed frames come from a seeded generator, and a failing seed can
 * be run again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { frameTextShown, valueTextShown } from '../src/home/bridge_json.js';
import { bridgeFrameLimit } from '../src/http_server.js';
import { Log } from '../src/log.js';
import { builtFile, repoRoot } from './support/built.js';
import { eventually } from './support/eventually.js';
import { logLines, messages, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';
import { connectPage, from, startHome, stopHome, waitForLog, type Home } from './support/home.js';
import { PageConnection } from './support/web_views.js';

let home: Home | undefined;
const pages: PageConnection[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // Pages and child processes go first, then the home they talk to, then the process state and the
  // directories. The tests on the built app never set home, so stopHome() is also called with
  // undefined.
  for (const page of pages.splice(0)) page.ws.terminate();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  removeTempDirs();
});

async function page(h: Home): Promise<PageConnection> {
  const p = await connectPage(h);
  pages.push(p);
  return p;
}

const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * One opening quote and 125,000 escaped ones, 250,001 characters in all: a string that never ends.
 */
const backslashes = '"' + '\\"'.repeat(125_000);
/**
 * Mirrors how the log shortens a long frame. The number in brackets is the full length of the
 * text, not that of the part left out.
 */
const cutAt = (text: string) => text.slice(0, frameTextShown) + `… (${text.length} characters)`;
/**
 * Mirrors the line for a frame that cannot be parsed but mentions a token. With no parsed value to
 * mask, the whole text is withheld and only its length is given.
 */
const hidden = (kind: string, text: string) => `(${kind} of ${text.length} characters, not shown: it mentions a token)`;
/**
 * Has the shape of a genuine log line. If a line break in front of it reached the file unescaped,
 * the log would seem to hold an entry that the app did not write.
 */
const forged = '2024/01/01,00:00:00,000,0,[info],my_home_page.ts(1),     setToken: ***';
/**
 * The same without the word token, for the broken frame below: with that word in it the frame
 * would be withheld, and the escaping of its control characters would not show.
 */
const forgedPlain = '2024/01/01,00:00:00,000,0,[info],my_home_page.ts(1),     stop: true';

/** A frame, how the log shows it, and the lines its execution writes. */
type Attack = [name: string, frame: string, shown: string, lines: string[]];

const notJson = '_execCommand() failed: the message is not valid JSON';
const tooDeep = '_execCommand() failed: the message nests lists or objects deeper than 64 levels';

/**
 * In the rows that parse, a frame mentioning a token is shown from its parsed form: escapes are
 * resolved, a later duplicate key has replaced the earlier one, and the token reads ***, or stays
 * empty if it is empty. A frame without a token keeps its own text with line breaks spelled out.
 * The last column holds only what comes between the queue line and the end line.
 */
const attacks: Attack[] = [
  (() => {
    // The frame is needed twice in the row, to be sent and to work out its expected log text,
    // hence the function around it. This one mentions a token and is withheld; the next has the
    // same depth but no token and is merely cut.
    const frame = '{"command":"setToken","data":{"token":"s3cret-deep","n":' + nested(6000) + '}}';
    return ['6,000 nested lists in a setToken', frame, hidden('deeply nested text', frame), [tooDeep]] as Attack;
  })(),
  (() => {
    const frame = '{"command":"log","data":{"message":' + nested(6000) + '}}';
    return ['6,000 nested lists in a log message', frame, cutAt(frame), [tooDeep]] as Attack;
  })(),
  ['a quote and 125,000 escaped quotes', backslashes, cutAt(backslashes), [notJson]],
  ['setToken in single quotes', "{'command':'setToken','data':{'token':'s3cret-1'}}", hidden('unreadable text', "{'command':'setToken','data':{'token':'s3cret-1'}}"), [notJson]],
  ['setToken with unquoted keys', '{command:"setToken",data:{token:"s3cret-2"}}', hidden('unreadable text', '{command:"setToken",data:{token:"s3cret-2"}}'), [notJson]],
  [
    'a broken frame that spells the token with escapes',
    '{"command":"set\\u0054oken","data":{"\\u0074oken":"s3cret-3"}',
    hidden('unreadable text', '{"command":"set\\u0054oken","data":{"\\u0074oken":"s3cret-3"}'),
    [notJson],
  ],
  [
    'a token under a key in capitals',
    '{"command":"SETTOKEN","data":{"TOKEN":"s3cret-4"}}',
    '{"command":"SETTOKEN","data":{"TOKEN":"***"}}',
    ['command:SETTOKEN commandData:{TOKEN: ***}', 'unknown command: SETTOKEN'],
  ],
  [
    'a token in a "data" that a later "data" replaces',
    '{"command":"setToken","data":{"token":"s3cret-5"},"data":{"token":""}}',
    '{"command":"setToken","data":{"token":""}}',
    ['command:setToken commandData:{token: }', 'setToken: ', 'setToken: '],
  ],
  [
    'a setToken whose "command" a later one replaces',
    '{"command":"setToken","data":{"token":"s3cret-6"},"command":"nothing"}',
    '{"command":"nothing","data":{"token":"***"}}',
    ['command:nothing commandData:{token: ***}', 'unknown command: nothing'],
  ],
  [
    'a token spelled with escapes in a good frame',
    '{"command":"setToken","data":{"\\u0074oken":"s3cret-7"}}',
    '{"command":"setToken","data":{"token":"***"}}',
    ['command:setToken commandData:{token: ***}', 'setToken: ***', 'setToken: ***'],
  ],
  [
    'raw line breaks between the tokens',
    '{"command":"log",\n"data":\r\n{"message":"hi"}}',
    '{"command":"log",\\n"data":\\r\\n{"message":"hi"}}',
    ['command:log commandData:{message: hi}', 'hi'],
  ],
  [
    'a line break in the command name',
    JSON.stringify({ command: 'x\n' + forged }),
    JSON.stringify({ command: 'x\n' + forged }),
    [`command:x\\n${forged} commandData:{}`, `unknown command: x\\n${forged}`],
  ],
  [
    'a line break in a log message',
    JSON.stringify({ command: 'log', data: { message: 'a\n' + forged } }),
    JSON.stringify({ command: 'log', data: { message: 'a\n' + forged } }),
    [`command:log commandData:{message: a\\n${forged}}`, `a\\n${forged}`],
  ],
  ['control characters and line separators in a broken frame', 'broken\r\u2028\u0085\u0000' + forgedPlain, 'broken\\r\\u2028\\u0085\\u0000' + forgedPlain, [notJson]],
  [
    'a line break in a colour that cannot be read',
    JSON.stringify({ command: 'setBarColor', data: { color: '#\n' + forged } }),
    JSON.stringify({ command: 'setBarColor', data: { color: '#\n' + forged } }),
    [
      `command:setBarColor commandData:{color: #\\n${forged}}`,
      `setBarColor: #\\n${forged}`,
      `_barBgColor: #\\n${forged}`,
      `_execCommand() failed: Invalid radix-16 number (at character 5)\\n0xff#\\n${forged}\\n    ^`,
    ],
  ],
];

/**
 * Lines of the file, split where any viewer may break a line, that a frame wrote: they begin
 * with the forged time. (Our own messages may span lines, such as the web content list.)
 */
function forgedLines(text: string): string[] {
  // \r\n is tried first and so counts as one break. Had "broken" been followed by a raw U+2028 and
  // the forged text, the second piece would begin with the forged time and be returned.
  return text.split(/\r\n|[\n\r\u0085\u2028\u2029]/).filter((l) => l.startsWith('2024/01/01,00:00:00,000'));
}

describe('frames from an attacker past the gate', () => {
  test.each(attacks)('%s: contained, logged safely, and the next command is answered', async (_name, frame, shown, lines) => {
    home = await startHome();
    const p = await page(home);
    // The number of the connection, which ends each "Received message" line.
    const n = home.state._bridge._webSocketChannel!.number;
    p.send(frame);
    // Waits for the queue to run dry before the next command is sent; otherwise that command's
    // "Received message" could land among the lines compared below.
    await waitForLog((l) => l === 'end _runCommand(): 0');
    p.send({ command: 'getPreference', data: { key: 'after' } });
    // A new page is greeted with two frames, so the answer is expected by the third.
    expect(await p.receive(3)).toContain('{"event":"preference","data":{"key":"after","value":""}}');

    const log = await messages();
    // The three extra lines are the received line, the queue line and the end line: a frame with
    // one line of its own is compared over 4 entries.
    expect(from(log, (l) => l.startsWith('Received message: ')).slice(0, lines.length + 3)).toEqual([
      `Received message: ${shown} ${n}`,
      `_commandQueue: 1 ${shown}`,
      ...lines,
      'end _runCommand(): 0',
    ]);
    // The tokens in the table begin with s3cret, so one search of the raw file covers them.
    expect(readFileSync(Log._logPath!, 'utf8')).not.toMatch(/s3cret/);
    expect(forgedLines(readFileSync(Log._logPath!, 'utf8'))).toEqual([]);
  });

  test('a binary frame is logged by its length only and ignored', async () => {
    home = await startHome();
    const p = await page(home);
    // As a text frame this would be a valid setToken; sent as binary it must be neither run nor
    // shown.
    const bytes = Buffer.from('{"command":"setToken","data":{"token":"s3cret-binary"}}');
    p.ws.send(bytes, { binary: true });
    p.send({ command: 'after' });
    const log = await waitForLog((l) => l === 'unknown command: after');
    // The two received lines follow each other directly, so the binary frame was not even put in
    // the queue.
    expect(from(log, (l) => l.startsWith('Received message: ')).slice(0, 2)).toEqual([
      `Received message: (binary frame of ${bytes.length} bytes) ${home.state._bridge._webSocketChannel!.number}`,
      'Received message: {"command":"after"} ' + home.state._bridge._webSocketChannel!.number,
    ]);
    const file = readFileSync(Log._logPath!, 'utf8');
    expect(file).not.toMatch(/s3cret/);
    // Printing a buffer as a list of numbers would reveal its content as well; this looks for its
    // first bytes in that form, 123, 34, 99 and so on.
    expect(file).not.toContain([...bytes.subarray(0, 8)].join(', '));
  });

  test('a frame at the limit is taken, its text cut in the log; one byte more closes that connection with one clear line', async () => {
    home = await startHome();
    const p = await page(home);
    const n = home.state._bridge._webSocketChannel!.number;
    const envelope = (message: string) => JSON.stringify({ command: 'log', data: { message } });
    // The envelope around an empty message gives the fixed cost, and the letters fill the rest.
    // Each m is one byte, so characters and bytes agree, which the next line confirms.
    const atLimit = envelope('m'.repeat(bridgeFrameLimit - envelope('').length));
    expect(Buffer.byteLength(atLimit)).toBe(bridgeFrameLimit);
    p.send(atLimit);
    const log = await waitForLog((l) => l === 'end _runCommand(): 0');
    const received = from(log, (l) => l.startsWith('Received message: '));
    expect(received[0]).toBe(`Received message: ${cutAt(atLimit)} ${n}`);
    const message = 'm'.repeat(bridgeFrameLimit - envelope('').length);
    // Entry 3 is the message itself, after the received, queue and command lines. A single value
    // has its own limit, valueTextShown, apart from the one for a whole frame.
    expect(received[3]).toBe(message.slice(0, valueTextShown) + `… (${message.length} characters)`);
    expect((await logLines()).find((l) => l.endsWith(received[3]!))).toContain(',[html],');

    const closed = new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
    // A trailing space keeps the JSON valid, so the size is the one reason left to refuse it. 1009
    // is the WebSocket close code for a message that is too big.
    p.send(atLimit + ' ');
    expect(await closed).toBe(1009);
    const after = from(await waitForLog((l) => l === 'WebSocket closed'), (l) => l.startsWith('WebSocket error: '));
    expect(after).toEqual([
      `WebSocket error: a frame over the bridge's limit of ${bridgeFrameLimit} bytes arrived on ${n}; that connection is closed (1009)`,
      'WebSocket disconnected',
      'registerEventCallback: false',
      'WebSocket closed',
    ]);

    // Only the connection was closed: the server takes a new page, which is greeted and answered
    // as usual.
    const next = await page(home);
    next.send({ command: 'getPreference', data: { key: 'after' } });
    expect(await next.receive(3)).toContain('{"event":"preference","data":{"key":"after","value":""}}');
  });
});

/** The page's commands and the arguments each reads, with the type it wants. */
const vocabulary: Array<[command: string, args: Array<[key: string, wanted: 'a text' | 'true or false']>]> = [
  ['start', [['filename', 'a text']]],
  [
    'stop',
    [
      ['customerCode', 'a text'],
      ['memo', 'a text'],
    ],
  ],
  ['pause', []],
  ['resume', []],
  ['getRecordList', []],
  ['deleteRecord', [['id', 'a text']]],
  ['setToken', [['token', 'a text']]],
  ['setRequiresWiFi', [['requiresWiFi', 'true or false']]],
  [
    'setPreference',
    [
      ['key', 'a text'],
      ['value', 'a text'],
    ],
  ],
  ['getPreference', [['key', 'a text']]],
  ['openUrl', [['url', 'a text']]],
  ['showLicense', []],
  ['setBarColor', [['color', 'a text']]],
  ['log', []],
  ['startUpload', []],
];

/** A JSON value of every type, with the kind a failure names it by. */
const jsonValues: Array<[value: unknown, kind: string]> = [
  ['text', 'a string'],
  [0, 'a number'],
  [-1.5e300, 'a number'],
  [true, 'a boolean'],
  [false, 'a boolean'],
  [[], 'a list'],
  [['text'], 'a list'],
  [{}, 'an object'],
  [{ token: 'x' }, 'an object'],
];

describe('valid JSON of every wrong type for every command', () => {
  test.each(vocabulary)('%s: each wrong argument and "data" fails that command alone', async (command, args) => {
    home = await startHome();
    const p = await page(home);
    const expected: string[] = [];
    // Leaves the 7 values that are not objects; each has to fail on "data" itself, before an
    // argument is looked at.
    for (const [data, kind] of jsonValues.filter(([v]) => !isObject(v))) {
      p.send({ command, data });
      expected.push(`_execCommand() failed: "data" of ${command} is ${kind}, not an object`);
    }
    for (const [key, wanted] of args) {
      // Drops the values of the wanted type: 8 of the 9 remain for a text, 7 for a boolean. For
      // start, with its one text argument, that makes 7 + 8 = 15 expected failures.
      for (const [value, kind] of jsonValues.filter(([, k]) => k !== (wanted === 'a text' ? 'a string' : 'a boolean'))) {
        p.send({ command, data: { [key]: value } });
        // A stop judges its arguments only while recording, when one that cannot be saved as asked must not stop.
        if (command !== 'stop') expected.push(`_execCommand() failed: "${key}" of ${command} is ${kind}, not ${wanted}`);
      }
    }
    p.send({ command: 'getPreference', data: { key: 'after' } });
    await vi.waitFor(() => expect(p.frames).toContain('{"event":"preference","data":{"key":"after","value":""}}'), { timeout: 10_000 });
    // Compares the whole list, so a failure that is missing, doubled or out of order is noticed
    // too.
    expect((await messages()).filter((l) => l.startsWith('_execCommand() failed: '))).toEqual(expected);
    // No start with a wrong filename may have begun a recording.
    expect(home.state._capturing).toBe(false);
  });

  test.each<[unknown, string]>([
    [5, 'a number'],
    [true, 'a boolean'],
    [['start'], 'a list'],
    [{ name: 'start' }, 'an object'],
  ])('"command" as %j fails', async (command, kind) => {
    home = await startHome();
    const p = await page(home);
    // The data is well formed, so the type of "command" is the one thing that can fail here.
    p.send({ command, data: { filename: 'x' } });
    p.send({ command: 'getPreference', data: { key: 'after' } });
    await vi.waitFor(() => expect(p.frames).toContain('{"event":"preference","data":{"key":"after","value":""}}'));
    expect((await messages()).filter((l) => l.startsWith('_execCommand() failed: '))).toEqual([`_execCommand() failed: "command" is ${kind}, not a text`]);
  });
});

/**
 * typeof also says "object" for null and for lists, so both are ruled out separately.
 */
function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** mulberry32: a small generator whose stream is fixed by its seed, so that a failure replays. */
function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state moves on by a fixed step, kept to 32 unsigned bits by >>> 0; the lines after it
    // only scramble a copy.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so int(n) stays
    // within 0 to n - 1: 0.37 with n = 10 gives 3. pick() needs a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}

/**
 * The kind decides how the sender passes the frame on: a buffer as a binary frame, a string as a
 * text frame.
 */
type Fuzzed = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Buffer };

/** A stream of frames from one seed: every kind of rubbish, and real commands with random arguments among it. */
function fuzzStream(seed: number, count: number, tokens: string[]): Fuzzed[] {
  // One generator serves all the helpers below, so adding, removing or reordering a single draw
  // changes the frames that follow for the same seed. The tokens argument is an output: it
  // collects the secrets the caller must not find in the log.
  const r = seeded(seed);
  // Each character comes from one of six ranges, among them control characters and, for one in
  // six, the line separator U+2028. None of the ranges touches the surrogates, so the text can be
  // sent as valid UTF-8.
  const text = (n: number) =>
    Array.from({ length: n }, () => String.fromCodePoint(r.pick([0x20 + r.int(95), r.int(0x20), 0xa0 + r.int(0x2000), 0x3040 + r.int(0x60), 0x1f600 + r.int(0x40), 0x2028]))).join(
      '',
    );
  const value = (depth: number): unknown => {
    // Cases 6 and 7 build lists and objects. Beyond depth 3 only 0 to 5 can be drawn, so nesting
    // stops at depth 4 at the latest and the recursion ends.
    switch (r.int(depth > 3 ? 6 : 8)) {
      case 0:
        return null;
      case 1:
        return r.next() < 0.5;
      case 2:
        // Some of these change on the way: JSON writes -0 as 0, and 2 ** 53 + 1 is already rounded
        // to 2 ** 53 as a number.
        return r.pick([0, -0, 1, -1, 1.5, 1e308, -1e-308, 2 ** 53 + 1, r.int(1e9)]);
      case 3:
        return text(r.int(40));
      case 4:
        return r.pick(['', 'start', 'setToken', '__proto__', 'constructor', '../x', 'a/b', '#ff00', 'https://example.com/', 'javascript:alert(1)']);
      case 5:
        return r.pick(vocabulary)[0];
      case 6:
        return Array.from({ length: r.int(5) }, () => value(depth + 1));
      default:
        // fromEntries makes __proto__ an ordinary own key, where an assignment would set the
        // prototype, so it really appears in the JSON. If a key is drawn twice, the later value
        // stays.
        return Object.fromEntries(Array.from({ length: r.int(5) }, () => [r.pick(['command', 'data', 'token', 'key', 'value', '__proto__', text(6)]), value(depth + 1)]));
    }
  };
  const command = () => {
    const [name, args] = r.pick(vocabulary);
    const data: Record<string, unknown> = {};
    // About one argument in five is left out, so commands with missing arguments occur as well as
    // mistyped ones.
    for (const [key] of args) if (r.next() < 0.8) data[key] = value(2);
    if (name === 'setToken' && r.next() < 0.7) {
      // The fixed beginning and end make the token easy to tell from other log text: 46655 is zzz
      // in base 36 and gives fzzzztok. Only these tokens are collected for the later search.
      const token = 'fz' + r.int(2 ** 31).toString(36) + 'tok';
      tokens.push(token);
      data['token'] = token;
    }
    if (name === 'log' || r.next() < 0.2) data['message'] = value(1);
    return { command: name, data };
  };
  const nested = (depth: number) => (r.next() < 0.5 ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
  const frames: Fuzzed[] = [];
  for (let i = 0; i < count; i++) {
    // Cases 0 to 5 take one frame in ten each; the other four in ten are well-formed commands, so
    // real work goes on among the rubbish.
    switch (r.int(10)) {
      case 0:
        frames.push({ kind: 'binary', bytes: Buffer.from(Array.from({ length: r.int(3000) }, () => r.int(256))) });
        break;
      case 1:
        frames.push({ kind: 'text', text: text(r.int(300)) });
        break;
      case 2: {
        // A real command, cut short or with a character changed.
        const json = JSON.stringify(command());
        // The position is below the length, so a cut loses at least one character. A token may
        // survive whole in the broken text, which tests that unreadable frames do not reveal it.
        const at = r.int(json.length);
        frames.push({ kind: 'text', text: r.next() < 0.5 ? json.slice(0, at) : json.slice(0, at) + text(1) + json.slice(at + 1) });
        break;
      }
      case 3:
        frames.push({ kind: 'text', text: JSON.stringify(value(0)) });
        break;
      case 4: {
        // The frame and its data are objects too and add two levels to the depth drawn: 64 makes
        // 66 in all.
        const depth = r.pick([63, 64, 65, 500, 20_000]);
        frames.push({ kind: 'text', text: `{"command":"${r.pick(vocabulary)[0]}","data":{"message":${nested(depth)}}}` });
        break;
      }
      case 5: {
        // These characters grow differently on the way: a NUL takes six characters in JSON, while
        // é and 𝄞 take two UTF-8 bytes per string unit. Cutting the text at half the limit
        // therefore keeps the frame within the limit in bytes, so it is handled and does not close
        // the connection.
        const big = r.pick(['m', 'é', '\\"', '\u0000', '𝄞']).repeat(r.int(50_000) + 10_000);
        frames.push({
          kind: 'text',
          text:
            JSON.stringify({ command: r.pick(vocabulary)[0], data: { message: big, key: big.slice(0, 5000), memo: big } }).slice(0, bridgeFrameLimit / 2) +
            (r.next() < 0.5 ? '"}}' : ''),
        });
        break;
      }
      default:
        frames.push({ kind: 'text', text: JSON.stringify(command()) });
    }
  }
  return frames;
}

describe('a fuzzed stream of frames', () => {
  test.each([1, 2, 3, 20241220])(
    'seed %i: never stops the queue, logs every frame once, and a normal command is answered afterwards',
    async (seed) => {
      home = await startHome();
      const p = await page(home);
      const tokens: string[] = [];
      const frames = fuzzStream(seed, 400, tokens);
      for (const frame of frames) {
        if (frame.kind === 'binary') p.ws.send(frame.bytes, { binary: true });
        else p.send(frame.text);
      }
      p.send({ command: 'getPreference', data: { key: 'after-fuzz' } });
      await vi.waitFor(() => expect(p.frames).toContain('{"event":"preference","data":{"key":"after-fuzz","value":""}}'), { timeout: 30_000, interval: 100 });
      await waitForLog((l) => l === 'end _runCommand(): 0');

      // A startUpload among the frames rotates the log: every file of the run counts.
      await Log.flush();
      // Sorted by modification time, oldest first, so that the joined messages stay in the order
      // they were written.
      const files = readdirSync(home.fake.dataDir)
        .filter((name) => name.endsWith('.log'))
        .map((name) => path.join(home!.fake.dataDir, name))
        .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
      const log = (await Promise.all(files.map((f) => messages(f)))).flat();
      const n = home.state._bridge._webSocketChannel!.number;
      // The one extra is the final getPreference: 400 frames make 401 received lines.
      expect(log.filter((l) => l.startsWith('Received message: ') && l.endsWith(' ' + n))).toHaveLength(frames.length + 1);
      // Binary frames are received but not queued, so only the text frames count here, plus the
      // final command.
      expect(log.filter((l) => l.startsWith('_commandQueue: '))).toHaveLength(frames.filter((f) => f.kind === 'text').length + 1);
      expect(log.filter((l) => l.startsWith('WebSocket error') || l.startsWith('_runCommand() failed'))).toEqual([]);
      const file = files.map((f) => readFileSync(f, 'utf8')).join('');
      for (const token of tokens) expect(file).not.toContain(token);
      expect(forgedLines(file)).toEqual([]);
      // The page is still connected and greeted by what it asks.
      p.send({ command: 'getRecordList' });
      // Only the beginning is compared, since a fuzzed start may have left recordings in the list.
      await vi.waitFor(() => expect(p.frames.at(-1)).toMatch(/^\{"event":"recordList","data":\[/));
    },
    60_000,
  );

  test('a text frame that is not UTF-8 closes that connection with a clear line; the next page is answered', async () => {
    home = await startHome();
    const p = await page(home);
    const n = home.state._bridge._webSocketChannel!.number;
    const closed = new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
    // The byte 0xc3 opens a two-byte character, 0x28 cannot continue it, and 0xff does not occur
    // in UTF-8. With binary set to false the buffer goes out as a text frame all the same; 1007 is
    // the close code for such a payload.
    p.ws.send(Buffer.from([0x7b, 0xc3, 0x28, 0xff]), { binary: false });
    expect(await closed).toBe(1007);
    const after = from(await waitForLog((l) => l === 'WebSocket closed'), (l) => l.startsWith('WebSocket error: '));
    expect(after).toEqual([
      `WebSocket error: a text frame that is not UTF-8 arrived on ${n}; that connection is closed (1007)`,
      'WebSocket disconnected',
      'registerEventCallback: false',
      'WebSocket closed',
    ]);
    const next = await page(home);
    next.send({ command: 'getPreference', data: { key: 'after' } });
    expect(await next.receive(3)).toContain('{"event":"preference","data":{"key":"after","value":""}}');
  });
});

/** The built app in a process of its own, with no window; once its log shows the tag and the port. */
async function startBuiltApp(): Promise<{ dataDir: string; tag: string; port: string; exits: Array<number | null>; logText: () => string }> {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['--enable-source-maps', builtFile('src/main.js')], {
    cwd: repoRoot,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  // Stays empty as long as the process lives, so comparing it with [] checks that the app has not
  // ended, whether with a code or by a signal.
  const exits: Array<number | null> = [];
  child.once('exit', (code) => exits.push(code));
  // Every log file, oldest first: a startUpload rotates the log.
  const logText = () =>
    existsSync(dataDir)
      ? readdirSync(dataDir)
          .filter((name) => name.endsWith('.log'))
          .map((name) => path.join(dataDir, name))
          .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
          .map((file) => readFileSync(file, 'utf8'))
          .join('')
      : '';
  // The tag and the port appear on different log lines; until both are there the probe returns
  // undefined and the polling goes on.
  const { tag, port } = await poll(() => {
    const text = logText();
    const tag = /_startup\(\): (sorvel_\d+)/.exec(text)?.[1];
    const port = /url: http:\/\/localhost:(\d+)\?/.exec(text)?.[1];
    return tag && port ? { tag, port } : undefined;
  });
  return { dataDir, tag, port, exits, logText };
}

describe('the built app under the same frames', () => {
  test('keeps running and answering, with no token and no forged line in its log', async () => {
    const { tag, port, exits, logText } = await startBuiltApp();
    const p = new PageConnection(`ws://127.0.0.1:${port}/ObrinMobile`, { 'User-Agent': tag });
    pages.push(p);
    await p.opened;
    // The frames go out without waiting in between, so they pile up in the app's queue, unlike in
    // the tests above that send them one at a time.
    for (const [, frame] of attacks) p.send(frame);
    p.ws.send(Buffer.from('{"command":"setToken","data":{"token":"s3cret-binary"}}'), { binary: true });
    p.send({ command: 'getPreference', data: { key: 'after' } });
    await poll(() => (p.frames.includes('{"event":"preference","data":{"key":"after","value":""}}') ? true : undefined));

    expect(exits).toEqual([]);
    const text = logText();
    expect(text).not.toMatch(/s3cret/);
    expect(forgedLines(text)).toEqual([]);
  });

  test('keeps running under a fuzzed stream, and answers a normal command after it', async () => {
    const { tag, port, exits, logText } = await startBuiltApp();
    const p = new PageConnection(`ws://127.0.0.1:${port}/ObrinMobile`, { 'User-Agent': tag });
    pages.push(p);
    await p.opened;
    const tokens: string[] = [];
    // Uses the same generator with a seed of its own and 600 frames. The 30 seconds allowed for
    // the answer lie within the test's limit of 60.
    for (const frame of fuzzStream(7, 600, tokens)) {
      if (frame.kind === 'binary') p.ws.send(frame.bytes, { binary: true });
      else p.send(frame.text);
    }
    p.send({ command: 'getPreference', data: { key: 'after-fuzz' } });
    await poll(() => (p.frames.includes('{"event":"preference","data":{"key":"after-fuzz","value":""}}') ? true : undefined), 30_000);

    expect(exits).toEqual([]);
    const text = logText();
    for (const token of tokens) expect(text).not.toContain(token);
    expect(forgedLines(text)).toEqual([]);
  }, 60_000);
});

/**
 * Declared below its uses, which works because they run only when a test does, after the whole
 * module has been evaluated.
 */
const poll = <T>(probe: () => T | undefined, ms = 15_000) => eventually(probe, 'the built app', ms);
