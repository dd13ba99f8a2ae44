/*
 * Checks InAppLocalhostServer from outside: who passes the user-agent gate, which requests become
 * a WebSocket bridge, which asset a path leads to, and how ports are taken and given back. Before
 * each test a fake platform is installed and filled with assets, and a server is built but not
 * started, so each test decides when `start` runs. Bridges the server accepts land in `upgraded`,
 * those opened by the ws client in `sockets`. Refusals are checked twice, in the reply and in the
 * last log lines, so the wording and order of the log are part of what is tested.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import WebSocket from 'ws';
import { InAppLocalhostServer } from '../src/http_server.js';
import { DirectoryAssetBundle } from '../src/platform/node/asset_bundle.js';
import { installFakePlatform, logLines, messages, removeTempDirs, resetProcessState, tempDir, type FakePlatform } from './support/fake_platform.js';
import { rawAnswer, rawExchange, request, upgradeRequest } from './support/http.js';
import { AppInfo } from '../src/app_info.js';

const tag = 'sorvel_123456789';
/**
 * The names cover the edges of path handling: no extension, a trailing dot, a dot only in the
 * directory, a space, a plus sign. The last two differ from the bridge path by a slash or by
 * letter case and must be served as files.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><p>home',
  'app.js': 'console.log(1)',
  'data.json': '{}',
  'logo.PNG': 'png',
  'font.woff2': 'woff2',
  README: 'readme',
  'file.': 'dot',
  'old.dir/page': 'page',
  'a b.css': 'spaced',
  'a.css': 'plain css',
  'a+b.txt': 'plus',
  'css/app.css': 'body{}',
  'help/index.html': 'help',
  'ObrinMobile/index.html': 'not the bridge',
  obrinmobile: 'lower case',
};

let fake: FakePlatform;
let server: InAppLocalhostServer;
const sockets: WebSocket[] = [];
/**
 * The server's side of each accepted handshake. An empty list shows that the callback was never
 * called, which a status code alone would not.
 */
let upgraded: WebSocket[];

beforeEach(async () => {
  // The platform is replaced before `AppInfo.init` and before the server is built, so both find
  // the fake one in place.
  fake = installFakePlatform();
  for (const [name, content] of Object.entries(files)) fake.assets.files.set('assets/html/' + name, content);
  await AppInfo.init();
  upgraded = [];
  // Built but not started: it has no port yet, so a test must await `start` before it uses
  // `portNo()`.
  server = new InAppLocalhostServer((ws) => upgraded.push(ws), tag);
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  // Also runs after tests that closed the server themselves or never started it; closing a stopped
  // server does nothing.
  await server.close();
  await resetProcessState();
  removeTempDirs();
});

const withTag = { 'User-Agent': tag };

/**
 * Settles in one of three ways: an open socket, the status of a refusal, or a rejection when the
 * connection fails. A refused handshake is therefore a value to compare, not an exception.
 */
