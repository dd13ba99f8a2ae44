/*
 * Runs an InAppLocalhostServer on real loopback sockets and checks that callers without the launch
 * tag are slowed, dropped or refused while the page, which has it, is still answered. `start`
 * leaves the server in `server` with a test's own limits; `connect` and `flood` record their
 * sockets in `sockets`, and the hook after each test destroys those before it closes the server.
 * Client and server share one event loop, so the flooding loops must yield for connections to be
 * accepted. The time bounds follow from the limits given to `start`: change a limit and its bound
 * has to be worked out again.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { AppInfo } from '../src/app_info.js';
import { defaultGateLimits, type GateLimits } from '../src/http_gate.js';
import { InAppLocalhostServer } from '../src/http_server.js';
import { launchTag } from '../src/home/my_home_page.js';
import { installFakePlatform, messages, removeTempDirs, resetProcessState } from './support/fake_platform.js';
import { rawExchange, request, upgradeRequest } from './support/http.js';

/**
 * The wrong guesses below are `sorvel_` plus an index that stays under 60,000, so none of them can
 * turn out to be this tag.
 */
const tag = 'sorvel_424242';
let server: InAppLocalhostServer;
const sockets: net.Socket[] = [];

/**
 * Assigns the module's `server`, so a test that starts one needs no cleanup of its own. Call it
 * once per test: a second call would replace the reference and leave the first server listening.
 */
async function start(limits: Partial<GateLimits> = {}): Promise<number> {
  // The overrides are spread last and win; a limit the test does not name keeps its default.
  server = new InAppLocalhostServer(() => undefined, tag, { ...defaultGateLimits, ...limits });
  await server.start();
  return server.portNo();
}

beforeEach(async () => {
  const fake = installFakePlatform();
  // The asset behind `/`, so a request that passes the gate has a page to be answered with.
  fake.assets.files.set('assets/html/index.html', 'home');
  await AppInfo.init();
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test does not
  // start with dead ones.
  for (const s of sockets.splice(0)) s.destroy();
  // The test of the tag's size starts no server, so `server` may still be undefined here, or be
  // one that is already closed.
  await server?.close();
  await resetProcessState();
  removeTempDirs();
});

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays on after the promise is settled. A later reset then calls a `reject` that
    // has no effect, instead of raising an unhandled 'error' event.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Sends one request per guess on its own connection; answers how many were judged (got any reply). */
