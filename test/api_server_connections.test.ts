/*
 * Exercises how the API server limits its connections, over real sockets on 127.0.0.1. Tests start
 * a server, open raw connections whose requests are deliberately left silent, partial or complete,
 * and then watch which connections the server closes and what it answers first. Ordinary client
 * helpers run beside them to show that uploads still work at the cap. Servers, sockets and log
 * lines sit in module-level state that is emptied after each test, so whatever a test opens must
 * be registered there.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startApiServer, type ApiServer, type ApiServerOptions } from '../server/api_server.js';
import { openEmbeddedApiServer } from '../server/embedded.js';
import { askUploadUrl, uploadFile, urlOf } from './support/api_client.js';
import { eventually } from './support/eventually.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

const token = 'tok-alpha-0123456789';
const servers: ApiServer[] = [];
const sockets: net.Socket[] = [];
let logLines: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing is torn down twice.
  // Client sockets go before the servers, so no half-sent request is left open when a server
  // closes.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
  removeTempDirs();
  logLines = [];
});

/**
 * The options are spread last and so replace the defaults whole.
 */
async function start(options: Partial<ApiServerOptions> = {}): Promise<ApiServer> {
  const server = await startApiServer({
    storage: path.join(tempDir('fr-api-'), 'storage'),
    tokens: [token],
    signingKey: 'signing-key-for-tests-0123456789',
    log: (line) => logLines.push(line),
    ...options,
  });
  servers.push(server);
  return server;
}

/** A raw connection that keeps what it was answered and notes when the server closed it. */
interface Raw {
  socket: net.Socket;
  answer: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/**
 * Resolves once connected, without waiting for any answer; an empty send leaves the connection
 * silent.
 */
function connect(port: number, send = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let answer = '';
    let isClosed = false;
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        isClosed = true;
        done();
      }),
    );
    // Latin-1 turns each byte into one character, so a chunk boundary can't corrupt the text.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (send !== '') socket.write(send);
      resolve({ socket, answer: () => answer, closed, isClosed: () => isClosed });
    });
    // After the connection is made, a reset still lands here harmlessly: rejecting a settled
    // promise does nothing, and closed resolves on the close event that follows.
    socket.once('error', reject);
  });
}

/** What must come soon: it would otherwise only come with a much longer timeout, or never. */
function soon<T>(promise: Promise<T>, what: string, ms = 3_000): Promise<T> {
  // Losing the race cancels nothing. If the promise wins, the timer still fires later, but its
  // rejection is already handled by the race.
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms))]);
}

describe('connections', () => {
  test('beyond the cap the longest idle are closed for new ones: an upload under way goes on and a client still gets in', async () => {
    const server = await start({ limits: { maxConnections: 8 } });
    const url = new URL(urlOf(await askUploadUrl(server.url, token, { fileName: 'slow.m4a', fileSize: 10 })));
    // Only 5 of the 10 announced bytes are sent, which keeps the request under way until the rest
    // is written.
    const upload = await connect(server.port, `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n01234`);
    await eventually(() => (server.requests().some((r) => r.route === 'upload') ? true : undefined), 'the upload under way');

    const idle: Raw[] = [];
    // Connecting one at a time makes the array order the order of age. With the upload that is 21
    // connections against a cap of 8, so 13 must go.
    for (let i = 0; i < 20; i++) idle.push(await connect(server.port));
    // One upload and seven idle ones may stay; the oldest idle ones went for the later ones.
    await eventually(() => (idle.filter((c) => c.isClosed()).length === 13 ? true : undefined), '13 idle connections closed');
    // The count alone would not show which ones went: indexes 0 to 12 must be closed, 13 to 19
    // open.
    expect(idle.map((c) => c.isClosed())).toEqual([...Array<boolean>(13).fill(true), ...Array<boolean>(7).fill(false)]);

    expect((await soon(uploadFile(server.url, token, 'new.m4a', Buffer.from('new')), 'an upload on new connections')).status).toBe(201);
    upload.socket.write('56789');
    await eventually(() => (/^HTTP\/1\.1 201 /.test(upload.answer()) ? true : undefined), 'the slow upload stored');
    // Sorted because the slow upload finishes after the newer one.
    expect((await server.received()).map((f) => f.fileName).sort()).toEqual(['new.m4a', 'slow.m4a']);
    expect(logLines).toContain('api-server: 8 connections are open, the most there may be; closing the longest idle ones for new ones');
  });

  test('with every connection busy, a new one is closed at once', async () => {
    const server = await start({ limits: { maxConnections: 2 } });
    const busy: Raw[] = [];
    for (const name of ['a.m4a', 'b.m4a']) {
      const url = new URL(urlOf(await askUploadUrl(server.url, token, { fileName: name, fileSize: 10 })));
      busy.push(await connect(server.port, `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n0`));
    }
    // Both requests must have reached the server before the third connection, or one could still
    // count as idle.
    await eventually(() => (server.requests().filter((r) => r.route === 'upload').length === 2 ? true : undefined), 'both uploads under way');
    // The request is complete, so an empty answer shows that the connection was closed without
    // being served.
    const refused = await connect(server.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await soon(refused.closed, 'the new connection closed');
    expect([refused.answer(), busy.map((c) => c.isClosed())]).toEqual(['', [false, false]]);
  });

  // Each row gives a name, the bytes sent and the expected answer. In the patterns, [^] also
  // matches line breaks, which lets one expression span headers and body.
  test.each<[string, string, RegExp]>([
    ['a connection that sends nothing', '', /^HTTP\/1\.1 408 /],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', /^HTTP\/1\.1 408 /],
    [
      'a phase-1 body that never ends',
      `POST /temporary_upload_file_url/audio_file/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"fileName":`,
      /^HTTP\/1\.1 408 [^]*\r\n\r\n\{"error":"the body did not arrive within 300 ms"\}$/,
    ],
    [
      'a sign-in form that never ends',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntoken=',
      /^HTTP\/1\.1 408 /,
    ],
    ['a connection kept after its answer', 'GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n', /^HTTP\/1\.1 404 [^]*"nothing at \/nothing"\}$/],
  ])('%s: answered and closed once its time is up', async (_, send, answer) => {
    // All three limits are 300 ms, well inside the 3,000 ms that soon allows.
    const server = await start({ limits: { headersTimeoutMs: 300, keepAliveTimeoutMs: 300, bodyTimeoutMs: 300 } });
    const connection = await connect(server.port, send);
    // Waiting for the close first means the answer is whole when the patterns anchored at the end
    // are tried.
    await soon(connection.closed, 'the close');
    expect(connection.answer()).toMatch(answer);
  });

  test('the embedded server is capped too', async () => {
    // No limits are passed, so the cap of 64 seen below is the embedded server's own: of 80
    // connections, 16 are closed.
    const embedded = await openEmbeddedApiServer({ dataDir: tempDir('fr-api-data-'), tokens: [token], console: { log: () => {} } });
    servers.push(embedded.server);
    const idle: Raw[] = [];
    for (let i = 0; i < 80; i++) idle.push(await connect(embedded.server.port));
    await eventually(() => (idle.filter((c) => !c.isClosed()).length === 64 ? true : undefined), 'all but 64 closed');
    expect((await soon(uploadFile(embedded.url, token, 'e.m4a', Buffer.from('e')), 'an upload')).status).toBe(201);
  });
});