function openBridge(port: number, pathAndQuery: string, headers: Record<string, string>): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathAndQuery}`, { headers });
    // Recorded before the outcome is known, so the socket is terminated after the test even if it
    // never opens.
    sockets.push(ws);
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.once('error', reject);
  });
}

describe('the user-agent gate', () => {
  test.each<[string, Record<string, string>, number]>([
    ['exactly the tag', { 'User-Agent': tag }, 200],
    ['the tag after a space', { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 ' + tag }, 200],
    ['text after the tag', { 'User-Agent': tag + ' extra' }, 400],
    ['another letter case', { 'User-Agent': tag.toUpperCase() }, 400],
    ['no header', {}, 400],
  ])('a request with %s gets %d', async (_, headers, status) => {
    await server.start();
    const reply = await request(server.portNo(), '/', headers);
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.body).toBe('400 Bad Request');
      // A missing header is logged as the word null, not as an empty value.
      const ua = headers['User-Agent'] ?? 'null';
      // A gate refusal ends the log with three lines in this order: the user-agent received, the
      // tag expected, the status. `slice(-3)` leaves out what the start logged before them.
      expect((await messages()).slice(-3)).toEqual([' userAgent: ' + ua, '_userAgent: ' + tag, '400 Bad Request']);
    }
  });

  test('the bridge path without the tag gets 400 and is never upgraded', async () => {
    await server.start();
    // The ws client sees the refusal as a status; the raw exchange after it checks the exact
    // bytes, with no User-Agent header at all.
    expect(await openBridge(server.portNo(), '/ObrinMobile', { 'User-Agent': 'Mozilla/5.0' })).toEqual({ status: 400 });
    expect(await rawExchange(server.portNo(), upgradeRequest('/ObrinMobile', null))).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*\r\n\r\n400 Bad Request$/);
    expect(upgraded).toEqual([]);
  });
});

describe('the bridge path', () => {
  test('"/ObrinMobile" with a query is upgraded and handed over', async () => {
    await server.start();
    const { ws } = await openBridge(server.portNo(), '/ObrinMobile?x=1', withTag);
    expect(ws?.readyState).toBe(WebSocket.OPEN);
    // The client's 'open' does not prove that the server's callback has already run, so the list
    // is polled.
    await vi.waitFor(() => expect(upgraded).toHaveLength(1));
  });

  test('a plain request on it is answered 400; the server keeps serving and can still be closed', async () => {
    await server.start();
    const port = server.portNo();
    // The request has the tag and passes the gate. It is refused because a plain GET carries no
    // upgrade, and that is logged as an error with its stack on the same line.
    const reply = await request(port, '/ObrinMobile', withTag);
    expect(reply).toMatchObject({ status: 400, body: '400 Bad Request' });
    expect((await messages()).at(-1)).toMatch(/^Error: WebSocket upgrade failed: GET \/ObrinMobile is not a WebSocket upgrade request\s+at /);
    // A failed upgrade must not be taken for a failed server: it stays started and bound.
    expect([server._isStarted, server._boundServer !== null]).toEqual([true, true]);
    expect((await request(port, '/', withTag)).status).toBe(200);

    await server.close();
    // The port is free again: nothing kept listening behind the object's back.
    const probe = http.createServer();
    // Binding the same address and port is the proof: a listener left behind would make this
    // reject with EADDRINUSE.
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => probe.close(resolve));
  });

  test('a handshake that ws refuses is answered 400 and logged', async () => {
    await server.start();
    // The tag is right, so the gate lets this through and it is ws that rejects the key. The
    // refusal must still come back as an HTTP 400 and not as a dropped connection.
    const answer = await rawExchange(server.portNo(), upgradeRequest('/ObrinMobile', tag, 'not-a-key'));
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect((await messages()).at(-1)).toMatch(/^Error: .*Sec-WebSocket-Key/);
    expect(upgraded).toEqual([]);
  });

  test('clients that reset their upgrade connections take nothing down', async () => {
    await server.start();
    const port = server.portNo();
    const requests = [upgradeRequest('/x', 'nobody'), upgradeRequest('/index.html', tag), 'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: x\r\n\r\n'];
    for (let i = 0; i < 300; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Waits for the connection, so that the request is written to a live socket before the
      // reset.
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(requests[i % requests.length]!);
      // The kind of request repeats after three rounds and this pause after two. Each kind is thus
      // reset both right after writing and after one turn of the event loop, when the server may
      // already be handling it.
      if (i % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
      socket.resetAndDestroy();
    }
    // Two hundred refusals in a burst: judging slows to the refusal rate until the gone clients are noticed.
    await vi.waitFor(async () => expect((await request(port, '/', withTag)).status).toBe(200), { timeout: 10_000, interval: 100 });
  });

  test('a handshake pipelined behind a request waits for its answer: the file, then the 101, then only frames', async () => {
    await server.start();
    const socket = net.connect(server.portNo(), '127.0.0.1');
    // This socket is not in `sockets`, which holds ws clients only, so it registers its own
    // cleanup.
    onTestFinished(() => void socket.destroy());
    let received = '';
    // latin1 maps each byte to one character, so the binary frame can be compared within the same
    // string as the HTTP text.
    socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
    // Both requests leave in one write. The handshake can therefore reach the server while the
    // file is still being answered, and must not overtake it on the shared socket.
    socket.write(`GET /app.js HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: ${tag}\r\n\r\n` + upgradeRequest('/ObrinMobile', tag));
    await vi.waitFor(() => expect(upgraded).toHaveLength(1));
    upgraded[0]!.send('hi');
    // A server's text frame as WebSocket defines it: \x81 marks a final text frame, \x02 is the
    // length of 'hi'.
    await vi.waitFor(() => expect(received.endsWith('\x81\x02hi')).toBe(true));
    // Cut at the 101 status line. Both patterns are anchored at their ends, so a stray byte after
    // the file or between the handshake and the frame would fail one of them.
    const [file, rest] = [received.slice(0, received.indexOf('HTTP/1.1 101')), received.slice(received.indexOf('HTTP/1.1 101'))];
    expect(file).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nconsole\.log\(1\)$/);
    expect(rest).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n[\s\S]*?\r\n\r\n\x81\x02hi$/);
  });

  test('a CONNECT request passes the same gate', async () => {
    await server.start();
    // Node reports CONNECT through an event of its own and not as an ordinary request, so the gate
    // has to cover that way in as well.
    const answer = await rawExchange(server.portNo(), 'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*400 Bad Request$/);
    expect((await messages()).slice(-3)).toEqual([' userAgent: null', '_userAgent: ' + tag, '400 Bad Request']);
  });

  test('an upgrade request on another path is served as a file', async () => {
    await server.start();
    // The upgrade headers matter on the bridge path alone. Here the client asks for an upgrade and
    // gets an ordinary 200 with the file.
    const answer = await rawExchange(server.portNo(), upgradeRequest('/app.js', tag));
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toMatch(/\r\nContent-Type: application\/javascript; charset=utf-8\r\n/i);
    expect(answer.endsWith('console.log(1)')).toBe(true);
  });
});

/** A raw request: TAG and PORT are filled in; without "Connection: close" it is the caller's to add. */
function raw(lines: string[]): string {
  // Joins with the line ends HTTP requires and adds the blank line that completes the headers;
  // without it the server would wait for more.
  return lines.join('\r\n') + '\r\n\r\n';
}
/**
 * Leaves out Host and User-Agent, so each case adds its own, wrong or doubled ones included.
 */
const handshake = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];

/** A request, the status it gets, its body ('' for an empty reply, null when it does not matter) and whether the bridge took it. */
type RawCase = [name: string, request: string, status: number, body: string | null, upgraded: boolean];

/**
 * TAG and PORT are replaced just before sending, so `TAG: 1` becomes a header named
 * `sorvel_123456789`. Where a case is about size, its neighbours show the edge: 15,000 characters
 * are accepted, 20,000 are not. The 3,000 short headers come to about 12,000 bytes, less than the
 * accepted 15,000, so it is not their size that gets them refused.
 */
const rawCases: RawCase[] = [
  // The tag anywhere but at the end of the one user-agent.
  ['the tag in a header of another name', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'X-User-Agent: TAG', 'Connection: close']), 400, '400 Bad Request', false],
  ['the tag in the query', raw(['GET /?ua=TAG HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: Mozilla/5.0', 'Connection: close']), 400, '400 Bad Request', false],
  [
    'the tag as the first segment of the path',
    raw(['GET /TAG/index.html HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: Mozilla/5.0', 'Connection: close']),
    400,
    '400 Bad Request',
    false,
  ],
  ['the tag in the Host header', raw(['GET / HTTP/1.1', 'Host: TAG', 'Connection: close']), 400, '400 Bad Request', false],
  [
    'the tag in a cookie and the referer',
    raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'Cookie: ua=TAG', 'Referer: http://localhost/TAG', 'Connection: close']),
    400,
    '400 Bad Request',
    false,
  ],
  ['the tag as a header name', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'TAG: 1', 'Connection: close']), 400, '400 Bad Request', false],
  ['the tag on a folded continuation line', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: Mozilla/5.0', ' TAG', 'Connection: close']), 400, '400 Bad Request', false],
  // Duplicated and overlong headers.
  ['the tag in a second user-agent', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: curl', 'User-Agent: TAG', 'Connection: close']), 400, '400 Bad Request', false],
  [
    'the tag in the first of two user-agents',
    raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: TAG', 'User-Agent: curl', 'Connection: close']),
    400,
    '400 Bad Request',
    false,
  ],
  ['the tag twice', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: TAG', 'User-Agent: TAG', 'Connection: close']), 400, '400 Bad Request', false],
  [
    'a user-agent of 15,000 characters ending with the tag',
    raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: ' + 'x'.repeat(15_000) + ' TAG', 'Connection: close']),
    200,
    files['index.html']!,
    false,
  ],
  [
    'a user-agent of 20,000 characters ending with the tag',
    raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: ' + 'x'.repeat(20_000) + ' TAG', 'Connection: close']),
    400,
    '400 Bad Request',
    false,
  ],
  [
    'the tag behind 3,000 other headers',
    raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', ...Array<string>(3000).fill('a:'), 'User-Agent: TAG', 'Connection: close']),
    400,
    '400 Bad Request',
    false,
  ],
  // Other versions of HTTP.
  ['HTTP/1.0 with the tag', raw(['GET / HTTP/1.0', 'User-Agent: TAG']), 200, files['index.html']!, false],
  ['HTTP/1.0 without it', raw(['GET / HTTP/1.0']), 400, '400 Bad Request', false],
  ['HTTP/0.9', 'GET /\r\n\r\n', 400, '400 Bad Request', false],
  ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400, '400 Bad Request', false],
  ['an HTTP/1.0 WebSocket handshake with the tag', raw(['GET /ObrinMobile HTTP/1.0', 'Host: 127.0.0.1:PORT', ...handshake, 'User-Agent: TAG']), 400, '400 Bad Request', false],
  // Absolute-form and asterisk-form targets.
  [
    'an absolute-form target naming this server',
    raw(['GET http://localhost:PORT/app.js HTTP/1.1', 'Host: localhost:PORT', 'User-Agent: TAG', 'Connection: close']),
    200,
    'console.log(1)',
    false,
  ],
  [
    'an absolute-form target naming another host, for a file',
    raw(['GET http://evil.example/app.js?x=1 HTTP/1.1', 'Host: 127.0.0.1:PORT', 'User-Agent: TAG', 'Connection: close']),
    200,
    'console.log(1)',
    false,
  ],
  ['an absolute-form target without the tag', raw(['GET http://localhost:PORT/app.js HTTP/1.1', 'Host: localhost:PORT', 'Connection: close']), 400, '400 Bad Request', false],
  ['an asterisk-form target', raw(['OPTIONS * HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: TAG', 'Connection: close']), 200, '', false],
  [
    'a bridge handshake naming another host in its target',
    raw(['GET http://evil.example/ObrinMobile HTTP/1.1', 'Host: 127.0.0.1:PORT', ...handshake, 'User-Agent: TAG']),
    400,
    '400 Bad Request',
    false,
  ],
  [
    'a bridge handshake naming this server in its target',
    raw(['GET http://localhost:PORT/ObrinMobile HTTP/1.1', 'Host: localhost:PORT', ...handshake, 'User-Agent: TAG']),
    101,
    null,
    true,
  ],
  [
    'a bridge handshake with a second Host',
    raw(['GET /ObrinMobile HTTP/1.1', 'Host: 127.0.0.1:PORT', 'Host: evil.example', ...handshake, 'User-Agent: TAG']),
    400,
    '400 Bad Request',
    false,
  ],
  [
    'a bridge handshake with a second Origin',
    raw(['GET /ObrinMobile HTTP/1.1', 'Host: 127.0.0.1:PORT', 'Origin: http://localhost:PORT', 'Origin: https://evil.example', ...handshake, 'User-Agent: TAG']),
    400,
    '400 Bad Request',
    false,
  ],
  // Upgrades that are not the bridge's.
  ['an upgrade on / without the tag', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: curl']), 400, '400 Bad Request', false],
  ['an upgrade on /', raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: TAG']), 200, files['index.html']!, false],
  ['an upgrade on /ObrinMobile/', raw(['GET /ObrinMobile/ HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: TAG']), 200, 'not the bridge', false],
  ['an upgrade on /obrinmobile', raw(['GET /obrinmobile HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: TAG']), 200, 'lower case', false],
  ['an upgrade on /ObrinMobile%20', raw(['GET /ObrinMobile%20 HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: TAG']), 200, '', false],
  ['an upgrade on /x/../ObrinMobile', raw(['GET /x/../ObrinMobile HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: TAG']), 200, '', false],
  [
    'an upgrade to another protocol on the bridge path',
    raw(['GET /ObrinMobile HTTP/1.1', 'Host: 127.0.0.1', 'Connection: Upgrade', 'Upgrade: h2c', 'User-Agent: TAG']),
    400,
    '400 Bad Request',
    false,
  ],
  ['a POST handshake on the bridge path', raw(['POST /ObrinMobile HTTP/1.1', 'Host: 127.0.0.1', ...handshake, 'User-Agent: TAG']), 400, '400 Bad Request', false],
];

describe('bad requests and unwanted callers', () => {
  test.each(rawCases)('%s', async (_, text, status, body, upgrade) => {
    await server.start();
    const port = server.portNo();
    // Sent as raw text, since an HTTP client would not produce most of these: doubled Host lines,
    // old versions, folded headers.
    const answer = await rawAnswer(port, text.replaceAll('TAG', tag).replaceAll('PORT', String(port)));
    expect(answer.status).toBe(status);
    // null skips the comparison, as for a 101, where no body is expected; an empty string demands
    // an empty reply.
    if (body !== null) expect(answer.body).toBe(body);
    // A bridge opened by mistake could reach the callback just after the answer. The short wait
    // gives it time to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upgraded).toHaveLength(upgrade ? 1 : 0);
    // Whatever it was, the server goes on serving the page.
    expect((await request(port, '/', withTag)).body).toBe(files['index.html']);
  });

  test('a refusal for two user-agents shows both in its log line', async () => {
    await server.start();
    await rawAnswer(server.portNo(), raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', `User-Agent: ${tag}`, 'User-Agent: curl', 'Connection: close']));
    // The two values are joined with a comma, so the line shows that the tag was there but was not
    // the only user-agent.
    expect((await messages()).slice(-3)).toEqual([` userAgent: ${tag}, curl`, '_userAgent: ' + tag, '400 Bad Request']);
  });

  test('a request line or header the parser refuses is logged and answered 400', async () => {
    await server.start();
    // The value ends with the right tag, but the parser gives up on the length before there is a
    // request to judge. That is why the log has one parser error and not the three lines of a gate
    // refusal.
    await rawAnswer(server.portNo(), raw(['GET / HTTP/1.1', 'Host: 127.0.0.1', 'User-Agent: ' + 'x'.repeat(20_000) + ' ' + tag]));
    expect((await messages()).at(-1)).toBe('HttpServer error: Parse Error: Header overflow');
  });

  test('an asset path cannot write a line of its own into the log', async () => {
    await server.start();
    // Has the shape of a genuine log line, so it would pass for one if the line break before it
    // reached the log as it is.
    const forged = '2024/01/01,00:00:00,000,0,[info],main.ts(1),     setToken: ***';
    // %0a, %0d and %00 are decoded into the asset key, which puts a line feed, a carriage return
    // and a NUL into the error message.
    const reply = await request(server.portNo(), '/a%0a' + encodeURI(forged) + '%0d%00', withTag);
    expect([reply.status, reply.body]).toEqual([200, '']);
    expect((await messages()).at(-1)).toBe(`Unable to load asset: "./assets/html/a\\n${forged}\\r\\u0000".`);
    // Checks the raw log lines as well, since `messages` might not show how a line begins in the
    // log.
    expect((await logLines()).filter((l) => l.startsWith('2024/01/01'))).toEqual([]);
  });
});

describe('paths, asset keys and content types', () => {
  // A path ending in a slash gets the index file of that directory, and the query is ignored. The
  // type follows the extension as written in the URL, in any letter case: `/a%2Ecss` finds `a.css`
  // but is sent as HTML, because its undecoded path has no dot. A plus sign stays a plus and does
  // not become a space.
  test.each<[string, string, string | undefined]>([
    ['/', files['index.html']!, 'text/html; charset=utf-8'],
    ['/index.html?v=2', files['index.html']!, 'text/html; charset=utf-8'],
    ['/app.js', files['app.js']!, 'application/javascript; charset=utf-8'],
    ['/data.json', '{}', 'application/json; charset=utf-8'],
    ['/logo.PNG', 'png', 'image/png'],
    ['/font.woff2', 'woff2', 'font/woff2'],
    ['/README', 'readme', 'text/html; charset=utf-8'],
    ['/file.', 'dot', 'text/html; charset=utf-8'],
    ['/old.dir/page', 'page', 'text/html; charset=utf-8'],
    ['/a%20b.css', 'spaced', 'text/css; charset=utf-8'],
    ['/a%2Ecss', 'plain css', 'text/html; charset=utf-8'],
    ['/a+b.txt', 'plus', 'text/plain; charset=utf-8'],
    ['/css/app.css', 'body{}', 'text/css; charset=utf-8'],
    ['/help/', 'help', 'text/html; charset=utf-8'],
    ['/ObrinMobile/', 'not the bridge', 'text/html; charset=utf-8'],
    ['/obrinmobile', 'lower case', 'text/html; charset=utf-8'],
  ])('%s is sent with its asset and %s', async (urlPath, body, contentType) => {
    await server.start();
    const reply = await request(server.portNo(), urlPath, withTag);
    expect([reply.status, reply.body, reply.headers['content-type']]).toEqual([200, body, contentType]);
  });

  // The last two fail for different reasons: `%zz` is no escape at all, while `%e9` is one whose
  // byte is not valid UTF-8 by itself. `/css` is only a directory, so no asset has that key.
  test.each<[string, RegExp]>([
    ['/missing.js', /^Unable to load asset: "\.\/assets\/html\/missing\.js"\.$/],
    ['/css', /^Unable to load asset: "\.\/assets\/html\/css"\.$/],
    ['/bad%zzescape', /^Cannot decode the asset key "\.\/assets\/html\/bad%zzescape"/],
    ['/bad%e9', /^Cannot decode the asset key/],
  ])('%s gets an empty reply and its error is logged', async (urlPath, logged) => {
    await server.start();
    const reply = await request(server.portNo(), urlPath, withTag);
    // An asset that cannot be read still gives a 200, with an empty body and no content type. The
    // log is the one place where the failure can be seen.
    expect([reply.status, reply.body, reply.headers['content-type']]).toEqual([200, '', undefined]);
    expect((await messages()).at(-1)).toMatch(logged);
  });
});

describe('keys that would leave the packaged page', () => {
  let root: string;
  beforeEach(() => {
    // `app` is the bundle, `html` inside it is the page. One file lies in the bundle beside the
    // page and one outside the bundle, so both steps outwards have something to find.
    root = tempDir();
    mkdirSync(path.join(root, 'app', 'assets', 'html'), { recursive: true });
    writeFileSync(path.join(root, 'app', 'assets', 'html', 'index.html'), 'page');
    writeFileSync(path.join(root, 'app', 'assets', 'secret.txt'), 'packaged, but not the page');
    writeFileSync(path.join(root, 'app', 'package.json'), '{}');
    writeFileSync(path.join(root, 'outside.txt'), 'outside');
    // Links planted in the packaged page itself: the bundle indexes regular files only.
    symlinkSync(path.join(root, 'outside.txt'), path.join(root, 'app', 'assets', 'html', 'link.txt'));
    // Points back at the root: if links were followed, the files outside the page would be
    // reachable by a path without any dots in it.
    symlinkSync(root, path.join(root, 'app', 'assets', 'html', 'linked-dir'));
    // The installed copy in the data directory, with a link planted in it: never served.
    mkdirSync(path.join(fake.dataDir, 'html'), { recursive: true });
    // Differs from the packaged 'page', so a reply tells which of the two copies it came from.
    writeFileSync(path.join(fake.dataDir, 'html', 'index.html'), 'the installed copy');
    symlinkSync(path.join(root, 'outside.txt'), path.join(fake.dataDir, 'html', 'planted.txt'));
    symlinkSync('/etc/passwd', path.join(fake.dataDir, 'html', 'passwd'));
    // Runs after the outer hook and keeps its data directory, so the links planted there remain.
    // The server was built before this bundle existed, yet it answers 'page' from it: the assets
    // are not fixed at construction.
    fake = installFakePlatform({ dataDir: fake.dataDir, overrides: { assets: new DirectoryAssetBundle(path.join(root, 'app')) } });
  });

  // The refusal does not depend on the target being outside. `/./index.html` would name the page
  // itself, but the key is not normalised and so matches no asset.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/../../outside.txt',
    '/%2e%2e/%2e%2e/outside.txt',
    '//etc/passwd',
    '/%2Fetc%2Fpasswd',
    '/index.html%00.js',
    '/./index.html',
  ])('%s reads nothing', async (urlPath) => {
    await server.start();
    const reply = await request(server.portNo(), urlPath, withTag);
    expect([reply.status, reply.body]).toEqual([200, '']);
    // Each of these decodes without an error and then simply finds no asset, which is why the
    // message is the one about loading and not the one about decoding.
    expect((await messages()).at(-1)).toMatch(/^Unable to load asset: /);
  });

  /** Every payload gets an empty reply (or a refusal from the parser), never the bytes of a file outside the page. */
  test.each<[string, number]>([
    // Encoded, double-encoded and overlong UTF-8 dots and slashes.
    ['/%252e%252e/secret.txt', 200],
    ['/%252e%252e%252fsecret.txt', 200],
    ['/..%252fsecret.txt', 200],
    ['/%c0%ae%c0%ae/secret.txt', 200],
    ['/%c0%ae%c0%ae%c0%afsecret.txt', 200],
    ['/%e0%80%ae%e0%80%ae/secret.txt', 200],
    ['/..%c0%afsecret.txt', 200],
    ['/..%c1%9csecret.txt', 200],
    ['/%ef%bc%8e%ef%bc%8e/secret.txt', 200],
    ['/.%2e/secret.txt', 200],
    ['/%2e./secret.txt', 200],
    ['/css/../../secret.txt', 200],
    ['/css/%2e%2e/%2e%2e/secret.txt', 200],
    // Backslashes, NUL and absolute paths.
    ['/..\\..\\outside.txt', 200],
    ['/%5c..%5csecret.txt', 200],
    ['/\\etc\\passwd', 200],
    ['/%00../secret.txt', 200],
    ['/index.html%00', 200],
    ['/%2fetc/passwd', 200],
    ['///etc/passwd', 200],
    ['/etc/passwd', 200],
    ['/C:%5cWindows%5cwin.ini', 200],
    ['http://localhost/../secret.txt', 200],
    ['/ ../secret.txt', 400],
    ['/\0../secret.txt', 400],
    // Links: planted in the packaged page, or in the installed copy, which is never read.
    ['/link.txt', 200],
    ['/linked-dir/outside.txt', 200],
    ['/linked-dir/app/assets/secret.txt', 200],
    ['/planted.txt', 200],
    ['/passwd', 200],
    ['/html/planted.txt', 200],
    ['/../../html/planted.txt', 200],
  ])('%s reads no file outside the page', async (target, status) => {
    await server.start();
    // Written by hand because Node's HTTP client refuses a path with a bare space or a NUL, and
    // those two rows are meant to reach the server's own parser.
    const answer = await rawAnswer(server.portNo(), `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: ${tag}\r\nConnection: close\r\n\r\n`);
    // Keys are decoded once: `/%252e%252e/secret.txt` becomes a name containing `%2e%2e`, not
    // dots, and finds nothing. The 400 rows are stopped by the parser before there is a key.
    expect([answer.status, answer.body]).toEqual([status, status === 200 ? '' : '400 Bad Request']);
    // The overlong forms are not valid UTF-8 and fail in decoding; the others decode and match no
    // asset. Either message counts as nothing read.
    expect((await messages()).at(-1)).toMatch(status === 200 ? /^(Unable to load asset|Cannot decode the asset key)/ : /^HttpServer error: Parse Error/);
  });

  test('the page comes from the packaged files, not from the installed copy', async () => {
    await server.start();
    expect((await request(server.portNo(), '/index.html', withTag)).body).toBe('page');
  });

  test('the page itself is still served from that bundle', async () => {
    await server.start();
    // Rules out that the empty replies above come from a bundle that serves nothing: with the
    // links and extra files in place, `/` still yields the page.
    expect((await request(server.portNo(), '/', withTag)).body).toBe('page');
  });
});

/** Whether this host has IPv6 loopback at all. */
async function hasIpv6Loopback(): Promise<boolean> {
  // Trying to bind is the test itself: any error counts as no IPv6, and port 0 avoids a clash with
  // a port in use.
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
}

/** Binds host:port in a server of its own; answers the bind error's code, or null once bound (closed after the test). */
function bindAs(host: string, port: number): Promise<string | null> {
  // Answers 200 with a body of its own, so a request that reached this server would not look like
  // a refusal from the gate.
  const other = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nother'));
  return new Promise((resolve) => {
    other.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    // `exclusive` asks for a handle that is not shared between cluster workers, so a taken address
    // shows up as an error.
    other.listen({ host, port, exclusive: true }, () => {
      // Registered only once the bind has worked. The address then stays taken until the test is
      // over, which the tests below use to occupy a port on purpose.
      onTestFinished(() => new Promise<void>((done) => other.close(() => done())));
      resolve(null);
    });
  });
}

function requestTo(host: string, port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a fresh connection for the request, so an earlier one that already
    // passed the gate cannot answer for it.
    const req = http.get({ host, port, path: '/', headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

describe('the loopback addresses the server holds', () => {
  test('[::1] on its port is its own: nobody else can bind it, and a request there meets the same gate', async (context) => {
    // `context.skip` ends the test at this point; without IPv6 loopback there is no second address
    // to hold.
    if (!(await hasIpv6Loopback())) context.skip();
    await server.start();
    const port = server.portNo();
    // Tried while the server runs: each of the two addresses must be refused separately, as
    // holding one says nothing about the other.
    expect([await bindAs('::1', port), await bindAs('127.0.0.1', port)]).toEqual(['EADDRINUSE', 'EADDRINUSE']);
    expect([await requestTo('::1', port, withTag), await requestTo('::1', port, { 'User-Agent': 'curl' })]).toEqual([200, 400]);
    // Closed, both are free again, and a start takes both back.
    await server.close();
    // Both binds must work after the close, so the IPv6 listener is released together with the
    // IPv4 one.
    expect([await bindAs('::1', port), await bindAs('127.0.0.1', port)]).toEqual([null, null]);
  });

  test('with [::1] of its port held elsewhere a start fails as for 127.0.0.1, and holds nothing', async (context) => {
    if (!(await hasIpv6Loopback())) context.skip();
    // This first start only serves to learn a free port. `close` keeps the number, so the next
    // `start` asks for the same one.
    await server.start();
    const port = server.portNo();
    await server.close();
    expect(await bindAs('::1', port)).toBeNull();
    await expect(server.start()).rejects.toThrow(/EADDRINUSE/);
    expect((await messages()).filter((m) => m.startsWith('Error: '))).toEqual([expect.stringMatching(/^Error: listen EADDRINUSE: address already in use ::1:\d+ +at /)]);
    // The number survives the failed start, so a later `start` would ask for the same port again.
    expect([server._isStarted, server._boundServer, server.portNo()]).toEqual([false, null, port]);
    // 127.0.0.1 was let go again.
    expect(await bindAs('127.0.0.1', port)).toBeNull();
  });

  test('a port the system chose that [::1] has taken is given up for another', async (context) => {
    if (!(await hasIpv6Loopback())) context.skip();
    await server.start();
    const taken = server.portNo();
    await server.close();
    expect(await bindAs('::1', taken)).toBeNull();
    // The system hands out, for the first bind of 127.0.0.1, the port whose [::1] is taken.
    const listen = net.Server.prototype.listen;
    let first = true;
    // A `function` and not an arrow, because the real `listen` has to be called on the server that
    // asked. The original was taken before the spy replaced it; otherwise the mock would call
    // itself.
    const spy = vi.spyOn(net.Server.prototype, 'listen').mockImplementation(function (this: net.Server, ...args: unknown[]) {
      const options = args[0] as net.ListenOptions;
      if (first && options.host === '127.0.0.1' && options.port === 0) {
        first = false;
        args[0] = { ...options, port: taken };
      }
      return listen.apply(this, args as Parameters<typeof listen>);
    });
    // Puts the port back to 0. With the kept number the start would insist on `taken` and fail, as
    // in the test before this one.
    server.setPort();
    try {
      await server.start();
    } finally {
      spy.mockRestore();
    }
    // Shows that the forced bind did happen; otherwise the test would pass without the clash it is
    // about.
    expect(first).toBe(false);
    expect(server.portNo()).not.toBe(taken);
    expect(await requestTo('::1', server.portNo(), withTag)).toBe(200);
    // The replacement port must be held on both addresses too, not just on 127.0.0.1.
    expect(await bindAs('::1', server.portNo())).toBe('EADDRINUSE');
  });
});

describe('start, close and ports', () => {
  test('a first start on port 0 logs 0 and binds a free port; close then start binds it again; setPort takes a new one', async () => {
    await server.start();
    const first = server.portNo();
    expect(first).toBeGreaterThan(0);
    // The line shows the port that was asked for, not the one the system chose, so a first start
    // says 0.
    expect(await messages()).toContain('Server running on localhost:0');
    await server.close();
    expect((await messages()).at(-1)).toBe(`Server running on http://localhost:${first} closed`);
    // Stopped, yet the number is kept: this is what lets the next start bind the same port.
    expect([server._isStarted, server._boundServer, server.portNo()]).toEqual([false, null, first]);

    await server.start();
    expect(server.portNo()).toBe(first);
    // The second start asks for a definite port and logs it, so the two lines differ although both
    // starts ended up on the same one.
    expect((await messages()).filter((m) => m.startsWith('Server running on localhost:'))).toEqual(['Server running on localhost:0', `Server running on localhost:${first}`]);
    await server.close();

    // Forgets the kept port. The next start may well get another number, but only a positive one
    // is required, as the system is free to hand out the same again.
    server.setPort();
    expect(server.portNo()).toBe(0);
    await server.start();
    expect(server.portNo()).toBeGreaterThan(0);
    expect((await request(server.portNo(), '/', withTag)).status).toBe(200);
  });

  test('start on a started server fails and leaves it serving', async () => {
    await server.start();
    // The message names the port in use, so `portNo()` must still be the running server's after
    // the failed call.
    await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${server.portNo()}`);
    expect((await request(server.portNo(), '/', withTag)).status).toBe(200);
  });

  test('close on a stopped server does nothing and logs nothing', async () => {
    // A snapshot and not an empty list, so the comparison holds whatever the setup has logged.
    const before = await messages();
    await server.close();
    expect(await messages()).toEqual(before);
  });

  test('close ends open connections, the bridge included, at once', async () => {
    await server.start();
    const { ws } = await openBridge(server.portNo(), '/ObrinMobile', withTag);
    // Listened for before the close, as the event could otherwise pass unnoticed. If the server
    // left the bridge open, the last await would not settle and the test would time out.
    const closed = new Promise((resolve) => ws!.once('close', resolve));
    await server.close();
    await closed;
  });

  test('a bind failure fails the start, logs the error and returns to stopped with the port kept', async () => {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    try {
      // Written straight into the field, because `setPort` without an argument goes back to 0 and
      // a definite, occupied port is needed here.
      server._port = taken;
      await expect(server.start()).rejects.toThrow(/EADDRINUSE/);
      expect((await messages()).filter((m) => m.startsWith('Error: '))).toEqual([expect.stringMatching(/^Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+ +at /)]);
      // A failed bind leaves the same state as a close: not started, nothing bound, the port kept.
      expect([server._isStarted, server._boundServer, server.portNo()]).toEqual([false, null, taken]);
    } finally {
      // Released in `finally`, so the port is given back even when an expectation fails. It also
      // has to be free before the start below.
      await new Promise((resolve) => holder.close(resolve));
    }
    // The same object starts on the same port once it is free, so the failed attempt left nothing
    // behind that blocks another.
    await server.start();
    expect(server.portNo()).toBe(taken);
  });
});