/** The page's connection: GET / with the tag over one kept-alive connection, answering the status. */
function keptPageConnection(port: number): { get: () => Promise<number>; close: () => void } {
  // With `maxSockets` at 1 and keep-alive on, successive `get` calls travel over the same socket.
  // That is what lets a test speak of a connection that has already passed the gate.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/', agent, headers: { 'User-Agent': tag } }, (res) => {
        // The body has to be drained: otherwise 'end' does not fire and the socket is not given
        // back to the agent for the next `get`.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}

async function guess(port: number, n: number): Promise<number> {
  // `allSettled` lets a connection dropped without an answer count as not judged instead of
  // failing the whole batch.
  const replies = await Promise.allSettled(Array.from({ length: n }, (_, i) => request(port, '/', { 'User-Agent': 'sorvel_' + i })));
  // Just the 400 answers are counted, so a guess that was let in would show up as a missing one.
  return replies.filter((r) => r.status === 'fulfilled' && r.value.status === 400).length;
}

describe('guessing the launch tag', () => {
  test('refusals beyond the burst are judged no faster than the refusal rate; the page still gets in', async () => {
    // The waiting line and the connection limit are far above 45, so no guess is dropped and the
    // refusal rate alone sets the time.
    const port = await start({ refusalBurst: 5, refusalsPerSecond: 20, waitingRequests: 1000, unverifiedConnections: 1000 });
    const began = Date.now();
    const judged = await guess(port, 45);
    const seconds = (Date.now() - began) / 1000;
    expect(judged).toBe(45);
    // 5 at once, then 40 at 20 a second: about two seconds, never a burst of all 45.
    expect(seconds).toBeGreaterThan(1.5);
    expect((await request(port, '/', { 'User-Agent': 'Mozilla/5.0 ' + tag })).status).toBe(200);
  });

  test('a right guess is answered at once, so the tag itself must outlast guessing at any rate loopback takes', () => {
    // Four draws below 999999999: at 100,000 guesses a second (far beyond the ~7,000 measured), beyond a century.
    const values = 999_999_999 ** 4;
    const expectedSeconds = values / 2 / 100_000;
    expect(expectedSeconds / (100 * 365 * 24 * 3600)).toBeGreaterThan(1);
    // Returning `max - 1` takes the top of each range, which gives the draws their full nine
    // digits: four of them make the 36 the pattern asks for.
    const tag = launchTag({ randomInt: (max) => max - 1 });
    expect(tag).toMatch(/^sorvel_\d{36}$/);
  });

  test('a connection that passed the gate never waits, however many guesses are queued', async () => {
    // One guess is judged at once and the other four at two a second, so the five need about two
    // seconds. The check some 100 ms in falls well inside that.
    const port = await start({ refusalBurst: 1, refusalsPerSecond: 2, waitingRequests: 100, unverifiedConnections: 1000 });
    // The page's connection, kept alive.
    const page = keptPageConnection(port);
    // This first answer is what gets the connection past the gate; it must come before the guesses
    // are queued.
    expect(await page.get()).toBe(200);
    let guessesJudged = false;
    const guesses = guess(port, 5).then(() => (guessesJudged = true));
    // Gives the guesses time to arrive and line up, so the next `get` really competes with them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page.get()).toBe(200);
    // The guesses wait their turn at two a second; the page did not wait behind them.
    expect(guessesJudged).toBe(false);
    page.close();
    // Lets the queued guesses finish before the server is closed, so none of them is cut off in
    // the middle.
    await guesses;
  });

  test('beyond a few a second, refusals are summarised in one line instead of three each', async () => {
    // The burst of 100 exceeds the 12 requests, so no refusal waits. Two are logged in full, which
    // leaves 10 for the summary line.
    const port = await start({ refusalsLoggedPerSecond: 2, refusalBurst: 100 });
    const longAgent = 'x'.repeat(8000) + '\n2024/01/01,00:00:00,000,0,[info],main.ts(1),     setToken: ***';
    // Node's client rejects a header value with a line break, so the break becomes a space before
    // sending. The value is still over 8,000 characters long, which the length check below relies
    // on.
    await Promise.all(Array.from({ length: 12 }, () => request(port, '/', { 'User-Agent': longAgent.replace('\n', ' ') })));
    // The summary is only written once its second has run out, hence the polling.
    await vi.waitFor(async () => expect((await messages()).some((l) => l.startsWith('400 Bad Request: '))).toBe(true), { timeout: 3000 });
    const lines = await messages();
    expect(lines.filter((l) => l.startsWith(' userAgent: '))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith(' userAgent: ')).every((l) => l.length < 400)).toBe(true);
    expect(lines).toContain('400 Bad Request: 10 more requests refused in the last second');
  });
});

describe('a wall clock stepped back', () => {
  test('an hour back locks nobody out: guesses are still answered at the rate, the page at once', async () => {
    const port = await start({ refusalBurst: 5, refusalsPerSecond: 20 });
    // Only `Date` is faked. Timers and `performance` stay real, so the server's delays still
    // elapse and the time taken can be measured across the step back.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now());
      // Spends the burst before the clock is moved, so the next guesses depend on a refill that
      // spans the step.
      expect(await guess(port, 5)).toBe(5);
      vi.setSystemTime(Date.now() - 3600_000);
      const began = performance.now();
      // Beyond the burst: these wait for the refill, which must not wait out the hour.
      expect(await guess(port, 10)).toBe(10);
      // Ten guesses at 20 a second need about half a second. Five seconds tolerates a slow machine
      // and is still nowhere near the 3,600 a wait for the old time would take.
      expect(performance.now() - began).toBeLessThan(5000);
      expect((await request(port, '/', { 'User-Agent': tag })).status).toBe(200);
    } finally {
      // Must run even when an expectation fails, or later tests would inherit the faked `Date`.
      vi.useRealTimers();
    }
  });
});

