import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { bridgeFrameLimit, frameTextShown, valueTextShown } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import { builtFile, repoRoot } from './support/built.js';
import { logLines, messages, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';
import { connectPage, from, startHome, stopHome, waitForLog, type Home } from './support/home.js';
import { PageConnection } from './support/web_views.js';

let home: Home | undefined;
const pages: PageConnection[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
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
const backslashes = '"' + '\\"'.repeat(125_000);
const cutAt = (text: string) => text.slice(0, frameTextShown) + `… (${text.length} characters)`;
const hidden = (kind: string, text: string) => `(${kind} of ${text.length} characters, not shown: it mentions a token)`;
const forged = '2024/01/01,00:00:00,000,0,[info],my_home_page.ts(1),     setToken: ***';
const forgedPlain = '2024/01/01,00:00:00,000,0,[info],my_home_page.ts(1),     stop: true';

/** A frame, how the log shows it, and the lines its execution writes. */
type Attack = [name: string, frame: string, shown: string, lines: string[]];

const notJson = '_execCommand() failed: the message is not valid JSON';
const tooDeep = '_execCommand() failed: the message nests lists or objects deeper than 64 levels';

const attacks: Attack[] = [
  (() => {
    const frame = '{"command":"setToken","data":{"token":"s3cret-deep","n":' + nested(6000) + '}}';
    return ['6,000 nested lists in a setToken', frame, hidden('deeply nested text', frame), [tooDeep]] as Attack;
  })(),
  (() => {
    const frame = '{"command":"log","data":{"message":' + nested(6000) + '}}';
    return ['6,000 nested lists in a log message', frame, cutAt(frame), [tooDeep]] as Attack;
  })(),
  ['a quote and 125,000 escaped quotes', backslashes, cutAt(backslashes), [notJson]],
  ["setToken in single quotes", "{'command':'setToken','data':{'token':'s3cret-1'}}", hidden('unreadable text', "{'command':'setToken','data':{'token':'s3cret-1'}}"), [notJson]],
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
  [
    'control characters and line separators in a broken frame',
    'broken\r\u2028\u0085\u0000' + forgedPlain,
    'broken\\r\\u2028\\u0085\\u0000' + forgedPlain,
    [notJson],
  ],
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
  return text.split(/\r\n|[\n\r\u0085\u2028\u2029]/).filter((l) => l.startsWith('2024/01/01,00:00:00,000'));
}

describe('frames from an attacker past the gate', () => {
  test.each(attacks)('%s: contained, logged safely, and the next command is answered', async (_name, frame, shown, lines) => {
    home = await startHome();
    const p = await page(home);
    const n = home.state._webSocketChannel!.number;
    p.send(frame);
    await waitForLog((l) => l === 'end _runCommand(): 0');
    p.send({ command: 'getPreference', data: { key: 'after' } });
    expect(await p.receive(3)).toContain('{"event":"preference","data":{"key":"after","value":""}}');

    const log = await messages();
    expect(from(log, (l) => l.startsWith('Received message: ')).slice(0, lines.length + 3)).toEqual([
      `Received message: ${shown} ${n}`,
      `_commandQueue: 1 ${shown}`,
      ...lines,
      'end _runCommand(): 0',
    ]);
    expect(readFileSync(Log._logPath!, 'utf8')).not.toMatch(/s3cret/);
    expect(forgedLines(readFileSync(Log._logPath!, 'utf8'))).toEqual([]);
  });

  test('a binary frame is logged by its length only and ignored', async () => {
    home = await startHome();
    const p = await page(home);
    const bytes = Buffer.from('{"command":"setToken","data":{"token":"s3cret-binary"}}');
    p.ws.send(bytes, { binary: true });
    p.send({ command: 'after' });
    const log = await waitForLog((l) => l === 'unknown command: after');
    expect(from(log, (l) => l.startsWith('Received message: ')).slice(0, 2)).toEqual([
      `Received message: (binary frame of ${bytes.length} bytes) ${home.state._webSocketChannel!.number}`,
      'Received message: {"command":"after"} ' + home.state._webSocketChannel!.number,
    ]);
    const file = readFileSync(Log._logPath!, 'utf8');
    expect(file).not.toMatch(/s3cret/);
    expect(file).not.toContain([...bytes.subarray(0, 8)].join(', '));
  });

  test('a frame at the limit is taken, its text cut in the log; one byte more closes that connection with one clear line', async () => {
    home = await startHome();
    const p = await page(home);
    const n = home.state._webSocketChannel!.number;
    const envelope = (message: string) => JSON.stringify({ command: 'log', data: { message } });
    const atLimit = envelope('m'.repeat(bridgeFrameLimit - envelope('').length));
    expect(Buffer.byteLength(atLimit)).toBe(bridgeFrameLimit);
    p.send(atLimit);
    const log = await waitForLog((l) => l === 'end _runCommand(): 0');
    const received = from(log, (l) => l.startsWith('Received message: '));
    expect(received[0]).toBe(`Received message: ${cutAt(atLimit)} ${n}`);
    const message = 'm'.repeat(bridgeFrameLimit - envelope('').length);
    expect(received[3]).toBe(message.slice(0, valueTextShown) + `… (${message.length} characters)`);
    expect((await logLines()).find((l) => l.endsWith(received[3]!))).toContain(',[html],');

    const closed = new Promise<number>((resolve) => p.ws.once('close', (code) => resolve(code)));
    p.send(atLimit + ' ');
    expect(await closed).toBe(1009);
    const after = from(await waitForLog((l) => l === 'WebSocket closed'), (l) => l.startsWith('WebSocket error: '));
    expect(after).toEqual([
      `WebSocket error: a frame over the bridge's limit of ${bridgeFrameLimit} bytes arrived on ${n}; that connection is closed (1009)`,
      'WebSocket disconnected',
      'registerEventCallback: false',
      'WebSocket closed',
    ]);

    const next = await page(home);
    next.send({ command: 'getPreference', data: { key: 'after' } });
    expect(await next.receive(3)).toContain('{"event":"preference","data":{"key":"after","value":""}}');
  });
});

describe('the built app under the same frames', () => {
  test('keeps running and answering, with no token and no forged line in its log', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--enable-source-maps', builtFile('src/main.js')], {
      cwd: repoRoot,
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    const exits: Array<number | null> = [];
    child.once('exit', (code) => exits.push(code));
    const logFile = () => readdirSync(dataDir).find((name) => name.endsWith('.log'));
    const { tag, port } = await poll(() => {
      const name = existsSync(dataDir) ? logFile() : undefined;
      const text = name ? readFileSync(path.join(dataDir, name), 'utf8') : '';
      const tag = /_startup\(\): (sorvel_\d+)/.exec(text)?.[1];
      const port = /url: http:\/\/localhost:(\d+)\?/.exec(text)?.[1];
      return tag && port ? { tag, port } : undefined;
    });

    const p = new PageConnection(`ws://127.0.0.1:${port}/ObrinMobile`, { 'User-Agent': tag });
    pages.push(p);
    await p.opened;
    for (const [, frame] of attacks) p.send(frame);
    p.ws.send(Buffer.from('{"command":"setToken","data":{"token":"s3cret-binary"}}'), { binary: true });
    p.send({ command: 'getPreference', data: { key: 'after' } });
    await poll(() => (p.frames.includes('{"event":"preference","data":{"key":"after","value":""}}') ? true : undefined));

    expect(exits).toEqual([]);
    const text = readFileSync(path.join(dataDir, logFile()!), 'utf8');
    expect(text).not.toMatch(/s3cret/);
    expect(forgedLines(text)).toEqual([]);
  });
});

async function poll<T>(probe: () => T | undefined, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
