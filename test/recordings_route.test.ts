import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { InAppLocalhostServer } from '../src/http_server.js';
import { parseRange } from '../src/recordings_route.js';
import { setRecordingFile } from '../src/upload/record_store.js';
import { installFakePlatform, messages, removeTempDirs, resetProcessState, tempDir, type FakePlatform } from './support/fake_platform.js';
import { rawAnswer, request } from './support/http.js';

const tag = 'sorvel_424242';
const withTag = { 'User-Agent': tag };
// Ten distinct bytes, so that every range shows which bytes it holds.
const audio = '0123456789';

let fake: FakePlatform;
let server: InAppLocalhostServer;
let port: number;

beforeEach(async () => {
  fake = installFakePlatform();
  await AppInfo.init();
  const dir = fake.dataDir;
  writeFileSync(path.join(dir, 'rec-1.m4a'), audio);
  writeFileSync(path.join(dir, 'rec-1.json'), '{"id":"rec-1"}');
  writeFileSync(path.join(dir, 'a.b.m4a'), 'dots');
  writeFileSync(path.join(dir, 'sp ace.m4a'), 'spaced');
  writeFileSync(path.join(dir, '20260312-101130-004-k9x1.log'), 'a log');
  writeFileSync(path.join(dir, 'other.opus'), 'opus');
  writeFileSync(path.join(dir, '.m4a'), 'no name');
  mkdirSync(path.join(dir, 'folder.m4a'));
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(dir, 'sub', 'inner.m4a'), 'inner');
  const outside = tempDir('fr-outside-');
  writeFileSync(path.join(outside, 'secret.m4a'), 'outside');
  symlinkSync(path.join(outside, 'secret.m4a'), path.join(dir, 'link.m4a'));
  server = new InAppLocalhostServer(null, tag);
  await server.start();
  port = server.portNo();
});

afterEach(async () => {
  setRecordingFile(null);
  await server.close();
  await resetProcessState();
  removeTempDirs();
});

describe('a recording played by the page', () => {
  test.each([
    ['the whole file', undefined, 200, audio, undefined],
    ['a range', 'bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['a range open at its end', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['the last bytes', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a range past the end, cut to the file', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['several ranges: the whole file', 'bytes=0-1,4-5', 200, audio, undefined],
    ['another unit: the whole file', 'items=0-1', 200, audio, undefined],
  ])('%s', async (_, range, status, body, contentRange) => {
    const reply = await request(port, '/recordings/rec-1.m4a', { ...withTag, ...(range ? { Range: range } : {}) });
    expect({ status: reply.status, body: reply.body, range: reply.headers['content-range'], length: reply.headers['content-length'] }).toEqual({
      status,
      body,
      range: contentRange,
      length: String(body.length),
    });
    expect(reply.headers['content-type']).toBe('audio/mp4');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  test('a range that starts past the end is unsatisfiable; HEAD tells the size without the bytes', async () => {
    const past = await request(port, '/recordings/rec-1.m4a', { ...withTag, Range: 'bytes=10-' });
    expect([past.status, past.headers['content-range'], past.body]).toEqual([416, 'bytes */10', '']);
    const head = await request(port, '/recordings/rec-1.m4a', withTag, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '10', '']);
  });

  test('a name with dots or an encoded space is the file of that name', async () => {
    expect((await request(port, '/recordings/a.b.m4a', withTag)).body).toBe('dots');
    expect((await request(port, '/recordings/sp%20ace.m4a', withTag)).body).toBe('spaced');
    expect((await request(port, '/recordings/rec-1.m4a?t=5', withTag)).body).toBe(audio);
  });

  test.each([
    ['its sidecar', '/recordings/rec-1.json', 404],
    ['the preferences', '/recordings/preferences.json', 404],
    ['a log file', '/recordings/20260312-101130-004-k9x1.log', 404],
    ['an audio file of the other platforms', '/recordings/other.opus', 404],
    ['a name that is only the extension', '/recordings/.m4a', 404],
    ['a directory', '/recordings/folder.m4a', 404],
    ['a file in a subdirectory', '/recordings/sub/inner.m4a', 404],
    ['a file in a subdirectory, its "/" encoded', '/recordings/sub%2Finner.m4a', 404],
    ['a way out of the data directory', '/recordings/..%2F..%2Fetc%2Fpasswd.m4a', 404],
    ['a dot-dot segment', '/recordings/../rec-1.m4a', 404],
    ['a link to a file outside', '/recordings/link.m4a', 404],
    ['a broken escape', '/recordings/rec%zz.m4a', 404],
    ['a control character', '/recordings/rec%0A1.m4a', 404],
    ['a file that does not exist', '/recordings/gone.m4a', 404],
    ['no name at all', '/recordings/', 404],
  ])('%s is never served', async (_, target, status) => {
    const reply = await request(port, target, withTag);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toMatch(/outside|inner|\{"id"|a log|opus|no name/);
  });

  test('the file being recorded is not served until its recording has stopped', async () => {
    setRecordingFile(path.join(fake.dataDir, 'rec-1.m4a'));
    expect((await request(port, '/recordings/rec-1.m4a', withTag)).status).toBe(409);
    setRecordingFile(null);
    expect((await request(port, '/recordings/rec-1.m4a', withTag)).status).toBe(200);
  });

  test.each([
    ['no launch tag', { 'User-Agent': 'Mozilla/5.0' }, 400],
    ['a page of another site in the web view', { ...withTag, 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page of a sibling site', { ...withTag, 'Sec-Fetch-Site': 'same-site' }, 403],
    ['a rebound DNS name', { ...withTag, Host: 'evil.example' }, 403],
    ['the page itself', { ...withTag, 'Sec-Fetch-Site': 'same-origin' }, 200],
  ])('%s: %s', async (_, headers, status) => {
    const reply = await request(port, '/recordings/rec-1.m4a', headers);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).not.toContain(audio);
  });

  test('only GET and HEAD; each answer is logged with what was sent', async () => {
    expect((await request(port, '/recordings/rec-1.m4a', withTag, 'PUT')).status).toBe(405);
    await request(port, '/recordings/rec-1.m4a', { ...withTag, Range: 'bytes=2-5' });
    await request(port, '/recordings/rec-1.json', withTag);
    expect((await messages()).filter((l) => l.startsWith('serveRecording(): '))).toEqual([
      'serveRecording(): PUT rec-1.m4a 405: only GET and HEAD play a recording',
      'serveRecording(): GET rec-1.m4a 206 bytes 2-5/10',
      'serveRecording(): GET rec-1.json 404: not the name of a recording',
    ]);
  });

  test('a request that comes with an Upgrade header is answered the same way', async () => {
    const answer = await rawAnswer(
      port,
      `GET /recordings/rec-1.m4a HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUser-Agent: ${tag}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nRange: bytes=0-1\r\n\r\n`,
    );
    expect([answer.status, answer.body]).toEqual([206, '01']);
  });
});

describe('parseRange', () => {
  test.each([
    ['bytes=0-0', 10, [0, 0]],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-20', 10, [0, 9]],
    ['bytes=5-2', 10, null],
    ['bytes=99999999999999999999-', 10, null],
    [' bytes=1-2 ', 10, [1, 2]],
    ['bytes=-', 10, null],
  ] as const)('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