describe('idle and half-open connections', () => {
  test('thousands of silent connections never keep the page from being answered', async () => {
    const port = await start({ unverifiedConnections: 64 });
    const flooding = performance.now();
    for (let i = 0; i < 2000; i++) {
      const s = net.connect(port, '127.0.0.1');
      // Connections over the limit may be cut by the server; without a listener, such an error
      // would end the test process.
      s.on('error', () => undefined);
      sockets.push(s);
      // Yields after each hundred, so that the server, on the same event loop, can accept and drop
      // connections during the flood and not only after it.
      if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
    }
    for (let i = 0; i < 16; i++) expect((await request(port, '/', { 'User-Agent': tag })).status).toBe(200);
    // Told once a second at most, not once a connection: once, unless a busy machine stretched
    // the flood over more seconds.
    const seconds = Math.floor((performance.now() - flooding) / 1000) + 1;
    const told = (await messages()).filter((l) => l.startsWith('HttpServer: 64 connections have not passed the gate'));
    expect(told.length).toBeGreaterThanOrEqual(1);
    expect(told.length).toBeLessThanOrEqual(seconds);
  });

  test('a connection that sends nothing is closed after the idle limit', async () => {
    const port = await start({ unverifiedIdleMs: 200 });
    const silent = await connect(port);
    const closed = new Promise((resolve) => silent.once('close', resolve));
    // The timer turns a connection that is never closed into the answer 'open' after two seconds,
    // ten times the idle limit, rather than a test that hangs.
    await expect(Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 2000))])).resolves.toBe('closed');
  });

  test('a half-sent request is closed after the idle limit', async () => {
    const port = await start({ unverifiedIdleMs: 200 });
    const half = await connect(port);
    // The header line has no line end and no blank line follows, so the request is never complete.
    // Carrying the tag in its bytes does not spare the connection from the idle limit.
    half.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: ' + tag);
    const closed = new Promise((resolve) => half.once('close', resolve));
    await expect(Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 2000))])).resolves.toBe('closed');
  });
});

/** Opens `n` connections that each do `act` once connected; the sockets are closed after the test. */
async function flood(port: number, n: number, act: (socket: net.Socket, i: number) => void): Promise<void> {
  for (let i = 0; i < n; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    // `act` runs when the socket connects, which may be after `flood` has returned. A caller goes
    // on once the connections are started, not once they are made.
    socket.once('connect', () => act(socket, i));
    sockets.push(socket);
    if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A complete HTTP/1.1 request without `Connection: close`, so the client leaves the connection
 * open after the answer.
 */
const wrongRequest = (i: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: sorvel_${i}\r\n\r\n`;

describe('floods of connections', () => {
  test.each<[string, (port: number) => Promise<void>]>([
    ['2,000 half-sent requests', (port) => flood(port, 2000, (s) => s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: sorv'))],
    [
      '1,000 half-open connections: a request sent, the sending side shut, the answer never read',
      (port) =>
        flood(port, 1000, (s, i) => {
          // Paused first, so the answer stays unread; `end` then sends the request and shuts the
          // sending side alone.
          s.pause();
          s.end(wrongRequest(i));
        }),
    ],
    [
      '300 connections trickling a request a byte at a time',
      (port) =>
        flood(port, 300, (s, i) => {
          const text = wrongRequest(i);
          let at = 0;
          // One byte each 50 ms: the request with index 7 is 57 bytes long and takes just under
          // three seconds. The timer stops itself at the end of the text or once the socket is
          // destroyed.
          const timer = setInterval(() => (s.destroyed || at >= text.length ? clearInterval(timer) : s.write(text[at++]!)), 50);
          s.once('close', () => clearInterval(timer));
        }),
    ],
    ['2,000 refused requests on connections kept open', (port) => flood(port, 2000, (s, i) => s.write(wrongRequest(i)))],
    ['1,000 WebSocket handshakes without the tag', (port) => flood(port, 1000, (s) => s.write(upgradeRequest('/ObrinMobile', 'curl')))],
    ['3,000 connections opened and reset at once', (port) => flood(port, 3000, (s) => s.resetAndDestroy())],
  ])(
    '%s never keep the page from being answered',
    async (_, attack) => {
      // Default limits on purpose: the floods are measured against the values that apply when
      // nothing is overridden.
      const port = await start();
      // The page's own connection, opened before the flood and kept alive.
      const page = keptPageConnection(port);
      expect(await page.get()).toBe(200);

      await attack(port);
      for (let i = 0; i < 5; i++) expect(await page.get()).toBe(200);
      // A new connection of the page, as after a reload, gets in too; at worst behind the
      // refusals already waiting their turn.
      await vi.waitFor(async () => expect((await request(port, '/', { 'User-Agent': tag })).status).toBe(200), { timeout: 15_000, interval: 200 });

      // Once the callers are gone, so are their connections: only the page's is left.
      for (const s of sockets.splice(0)) s.destroy();
      // Asks the listening server itself for its count, since destroying the client sockets does
      // not show that the server has let go of its ends.
      const open = () => new Promise<number>((resolve) => server._boundServer!.getConnections((_e, n) => resolve(n)));
      await vi.waitFor(async () => expect(await open()).toBeLessThanOrEqual(1), { timeout: 5000 });
      expect(await page.get()).toBe(200);
      page.close();
    },
    40_000,
  );
});

/**
 * Keeps `width` connections busy with wrong guesses, each a new connection once the last is
 * answered or dropped, until stopped or `limit` guesses were sent; answers how many were sent.
 */
function guessFlood(port: number, width: number, limit: number): { stop: () => Promise<number> } {
  // Shared by the lanes. No `await` stands between the test against `limit` and the increment, so
  // an index is used once and the limit cannot be overrun.
  let sent = 0;
  let stopped = false;
  const open = new Set<net.Socket>();
  const lanes = Array.from({ length: width }, async () => {
    while (!stopped && sent < limit) {
      const i = sent++;
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(wrongRequest(i)));
        socket.on('error', () => undefined);
        open.add(socket);
        // Any bytes back mean the guess was judged. Destroying the socket leads to 'close', the
        // one place where a lane moves on, whether the guess was answered, dropped or failed.
        socket.on('data', () => socket.destroy());
        socket.once('close', () => {
          open.delete(socket);
          resolve();
        });
      });
    }
  });
  return {
    stop: async () => {
      // Set before the sockets are destroyed: each close wakes its lane, which would otherwise
      // open another connection.
      stopped = true;
      for (const socket of open) socket.destroy();
      await Promise.all(lanes);
      return sent;
    },
  };
}

describe('the page during a flood of wrong guesses', () => {
  test('a new connection with the tag gets in within a second, again and again; the dropped guesses are counted', async () => {
    const port = await start();
    const flood = guessFlood(port, 200, 60_000);
    // Let the burst go and the waiting line fill.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const began = performance.now();
      const reply = await request(port, '/', { 'User-Agent': 'Mozilla/5.0 ' + tag });
      waits.push(performance.now() - began);
      expect(reply.status).toBe(200);
    }
    const sent = await flood.stop();
    // With fewer guesses than the burst and the waiting line hold together, the line could not
    // have overflowed and the short waits would prove nothing.
    expect(sent).toBeGreaterThan(defaultGateLimits.refusalBurst + defaultGateLimits.waitingRequests);
    expect(Math.max(...waits)).toBeLessThan(1000);
    await vi.waitFor(
      async () => expect((await messages()).some((l) => /^400 Bad Request: \d+ requests without the tag dropped unanswered in the last second/.test(l))).toBe(true),
      { timeout: 3000 },
    );
  }, 30_000);
});

describe("the bridge answers only the app's own page", () => {
  test.each<[string, Record<string, string>, boolean]>([
    ['no Origin (a client that is no browser)', {}, true],
    ["the page's own origin", { Origin: 'http://localhost:PORT' }, true],
    ['the loopback address', { Origin: 'http://127.0.0.1:PORT' }, true],
    ['another site', { Origin: 'https://evil.example' }, false],
    ['another port', { Origin: 'http://localhost:1' }, false],
    ['a null origin (a sandboxed frame)', { Origin: 'null' }, false],
    ['a rebound host name', { Host: 'evil.example:PORT' }, false],
  ])('%s', async (_, headers, accepted) => {
    const port = await start();
    // The port is known only after the start, so the table carries PORT and it is filled in here.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const outcome = await new Promise<string>((resolve) => {
      // `filled` is spread last, so a row's Host replaces the one the client would send.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ObrinMobile`, { headers: { 'User-Agent': tag, ...filled } });
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      // A refusal arrives here as a plain HTTP answer. Whichever event comes first decides the
      // outcome; a later `resolve` has no effect.
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', (e) => resolve('error ' + e.message));
    });
    expect(outcome).toBe(accepted ? 'open' : '400');
    // A refusal over the origin writes three lines: the origin received, the one expected and the
    // status. Only the part before the colon is compared, as the values differ from row to row.
    if (!accepted) expect((await messages()).slice(-3).map((l) => l.split(':')[0])).toEqual([' origin', '_origin', '400 Bad Request']);
  });

  test('pipelined requests are each judged: a later one without the tag is refused', async () => {
    const port = await start();
    const answer = await rawExchange(
      port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: ${tag}\r\n\r\nGET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nUser-Agent: curl\r\n\r\n`,
    );
    // Comparing the whole list checks the order of the answers too, and that no third one follows.
    expect(answer.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 400']);
  });

  // Writes one User-Agent line per entry, so two entries give a duplicated header. `close` belongs
  // on the last request of a pipeline, as it ends the connection after that answer.
  const get = (userAgents: string[], close = false) =>
    `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${userAgents.map((ua) => `User-Agent: ${ua}\r\n`).join('')}${close ? 'Connection: close\r\n' : ''}\r\n`;
  test.each<[string, (port: number) => string, string[]]>([
    ['a refused request, then one with the tag', () => get(['curl']) + get([tag], true), ['HTTP/1.1 400', 'HTTP/1.1 200']],
    ['two with the tag, then one without', () => get([tag]) + get([tag]) + get(['curl'], true), ['HTTP/1.1 200', 'HTTP/1.1 200', 'HTTP/1.1 400']],
    ['one with the tag, then one with two user-agents', () => get([tag]) + get([tag, 'curl'], true), ['HTTP/1.1 200', 'HTTP/1.1 400']],
    ['one with the tag, then a bridge handshake without it', () => get([tag]) + upgradeRequest('/ObrinMobile', 'curl'), ['HTTP/1.1 200', 'HTTP/1.1 400']],
    [
      'one with the tag, then a bridge handshake from another site',
      (port) => get([tag]) + upgradeRequest('/ObrinMobile', tag).replace('Host: 127.0.0.1', `Host: 127.0.0.1:${port}\r\nOrigin: https://evil.example`),
      ['HTTP/1.1 200', 'HTTP/1.1 400'],
    ],
  ])('pipelined: %s', async (_, requests, statuses) => {
    const port = await start();
    const answer = await rawExchange(port, requests(port));
    expect(answer.match(/HTTP\/1\.1 \d+/g)).toEqual(statuses);
  });
});
