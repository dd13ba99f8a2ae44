import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startApiServer, type ApiServer, type ApiServerOptions } from '../server/api_server.js';
import { openEmbeddedApiServer } from '../server/embedded.js';
import { holderOf, TokenSet } from '../server/access.js';
import { builtFile, repoRoot } from './support/built.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';
import { abortedPut, askUploadUrl, putFile, send, uploadFile, uploadPaths, urlOf, type Answer } from './support/api_client.js';
import { eventually } from './support/eventually.js';

// The real comparison, watched: a token must be held against every accepted one, whatever it is.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const token = 'tok-alpha-0123456789';
const otherToken = 'tok-beta-9876543210';
const controlSecret = 'control-secret-for-tests';
const record = { id: '20240102-030405', customerCode: 'C-17', memo: 'first visit', duration: 12345.0, startTimestamp: 1704164645000.0, uploading: true };

const servers: ApiServer[] = [];
const children: ChildProcess[] = [];
let clock = Date.now();
let logLines: string[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  removeTempDirs();
  logLines = [];
  clock = Date.now();
});

async function start(options: Partial<ApiServerOptions> = {}): Promise<ApiServer> {
  const server = await startApiServer({
    storage: path.join(tempDir('fr-api-'), 'storage'),
    tokens: [token, otherToken],
    signingKey: 'signing-key-for-tests-0123456789',
    controlSecret,
    now: () => clock,
    log: (line) => logLines.push(line),
    ...options,
  });
  servers.push(server);
  return server;
}

/** Every file below `dir`, relative to it; what a refused request must leave unchanged. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

function storedFiles(server: ApiServer): string[] {
  return filesBelow(server.storage).filter((f) => !f.startsWith('.pending'));
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const alpha = holderOf(token);
const beta = holderOf(otherToken);

describe('two-phase upload', () => {
  test.each([
    ['audio', '20240102-030405.m4a', 'audio/aac', record],
    ['debug', '20240102-030000-123.log', 'application/octet-stream', undefined],
  ] as const)('a %s file is stored byte for byte with its phase-1 information, and listed', async (kind, fileName, contentType, information) => {
    const server = await start();
    const bytes = randomBytes(70_000);
    const body = information === undefined ? { fileName, fileSize: bytes.length } : { fileName, fileSize: bytes.length, infomation: information };
    const bodyText = JSON.stringify(body).replace('12345,', '12345.0,');
    const phase1 = await askUploadUrl(server.url, token, bodyText, kind);
    expect(phase1.status).toBe(200);
    expect(phase1.headers['content-type']).toBe('application/json; charset=utf-8');
    const url = urlOf(phase1);
    expect(url.startsWith(`${server.url}/upload/${alpha}/${kind}/`)).toBe(true);

    const put = await putFile(url, bytes, contentType);
    expect([put.status, JSON.parse(put.text)]).toEqual([201, { fileName, size: bytes.length, sha256: sha256(bytes), storedCount: 1 }]);

    const file = path.join(server.storage, alpha, kind, fileName);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(storedFiles(server)).toEqual([path.join(alpha, kind, fileName), path.join(alpha, kind, fileName + '.info.json')]);
    const info = JSON.parse(readFileSync(file + '.info.json', 'utf8'));
    expect(info).toMatchObject({ holder: alpha, kind, fileName, size: bytes.length, sha256: sha256(bytes), contentType, storedCount: 1, request: body, requestText: bodyText });
    expect(await server.received()).toEqual([{ ...info, path: file }]);

    const page = await send(server.url + '/', { headers: { Authorization: 'Bearer ' + token } });
    expect(page.status).toBe(200);
    const href = `/files/${alpha}/${kind}/${encodeURIComponent(fileName)}`;
    expect(page.text).toContain(kind === 'audio' ? `<audio controls preload="metadata" src="${href}"` : `<a href="${href}">${fileName}</a>`);
    // Labels as a person reads them, not the keys of the request, and no flag of the app's own.
    if (information) expect(page.text).toContain('<h3>C-17</h3><p class="memo">first visit</p>');
    expect(page.text).not.toMatch(/customerCode|uploading|infomation/);

    const whole = await send(server.url + href, { headers: { Authorization: 'Bearer ' + token } });
    expect([whole.status, whole.headers['content-type'], whole.body.equals(bytes)]).toEqual([200, kind === 'audio' ? 'audio/mp4' : 'text/plain; charset=utf-8', true]);
  });

  test('the same name sent again replaces the earlier copy: stored once, counted twice', async () => {
    const server = await start();
    const first = randomBytes(1000);
    const second = randomBytes(1200);
    expect((await uploadFile(server.url, token, 'a.m4a', first)).status).toBe(201);
    const again = await uploadFile(server.url, token, 'a.m4a', second);
    expect([again.status, JSON.parse(again.text).storedCount]).toEqual([200, 2]);
    expect(storedFiles(server)).toEqual([path.join(alpha, 'audio', 'a.m4a'), path.join(alpha, 'audio', 'a.m4a.info.json')]);
    expect(readFileSync(path.join(server.storage, alpha, 'audio', 'a.m4a')).equals(second)).toBe(true);
    expect((await server.received()).map((f) => [f.fileName, f.size, f.storedCount])).toEqual([['a.m4a', 1200, 2]]);
  });

  test('one URL used twice (a retried PUT) replaces its own copy', async () => {
    const server = await start();
    const bytes = randomBytes(500);
    const url = urlOf(await askUploadUrl(server.url, token, { fileName: 'r.m4a', fileSize: 500 }));
    expect((await putFile(url, bytes)).status).toBe(201);
    expect((await putFile(url, bytes)).status).toBe(200);
    expect((await server.received()).map((f) => f.storedCount)).toEqual([2]);
  });

  test('uploads of one name at the same time: one copy wins whole, its info describes it, both are counted', async () => {
    const server = await start();
    const copies = [randomBytes(300_000), randomBytes(300_000), randomBytes(300_000)];
    const urls = await Promise.all(copies.map(() => askUploadUrl(server.url, token, { fileName: 'race.m4a', fileSize: 300_000 }).then(urlOf)));
    const answers = await Promise.all(urls.map((url, i) => putFile(url, copies[i]!)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 201]);
    const stored = readFileSync(path.join(server.storage, alpha, 'audio', 'race.m4a'));
    const [info] = await server.received();
    expect(copies.some((c) => c.equals(stored))).toBe(true);
    expect([info!.sha256, info!.storedCount]).toEqual([sha256(stored), 3]);
    expect(storedFiles(server)).toEqual([path.join(alpha, 'audio', 'race.m4a'), path.join(alpha, 'audio', 'race.m4a.info.json')]);
  });

  test("two holders' files of the same name are stored apart", async () => {
    const server = await start();
    const mine = randomBytes(300);
    const theirs = randomBytes(400);
    await uploadFile(server.url, token, 'same.m4a', mine);
    await uploadFile(server.url, otherToken, 'same.m4a', theirs);
    const received = await server.received();
    expect(received.map((f) => [f.holder, f.fileName, f.size, f.storedCount]).sort()).toEqual(
      [
        [alpha, 'same.m4a', 300, 1],
        [beta, 'same.m4a', 400, 1],
      ].sort(),
    );
    expect(readFileSync(path.join(server.storage, alpha, 'audio', 'same.m4a')).equals(mine)).toBe(true);
    expect(readFileSync(path.join(server.storage, beta, 'audio', 'same.m4a')).equals(theirs)).toBe(true);
    // Neither holder's page shows the other's file, nor serves it.
    const page = await send(server.url + '/', { headers: { Authorization: 'Bearer ' + otherToken } });
    expect(page.text).toContain(beta);
    expect(page.text).not.toContain(alpha);
    const foreign = await send(`${server.url}/files/${alpha}/audio/same.m4a`, { headers: { Authorization: 'Bearer ' + otherToken } });
    expect(foreign.status).toBe(404);
  });

  test("two holders sending the same name at the same time never replace each other's copy", async () => {
    const server = await start();
    const copies = { [alpha]: [1, 2, 3, 4].map(() => randomBytes(50_000)), [beta]: [1, 2, 3, 4].map(() => randomBytes(60_000)) };
    await Promise.all([token, otherToken].flatMap((t) => copies[holderOf(t)]!.map((bytes) => uploadFile(server.url, t, 'visit.m4a', bytes))));
    for (const [holder, sent] of Object.entries(copies)) {
      const stored = readFileSync(path.join(server.storage, holder, 'audio', 'visit.m4a'));
      expect(sent.some((c) => c.equals(stored))).toBe(true);
      expect((await server.received(holder)).map((f) => [f.fileName, f.size, f.storedCount])).toEqual([['visit.m4a', sent[0]!.length, 4]]);
    }
  });

  test('the holder folder is derived from the token, which appears nowhere on disk or in the log', async () => {
    const server = await start();
    const url = urlOf(await askUploadUrl(server.url, token, { fileName: 'x.m4a', fileSize: 3 }));
    await putFile(url, Buffer.from('abc'));
    const signature = new URL(url).searchParams.get('sig')!;
    for (const file of filesBelow(server.storage)) {
      const text = readFileSync(path.join(server.storage, file), 'utf8');
      expect(text).not.toContain(token);
      expect(text).not.toContain(signature);
    }
    expect(logLines.join('\n')).not.toContain(token);
    expect(logLines.join('\n')).not.toContain(signature);
    expect(logLines.slice(-2)).toEqual([
      `api-server: POST /temporary_upload_file_url/audio_file/ 200 upload URL for "x.m4a" (3 bytes) of ${alpha}`,
      `api-server: PUT /upload/${alpha}/audio/x.m4a 201 stored "x.m4a" (3 bytes) of ${alpha}`,
    ]);
  });
});

describe('phase 1 refuses', () => {
  test.each<[string, number, Record<string, string>]>([
    ['no Authorization header', 401, {}],
    ['"Bearer " alone', 401, { Authorization: 'Bearer ' }],
    ['a wrong token', 401, { Authorization: 'Bearer tok-gamma-000' }],
    ['the token in another case', 401, { Authorization: 'Bearer ' + token.toUpperCase() }],
    ['the token with a prefix of it', 401, { Authorization: 'Bearer ' + token.slice(0, -1) }],
    ['another scheme', 401, { Authorization: 'Basic ' + token }],
    ['the token with more after it', 401, { Authorization: `Bearer ${token} x` }],
    ['the other accepted token', 200, { Authorization: 'Bearer ' + otherToken }],
    ['the scheme in lower case', 200, { Authorization: 'bearer ' + token }],
  ])('%s: %i', async (_, status, auth) => {
    const server = await start();
    const answer = await send(server.url + uploadPaths.audio, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...auth },
      body: JSON.stringify({ fileName: 'a.m4a', fileSize: 1 }),
    });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(JSON.parse(answer.text)).toHaveProperty('error');
      expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
      expect(filesBelow(server.storage)).toEqual([]);
    }
  });

  test.each<[string, string, Record<string, string>]>([
    ['the token in the query', '?token=' + token, {}],
    ['the token as the query of a bearer-less header', '?access_token=' + token, { Authorization: 'Bearer' }],
    ['the token in a cookie', '', { Cookie: 'token=' + token }],
    ['the token in a header of another name', '', { 'X-Api-Token': token, 'X-Authorization': 'Bearer ' + token }],
    ['the token for a proxy', '', { 'Proxy-Authorization': 'Bearer ' + token }],
    ['the token with a tab for the space', '', { Authorization: 'Bearer\t' + token }],
    ['the token before the scheme', '', { Authorization: token + ' Bearer' }],
    ['the token quoted', '', { Authorization: `Bearer "${token}"` }],
    ['the token percent-encoded', '', { Authorization: 'Bearer ' + token.replace('-', '%2D') }],
  ])('%s: 401, nothing kept', async (_, query, headers) => {
    const server = await start();
    const answer = await send(server.url + uploadPaths.audio + query, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ fileName: 'a.m4a', fileSize: 1 }),
    });
    expect(answer.status).toBe(401);
    expect(filesBelow(server.storage)).toEqual([]);
    expect(logLines.join('\n')).not.toContain(token);
  });

  test.each<[string, (accepted: string[]) => string]>([
    ['the first accepted token', (a) => a[0]!],
    ['the last accepted token', (a) => a.at(-1)!],
    ['no accepted token, of the same length', (a) => a[0]!.slice(0, -1) + 'z'],
    ['a prefix of one', (a) => a[1]!.slice(0, 5)],
    ['one with more after it', (a) => a[1]! + 'x'],
    ['one of 4,096 characters', () => 'q'.repeat(4096)],
    ['one of a single character', () => 'q'],
  ])('a token is compared in constant time: %s is held against every accepted token, on digests of one length', async (_, presented) => {
    const accepted = ['tok-one-0123456789', 'tok-two-0123456789', 'tok-three-012345678'];
    const tokens = new TokenSet(accepted);
    const compare = vi.mocked(timingSafeEqual);
    compare.mockClear();
    const result = tokens.checkToken(presented(accepted));
    expect(result.ok).toBe(accepted.includes(presented(accepted)));
    expect(compare.mock.calls.map(([a, b]) => [a.byteLength, b.byteLength])).toEqual(accepted.map(() => [32, 32]));
  });

  test.each<[string, string, number, string]>([
    ['not JSON', '{"fileName":', 400, 'the body is not JSON'],
    ['an array', '[]', 400, 'the body must be a JSON object'],
    ['no fileName', '{"fileSize":1}', 400, '"fileName" is missing'],
    ['a number as fileName', '{"fileName":5,"fileSize":1}', 400, '"fileName" must be a string'],
    ['no fileSize', '{"fileName":"a.m4a"}', 400, '"fileSize" is missing'],
    ['fileSize as text', '{"fileName":"a.m4a","fileSize":"12"}', 400, '"fileSize" must be a whole number of bytes'],
    ['a negative fileSize', '{"fileName":"a.m4a","fileSize":-1}', 400, '"fileSize" must be a whole number of bytes'],
    ['a fractional fileSize', '{"fileName":"a.m4a","fileSize":1.5}', 400, '"fileSize" must be a whole number of bytes'],
    ['fileSize above the limit', '{"fileName":"a.m4a","fileSize":1000001}', 400, '"fileSize" 1000001 is above the limit of 1000000 bytes'],
    ['infomation that is not an object', '{"fileName":"a.m4a","fileSize":1,"infomation":"x"}', 400, '"infomation" must be a JSON object when present'],
    ['a body nested 65 deep', `{"fileName":"a.m4a","fileSize":1,"infomation":{"x":${'['.repeat(63)}${']'.repeat(63)}}}`, 400, 'the body must not nest more than 64 levels deep'],
    [
      'a body nested 20,000 deep',
      `{"fileName":"a.m4a","fileSize":1,"infomation":{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`,
      400,
      'the body must not nest more than 64 levels deep',
    ],
    ['a body above 64 KiB', JSON.stringify({ fileName: 'a.m4a', fileSize: 1, infomation: { memo: 'x'.repeat(70_000) } }), 413, 'the body is larger than 65536 bytes'],
  ])('%s', async (_, body, status, error) => {
    const server = await start({ maxFileSize: 1_000_000 });
    const answer = await askUploadUrl(server.url, token, body);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }]);
    expect(filesBelow(server.storage)).toEqual([]);
  });

  test('a body that is not declared JSON gets 415', async () => {
    const server = await start();
    const answer = await askUploadUrl(server.url, token, '{"fileName":"a","fileSize":1}', 'audio', { headers: { 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(415);
  });

  test.each<[string, string, number, string | undefined]>([
    ['GET', uploadPaths.audio, 405, 'POST'],
    ['PUT', uploadPaths.debug, 405, 'POST'],
    ['POST', '/upload/0123456789abcdef/audio/a.m4a', 405, 'PUT'],
    ['DELETE', '/', 405, 'GET, HEAD'],
    ['POST', '/temporary_upload_file_url/audio_file', 404, undefined],
    ['POST', '/temporary_upload_file_url/video_file/', 404, undefined],
    ['GET', '/nothing', 404, undefined],
  ])('%s %s: %i', async (method, pathname, status, allow) => {
    const server = await start();
    const answer = await send(server.url + pathname, { method, headers: { Authorization: 'Bearer ' + token } });
    expect([answer.status, answer.headers['allow']]).toEqual([status, allow]);
  });
});

describe('file names', () => {
  test.each([
    ['../x', '"fileName" must not start with "."'],
    ['a/b', '"fileName" must be a plain name, without "/", "\\" or ":"'],
    ['..', '"fileName" must not start with "."'],
    ['.', '"fileName" must not start with "."'],
    ['a\\b', '"fileName" must be a plain name, without "/", "\\" or ":"'],
    ['/etc/passwd', '"fileName" must be a plain name, without "/", "\\" or ":"'],
    ['C:x.m4a', '"fileName" must be a plain name, without "/", "\\" or ":"'],
    ['a\u0000b.m4a', '"fileName" must not hold control characters'],
    ['a\nb.m4a', '"fileName" must not hold control characters'],
    ['', '"fileName" is empty'],
    ['x'.repeat(241), '"fileName" is longer than 240 bytes'],
    ['é'.repeat(121), '"fileName" is longer than 240 bytes'],
    ['a.m4a.info.json', '"fileName" must not end with ".info.json"'],
    ['a.m4a.INFO.JSON', '"fileName" must not end with ".info.json"'],
    ['a\ud800.m4a', '"fileName" must be well-formed Unicode, without a lone surrogate'],
    ['\udc00a.m4a', '"fileName" must be well-formed Unicode, without a lone surrogate'],
  ])('%j is refused and stored nowhere', async (fileName, error) => {
    const server = await start();
    const answer = await askUploadUrl(server.url, token, { fileName, fileSize: 1 });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error }]);
    expect(filesBelow(path.dirname(server.storage))).toEqual([]);
  });

  // The second: the name on disk, where its letters' case is folded.
  test.each<[string, string?]>([
    ['%2e%2e'],
    ['%2F..%2Fx', '%2f..%2fx'],
    ['a b.m4a'],
    ['録音 1.m4a'],
    ['x'.repeat(240)],
    ['‥'],
    ['．．／ｘ.m4a'],
    ['a..b'],
    ['a%00b.m4a'],
    ['con'],
    ['~root'],
  ])('%j is a plain name, stored as it is inside its folder', async (fileName, onDisk = fileName) => {
    const server = await start();
    expect((await uploadFile(server.url, token, fileName, Buffer.from('bytes'))).status).toBe(201);
    expect(storedFiles(server)).toEqual([path.join(alpha, 'audio', onDisk), path.join(alpha, 'audio', onDisk + '.info.json')]);
    expect((await server.received()).map((f) => f.fileName)).toEqual([fileName]);
    const served = await send(`${server.url}/files/${alpha}/audio/${encodeURIComponent(fileName)}`, { headers: { Authorization: 'Bearer ' + token } });
    expect([served.status, served.text]).toEqual([200, 'bytes']);
  });

  test.each<[string, string, string]>([
    ['an accent composed and decomposed', 'caf\u00e9.m4a', 'cafe\u0301.m4a'],
    ['the letter case', 'Report-7.M4A', 'report-7.m4a'],
    ['the letter case and the composition', '\u00c9t\u00e9.log', 'e\u0301te\u0301.LOG'],
    ['a Kelvin sign for a K', '\u212a9.m4a', 'k9.m4a'],
  ])('names that differ only in %s are one name: the second replaces the first, as a name sent again does', async (_, first, second) => {
    const server = await start();
    expect((await uploadFile(server.url, token, first, Buffer.from('first'))).status).toBe(201);
    const again = await uploadFile(server.url, token, second, Buffer.from('second!'));
    expect([again.status, JSON.parse(again.text)]).toMatchObject([200, { fileName: second, size: 7, storedCount: 2 }]);
    const files = storedFiles(server);
    expect(files).toHaveLength(2);
    expect(files[1]).toBe(files[0] + '.info.json');
    expect((await server.received()).map((f) => [f.fileName, f.size, f.storedCount])).toEqual([[second, 7, 2]]);
    for (const name of [first, second]) {
      const served = await send(`${server.url}/files/${alpha}/audio/${encodeURIComponent(name)}`, { headers: { Authorization: 'Bearer ' + token } });
      expect([name, served.status, served.text]).toEqual([name, 200, 'second!']);
    }
  });

  test('a file stored under its name as sent, before names were folded, is still listed and served', async () => {
    const server = await start();
    expect((await uploadFile(server.url, token, 'new.m4a', Buffer.from('new'))).status).toBe(201);
    const folder = path.join(server.storage, alpha, 'audio');
    const info = JSON.parse(readFileSync(path.join(folder, 'new.m4a.info.json'), 'utf8'));
    writeFileSync(path.join(folder, 'Old.m4a'), 'old');
    writeFileSync(path.join(folder, 'Old.m4a.info.json'), JSON.stringify({ ...info, fileName: 'Old.m4a', size: 3 }));
    expect((await server.received()).map((f) => f.fileName).sort()).toEqual(['Old.m4a', 'new.m4a']);
    const served = await send(`${server.url}/files/${alpha}/audio/Old.m4a`, { headers: { Authorization: 'Bearer ' + token } });
    expect([served.status, served.text]).toEqual([200, 'old']);
  });

  test('a lone surrogate elsewhere in the body is kept as it was sent', async () => {
    const server = await start();
    const information = { ...record, memo: 'x\udc00y', customerCode: '\ud800' };
    expect((await uploadFile(server.url, token, 'm.m4a', Buffer.from('m'), { information })).status).toBe(201);
    const [stored] = await server.received();
    expect([stored!.request['infomation'], stored!.requestText]).toEqual([information, JSON.stringify({ fileName: 'm.m4a', fileSize: 1, infomation: information })]);
    expect((await send(server.url + '/', { headers: { Authorization: 'Bearer ' + token } })).status).toBe(200);
  });

  test('a stored-file path cannot climb out of its folder', async () => {
    const server = await start();
    writeFileSync(path.join(path.dirname(server.storage), 'secret.txt'), 'outside');
    for (const escape of ['..%2F..%2F..%2Fsecret.txt', '%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt', '..', '%2e%2e']) {
      const answer = await send(`${server.url}/files/${alpha}/audio/${escape}`, { headers: { Authorization: 'Bearer ' + token } });
      expect([escape, answer.status]).toEqual([escape, 404]);
    }
  });
});

describe('upload requests that wait, per token', () => {
  const pendingOf = (server: ApiServer) => filesBelow(path.join(server.storage, '.pending'));

  test('beyond their number: 429 until the oldest URL expires, nothing written, other tokens go on, a restart counts them too', async () => {
    const storage = path.join(tempDir('fr-api-'), 'storage');
    const limits = { pendingPerHolder: 3 };
    const first = await start({ storage, limits, uploadUrlLifetimeSeconds: 60 });
    // Requests whose uploads arrived do not count, however many there are.
    for (const name of ['a.m4a', 'b.m4a', 'c.m4a', 'd.m4a']) expect((await uploadFile(first.url, token, name, Buffer.from(name))).status).toBe(201);
    const start0 = clock;
    for (const name of ['1.m4a', '2.m4a']) {
      expect((await askUploadUrl(first.url, token, { fileName: name, fileSize: 1 })).status).toBe(200);
      clock += 10_000;
    }
    await first.close();
    const server = await start({ storage, limits, uploadUrlLifetimeSeconds: 60 });
    expect((await askUploadUrl(server.url, token, { fileName: '3.m4a', fileSize: 1 })).status).toBe(200);

    const refused = await askUploadUrl(server.url, token, { fileName: '4.m4a', fileSize: 1 });
    const wait = Math.floor(start0 / 1000) + 60 - Math.floor(clock / 1000);
    expect([refused.status, refused.headers['retry-after'], JSON.parse(refused.text)]).toEqual([
      429,
      String(wait),
      { error: `3 upload URLs of this token are waiting for their uploads, the most there may be; the oldest URL expires in ${wait} s` },
    ]);
    expect(pendingOf(server)).toHaveLength(7);
    expect((await askUploadUrl(server.url, otherToken, { fileName: '4.m4a', fileSize: 1 })).status).toBe(200);

    // The oldest expired (with the uploaded ones of its time): it makes room, and only it.
    clock = start0 + 60_000;
    expect((await askUploadUrl(server.url, token, { fileName: '4.m4a', fileSize: 1 })).status).toBe(200);
    expect((await askUploadUrl(server.url, token, { fileName: '5.m4a', fileSize: 1 })).status).toBe(429);
    expect(pendingOf(server)).toHaveLength(4);
  });

  test('beyond their bytes: 429, while a small request still fits; one larger than all of them: 413', async () => {
    const server = await start({ limits: { pendingBytesPerHolder: 20_000 } });
    const memo = (length: number) => ({ fileName: 'm.m4a', fileSize: 1, infomation: { ...record, memo: 'x'.repeat(length) } });
    expect((await askUploadUrl(server.url, token, memo(6_000))).status).toBe(200);
    const refused = await askUploadUrl(server.url, token, memo(6_000));
    expect([refused.status, JSON.parse(refused.text).error]).toEqual([
      429,
      expect.stringMatching(/^the upload requests waiting for this token take \d+ of their 20000 bytes, too many for \d+ more; the oldest URL expires in 900 s$/),
    ]);
    expect((await askUploadUrl(server.url, token, memo(10))).status).toBe(200);
    const huge = await askUploadUrl(server.url, otherToken, memo(12_000));
    expect([huge.status, JSON.parse(huge.text).error]).toEqual([
      413,
      expect.stringMatching(/^the upload request takes \d+ bytes, more than the 20000 that may wait for one token$/),
    ]);
    expect(pendingOf(server)).toHaveLength(2);
  });

  test.each([0, -1, 1.5, Number.NaN])('a limit of %s cannot be used', async (value) => {
    await expect(start({ limits: { pendingPerHolder: value } })).rejects.toThrow(`limits.pendingPerHolder ${value} cannot be used: it must be a whole number of at least 1`);
  });
});

describe('phase 2 refuses', () => {
  async function grantedUrl(server: ApiServer, size = 10): Promise<URL> {
    return new URL(urlOf(await askUploadUrl(server.url, token, { fileName: 'a.m4a', fileSize: size })));
  }

  test.each<[string, (url: URL) => void, string]>([
    ['a changed signature', (u) => u.searchParams.set('sig', flip(u.searchParams.get('sig')!)), 'upload URL signature does not match'],
    ['no signature', (u) => u.searchParams.delete('sig'), 'not a signed upload URL'],
    ['a larger size', (u) => u.searchParams.set('size', '11'), 'upload URL signature does not match'],
    ['a later expiry', (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600)), 'upload URL signature does not match'],
    ['another nonce', (u) => u.searchParams.set('nonce', 'f'.repeat(32)), 'upload URL signature does not match'],
    ['another name', (u) => (u.pathname = u.pathname.replace('a.m4a', 'b.m4a')), 'upload URL signature does not match'],
    ['another kind', (u) => (u.pathname = u.pathname.replace('/audio/', '/debug/')), 'upload URL signature does not match'],
    ['another holder', (u) => (u.pathname = u.pathname.replace(alpha, beta)), 'upload URL signature does not match'],
    ['a climbing name', (u) => (u.pathname = u.pathname.replace('a.m4a', '..%2F..%2Fa.m4a')), 'upload URL signature does not match'],
    ['no query at all', (u) => (u.search = ''), 'not a signed upload URL'],
  ])('%s: 403, nothing stored', async (_, tamper, error) => {
    const server = await start();
    const url = await grantedUrl(server);
    tamper(url);
    const answer = await putFile(url.toString(), randomBytes(Number(url.searchParams.get('size') ?? 10)));
    expect([answer.status, JSON.parse(answer.text)]).toEqual([403, { error }]);
    expect(storedFiles(server)).toEqual([]);
  });

  test('an expired URL: 403, nothing stored; the same URL worked before', async () => {
    const server = await start({ uploadUrlLifetimeSeconds: 60 });
    const url = (await grantedUrl(server)).toString();
    clock += 61_000;
    const late = await putFile(url, randomBytes(10));
    expect([late.status, JSON.parse(late.text)]).toEqual([403, { error: 'upload URL expired' }]);
    expect(storedFiles(server)).toEqual([]);
    clock -= 2_000;
    expect((await putFile(url, randomBytes(10))).status).toBe(201);
  });

  test('a URL signed with another key: 403', async () => {
    const other = await start({ signingKey: 'another-signing-key-0123456789' });
    const server = await start();
    const foreign = new URL(urlOf(await askUploadUrl(other.url, token, { fileName: 'a.m4a', fileSize: 10 })));
    const answer = await putFile(`${server.url}${foreign.pathname}${foreign.search}`, randomBytes(10));
    expect(answer.status).toBe(403);
  });

  test.each<[string, Record<string, string | number>, Buffer, number, string]>([
    ['a shorter Content-Length', { 'Content-Length': 9 }, randomBytes(9), 400, '"Content-Length" 9 does not match the declared "fileSize" 10'],
    ['a longer Content-Length', { 'Content-Length': 11 }, randomBytes(11), 400, '"Content-Length" 11 does not match the declared "fileSize" 10'],
    ['a chunked body', { 'Transfer-Encoding': 'chunked' }, randomBytes(10), 411, '"Content-Length: 10" is required'],
  ])('%s: %i, nothing stored', async (_, headers, bytes, status, error) => {
    const server = await start();
    const url = (await grantedUrl(server)).toString();
    const answer = await send(url, { method: 'PUT', headers: { 'Content-Type': 'audio/aac', ...headers }, body: bytes });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }]);
    expect(storedFiles(server)).toEqual([]);
  });

  test('an upload cut off mid-body leaves nothing, and the earlier copy stays as it was', async () => {
    const server = await start();
    const first = randomBytes(100_000);
    await uploadFile(server.url, token, 'a.m4a', first);
    const url = (await grantedUrl(server, 100_000)).toString();
    await abortedPut(url, 100_000, randomBytes(40_000));
    const cut = await eventually(() => server.requests().find((r) => r.method === 'PUT' && r.done && r.status === null), 'the cut-off upload');
    expect(cut).toMatchObject({ method: 'PUT', status: null, outcome: expect.stringMatching(/^the upload was cut off after \d+ of 100000 bytes$/) });
    expect(storedFiles(server)).toEqual([path.join(alpha, 'audio', 'a.m4a'), path.join(alpha, 'audio', 'a.m4a.info.json')]);
    expect(readFileSync(path.join(server.storage, alpha, 'audio', 'a.m4a')).equals(first)).toBe(true);
    expect((await server.received()).map((f) => f.storedCount)).toEqual([1]);
  });

  test('a valid URL whose phase-1 request is gone: 410', async () => {
    const server = await start();
    const url = await grantedUrl(server);
    const pendingDir = path.join(server.storage, '.pending');
    const { rmSync } = await import('node:fs');
    rmSync(path.join(pendingDir, url.searchParams.get('nonce') + '.json'));
    expect((await putFile(url.toString(), randomBytes(10))).status).toBe(410);
  });
});

describe('bodies that do not match their declared size', () => {
  /** A PUT of the granted URL on a raw connection: the head, then `body`, then how the client ends it. */
  function rawPut(url: URL, head: string[], body: Buffer, end: 'shut' | 'reset' | 'wait'): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname);
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
      socket.write([`PUT ${url.pathname}${url.search} HTTP/1.1`, 'Host: 127.0.0.1', ...head, '', ''].join('\r\n'));
      socket.write(body, () => {
        if (end === 'shut') socket.end();
        else if (end === 'reset') setTimeout(() => socket.resetAndDestroy(), 50);
        else setTimeout(() => socket.destroy(), 1500);
      });
    });
  }

  const ten = Buffer.from('0123456789');
  test.each<[string, string[], Buffer, 'shut' | 'reset' | 'wait', RegExp | null]>([
    ['more bytes than declared, on the same connection', ['Content-Length: 10'], Buffer.concat([ten, Buffer.from('AND MORE BYTES')]), 'wait', null],
    ['fewer bytes, then the sending side shut', ['Content-Length: 10'], ten.subarray(0, 4), 'shut', null],
    ['no bytes, then the sending side shut', ['Content-Length: 10'], Buffer.alloc(0), 'shut', null],
    ['fewer bytes, then the connection reset', ['Content-Length: 10'], ten.subarray(0, 7), 'reset', null],
    ['two Content-Length headers that differ', ['Content-Length: 10', 'Content-Length: 14'], Buffer.concat([ten, Buffer.from('MORE')]), 'wait', /^HTTP\/1\.1 400 /],
    ['two Content-Length headers that agree', ['Content-Length: 10', 'Content-Length: 10'], ten, 'wait', /^HTTP\/1\.1 400 /],
    ['a Content-Length beside chunked', ['Content-Length: 10', 'Transfer-Encoding: chunked'], Buffer.from('a\r\n0123456789\r\n0\r\n\r\n'), 'wait', /^HTTP\/1\.1 400 /],
    ['a Content-Length with a sign', ['Content-Length: +10'], ten, 'wait', /^HTTP\/1\.1 400 /],
    ['a Content-Length with an exponent', ['Content-Length: 1e1'], ten, 'wait', /^HTTP\/1\.1 400 /],
    ['a negative Content-Length', ['Content-Length: -10'], ten, 'wait', /^HTTP\/1\.1 400 /],
  ])('%s: stored nowhere, no temporary file left, the request done', async (_, head, body, end, answer) => {
    const server = await start();
    const url = new URL(urlOf(await askUploadUrl(server.url, token, { fileName: 'a.m4a', fileSize: 10 })));
    const got = await rawPut(url, head, body, end);
    if (answer) expect(got).toMatch(answer);
    await eventually(() => (server.requests().every((r) => r.done) ? true : undefined), 'every request done');
    // The whole declared body may have arrived before the rest broke the connection; then
    // exactly those bytes are kept, and never what came after them.
    const stored = storedFiles(server);
    expect(stored.filter((f) => path.basename(f).startsWith('.'))).toEqual([]);
    if (stored.length > 0) expect(readFileSync(path.join(server.storage, alpha, 'audio', 'a.m4a')).equals(ten)).toBe(true);
    else expect(stored).toEqual([]);
    // The same URL still works for a whole body.
    expect((await putFile(url.toString(), ten)).status).toBeOneOf([200, 201]);
  });
});

describe('fault switches', () => {
  const body = { fileName: 'f.m4a', fileSize: 4 };

  test('fail the next 2 phase-1 requests with 500, then succeed', async () => {
    const server = await start();
    server.faults.arm({ kind: 'fail', count: 2, on: 'urlRequest' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await askUploadUrl(server.url, token, body)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(server.faults.list()).toEqual([]);
    expect(filesBelow(path.join(server.storage, '.pending'))).toHaveLength(1);
  });

  test.each([
    [{ kind: 'fail', status: 503, on: 'upload' } as const, 503],
    [{ kind: 'notFound', on: 'upload' } as const, 404],
  ])('an upload answered %j stores nothing; the same URL then works', async (fault, status) => {
    const server = await start();
    const url = urlOf(await askUploadUrl(server.url, token, body));
    server.faults.arm(fault);
    expect((await putFile(url, Buffer.from('abcd'))).status).toBe(status);
    expect(storedFiles(server)).toEqual([]);
    expect((await putFile(url, Buffer.from('abcd'))).status).toBe(201);
  });

  test('a 404 for phase 1', async () => {
    const server = await start();
    server.faults.arm({ kind: 'notFound' });
    expect((await askUploadUrl(server.url, token, body)).status).toBe(404);
    expect((await askUploadUrl(server.url, token, body)).status).toBe(200);
  });

  test('a slow answer comes after its delay and is a normal answer', async () => {
    const server = await start();
    server.faults.arm({ kind: 'slow', delayMs: 300 });
    const started = Date.now();
    const answer = await askUploadUrl(server.url, token, body);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.status).toBe(200);
    expect(server.requests().at(-1)).toMatchObject({ status: 200, fault: 'slow' });
  });

  test('a slow answer outlasts a client that gives up', async () => {
    const server = await start();
    server.faults.arm({ kind: 'slow', delayMs: 2000, on: 'upload' });
    const url = urlOf(await askUploadUrl(server.url, token, body));
    await expect(send(url, { method: 'PUT', headers: { 'Content-Length': 4 }, body: 'abcd', timeoutMs: 100 })).rejects.toThrow('timed out');
  });

  test('a connection dropped mid-body of an upload leaves nothing', async () => {
    const server = await start();
    const url = urlOf(await askUploadUrl(server.url, token, { fileName: 'big.m4a', fileSize: 200_000 }));
    server.faults.arm({ kind: 'drop', afterBytes: 50_000, on: 'upload' });
    await expect(putFile(url, randomBytes(200_000))).rejects.toThrow();
    await eventually(() => server.requests().find((r) => r.fault === 'drop' && r.done), 'the dropped upload');
    expect(storedFiles(server)).toEqual([]);
    expect((await putFile(url, randomBytes(200_000))).status).toBe(201);
  });

  test('a connection dropped halfway through the phase-1 answer', async () => {
    const server = await start();
    server.faults.arm({ kind: 'drop', on: 'urlRequest' });
    await expect(askUploadUrl(server.url, token, body)).rejects.toThrow();
    expect((await askUploadUrl(server.url, token, body)).status).toBe(200);
  });

  test('a stalled request never gets an answer; the client times out and the server closes all the same', async () => {
    const server = await start();
    server.faults.arm({ kind: 'stall' });
    await expect(askUploadUrl(server.url, token, body, 'audio', { timeoutMs: 200 })).rejects.toThrow('timed out');
    expect(server.requests().at(-1)).toMatchObject({ status: null, outcome: 'stalled', fault: 'stall' });
    expect((await askUploadUrl(server.url, token, body)).status).toBe(200);
    server.faults.arm({ kind: 'stall' });
    const never = askUploadUrl(server.url, token, body).catch((error: Error) => error.message);
    await eventually(() => server.requests().find((r, i) => i > 1 && r.fault === 'stall'), 'the second stall');
    await server.close();
    expect(await never).toMatch(/socket hang up|ECONNRESET/);
  });

  test.each([
    ['emptyObject', '{}'],
    ['nullUrl', '{"temporaryUploadUrl":null}'],
    ['emptyUrl', '{"temporaryUploadUrl":""}'],
    ['numberUrl', '{"temporaryUploadUrl":5}'],
    ['notJson', '<html><body>Service temporarily unavailable</body></html>'],
  ] as const)('phase 1 answered without a usable URL: %s', async (answer, text) => {
    const server = await start();
    server.faults.arm({ kind: 'badUrl', answer });
    const reply = await askUploadUrl(server.url, token, body);
    expect([reply.status, reply.text]).toEqual([200, text]);
    expect(filesBelow(server.storage)).toEqual([]);
    // A bad URL hits phase 1 only.
    const url = urlOf(await askUploadUrl(server.url, token, body));
    expect((await putFile(url, Buffer.from('abcd'))).status).toBe(201);
  });

  test('faults hit only their own phase, in the order they were armed', async () => {
    const server = await start();
    server.faults.arm([
      { kind: 'fail', on: 'upload', status: 502 },
      { kind: 'notFound', on: 'urlRequest' },
      { kind: 'fail', status: 500 },
    ]);
    expect((await askUploadUrl(server.url, token, body)).status).toBe(404);
    expect((await askUploadUrl(server.url, token, body)).status).toBe(500);
    const url = urlOf(await askUploadUrl(server.url, token, body));
    expect((await putFile(url, Buffer.from('abcd'))).status).toBe(502);
    expect((await putFile(url, Buffer.from('abcd'))).status).toBe(201);
  });

  test('down, then back on the same port, keeping what was stored', async () => {
    const server = await start();
    await uploadFile(server.url, token, 'before.m4a', Buffer.from('1234'));
    const { port, url } = server;
    clock += 1000;
    await server.stop();
    expect(server.state).toBe('down');
    await expect(askUploadUrl(url, token, body)).rejects.toThrow(/ECONNREFUSED/);
    await server.resume();
    expect([server.state, server.port, server.url]).toEqual(['listening', port, url]);
    expect((await uploadFile(url, token, 'after.m4a', Buffer.from('5678'))).status).toBe(201);
    expect((await server.received()).map((f) => f.fileName)).toEqual(['before.m4a', 'after.m4a']);
  });

  test('an upload in flight when the server goes down leaves nothing', async () => {
    const server = await start();
    const url = new URL(urlOf(await askUploadUrl(server.url, token, { fileName: 'cut.m4a', fileSize: 100_000 })));
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n`);
    socket.write(randomBytes(40_000));
    const folder = path.join(server.storage, alpha, 'audio');
    const partHolds = () => filesBelow(folder).some((f) => f.endsWith('.part') && statSync(path.join(folder, f)).size === 40_000);
    await eventually(() => (partHolds() ? true : undefined), 'the temporary file with the bytes sent');
    await server.stop();
    await eventually(() => (filesBelow(folder).length === 0 ? true : undefined), 'the temporary file removed');
    // The outcome is noted once the store has cleaned up, a moment after the file goes.
    await eventually(() => (server.requests().at(-1)?.outcome ? true : undefined), 'the outcome');
    expect(server.requests().at(-1)).toMatchObject({ status: null, outcome: expect.stringMatching(/^the upload was cut off after 40000 of 100000 bytes$/) });
    socket.destroy();
  });

  test.each<[unknown, string]>([
    [{ kind: 'explode' }, 'fault: "kind" must be one of fail, notFound, slow, drop, stall, badUrl, not "explode"'],
    [{ kind: 'fail', count: 0 }, 'fault: "count" must be a whole number of at least 1, not 0'],
    [{ kind: 'fail', status: 200 }, 'fault: "status" must be an HTTP status from 400 to 599, not 200'],
    [{ kind: 'slow' }, 'fault: "delayMs" must be a whole number of milliseconds from 0 to 600000, not undefined'],
    [{ kind: 'badUrl', answer: 'weird' }, 'fault: "answer" must be one of emptyObject, nullUrl, emptyUrl, numberUrl, notJson, not "weird"'],
    [{ kind: 'badUrl', answer: 'emptyUrl', on: 'upload' }, 'fault: a bad URL answers only "urlRequest"'],
    [{ kind: 'drop', on: 'sideways' }, 'fault: "on" must be "urlRequest", "upload" or "both", not "sideways"'],
    ['fail', 'fault must be a JSON object'],
  ])('a fault that cannot be used is refused: %j', async (fault, message) => {
    const server = await start();
    expect(() => server.faults.arm(fault as never)).toThrow(message);
    const answer = await send(server.url + '/control/faults', { method: 'POST', headers: { 'X-Control-Secret': controlSecret }, body: JSON.stringify(fault) });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error: message }]);
    expect(server.faults.list()).toEqual([]);
  });
});

describe('control endpoint', () => {
  test.each<[string, number, Record<string, string>]>([
    ['no secret', 401, {}],
    ['a wrong secret', 401, { 'X-Control-Secret': 'control-secret-for-test' }],
    ['an upload token as the secret', 401, { 'X-Control-Secret': token }],
    ['an upload token as a bearer', 401, { Authorization: 'Bearer ' + token }],
    ['the control secret', 200, { 'X-Control-Secret': controlSecret }],
  ])('%s: %i', async (_, status, headers) => {
    const server = await start();
    const answer = await send(server.url + '/control/state', { headers });
    expect(answer.status).toBe(status);
    const armed = await send(server.url + '/control/faults', { method: 'POST', headers, body: '{"kind":"notFound"}' });
    expect(armed.status).toBe(status);
    expect(server.faults.list()).toHaveLength(status === 200 ? 1 : 0);
  });

  test('is off without a control secret', async () => {
    const server = await start({ controlSecret: undefined });
    expect((await send(server.url + '/control/state', { headers: { 'X-Control-Secret': controlSecret } })).status).toBe(404);
  });

  test('arms, lists and clears faults, shows what arrived, and takes the server down and back', async () => {
    const server = await start();
    const control = (pathname: string, method = 'GET', body?: unknown) =>
      send(server.url + '/control/' + pathname, { method, headers: { 'X-Control-Secret': controlSecret }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const json = (answer: Answer) => JSON.parse(answer.text);

    expect(
      json(
        await control('faults', 'POST', [
          { kind: 'fail', count: 2 },
          { kind: 'badUrl', answer: 'nullUrl' },
        ]),
      ),
    ).toEqual({
      faults: [
        { kind: 'fail', status: 500, count: 2, on: 'both' },
        { kind: 'badUrl', answer: 'nullUrl', count: 1, on: 'urlRequest' },
      ],
    });
    expect((await askUploadUrl(server.url, token, { fileName: 'c.m4a', fileSize: 2 })).status).toBe(500);
    expect(json(await control('state')).faults).toEqual([
      { kind: 'fail', status: 500, count: 1, on: 'both' },
      { kind: 'badUrl', answer: 'nullUrl', count: 1, on: 'urlRequest' },
    ]);
    expect(json(await control('faults', 'DELETE'))).toEqual({ faults: [] });

    await uploadFile(server.url, token, 'c.m4a', Buffer.from('hi'));
    await uploadFile(server.url, token, 'c.m4a', Buffer.from('ho'));
    expect(
      json(await control('received')).map((f: { fileName: string; size: number; storedCount: number; holder: string }) => [f.holder, f.fileName, f.size, f.storedCount]),
    ).toEqual([[alpha, 'c.m4a', 2, 2]]);
    const requests = json(await control('requests')) as { method: string; route: string; status: number | null; fault: string | null }[];
    expect(requests.filter((r) => r.route !== 'control').map((r) => [r.method, r.route, r.status, r.fault])).toEqual([
      ['POST', 'urlRequest', 500, 'fail'],
      ['POST', 'urlRequest', 200, null],
      ['PUT', 'upload', 201, null],
      ['POST', 'urlRequest', 200, null],
      ['PUT', 'upload', 200, null],
    ]);

    const { port } = server;
    const down = await control('down', 'POST', { forMs: 300 });
    expect(down.status).toBe(202);
    await eventually(() => (server.state === 'down' ? true : undefined), 'the server going down');
    await expect(send(server.url + '/')).rejects.toThrow(/ECONNREFUSED/);
    await eventually(() => (server.state === 'listening' ? true : undefined), 'the server coming back');
    expect(server.port).toBe(port);
    expect((await control('state')).status).toBe(200);
  });
});

describe('listing page', () => {
  test('asks for the token, signs in with an HttpOnly cookie that does not hold it, and escapes what it lists', async () => {
    const server = await start();
    await uploadFile(server.url, token, '<b>x<i>.m4a', Buffer.from('a'), { information: { ...record, memo: '<script>alert(1)</script>' } });

    const anonymous = await send(server.url + '/');
    expect([anonymous.status, anonymous.text.includes('<form method="post" action="/login">')]).toEqual([401, true]);
    expect(anonymous.text).not.toContain('<b>x');

    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const refused = await send(server.url + '/login', { method: 'POST', headers: form, body: 'token=wrong' });
    expect([refused.status, refused.headers['set-cookie']]).toEqual([401, undefined]);

    const signedIn = await send(server.url + '/login', { method: 'POST', headers: form, body: 'token=' + encodeURIComponent(token) });
    expect([signedIn.status, signedIn.headers.location]).toEqual([303, '/']);
    const cookie = signedIn.headers['set-cookie']![0]!;
    expect(cookie).toMatch(/^fr_api_session=[^;]+; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+$/);
    expect(cookie).not.toContain(token);

    const session = cookie.split(';')[0]!;
    const page = await send(server.url + '/', { headers: { Cookie: session } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).toContain(`src="/files/${alpha}/audio/%3Cb%3Ex%3Ci%3E.m4a"`);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    const tampered = session.replace(alpha, beta);
    expect((await send(server.url + '/', { headers: { Cookie: tampered } })).status).toBe(401);
  });

  test.each<[string, number, string | undefined, string]>([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=0-1,4-5', 200, undefined, '0123456789'],
    ['items=0-1', 200, undefined, '0123456789'],
  ])('Range %s: %i', async (range, status, contentRange, text) => {
    const server = await start();
    await uploadFile(server.url, token, 'r.opus', Buffer.from('0123456789'), { contentType: 'audio/ogg' });
    const answer = await send(`${server.url}/files/${alpha}/audio/r.opus`, { headers: { Authorization: 'Bearer ' + token, Range: range } });
    expect([answer.status, answer.headers['content-range'], answer.text, answer.headers['content-type']]).toEqual([status, contentRange, text, 'audio/ogg']);
  });

  test('stored files are not served without a token', async () => {
    const server = await start();
    await uploadFile(server.url, token, 'a.m4a', Buffer.from('a'));
    expect((await send(`${server.url}/files/${alpha}/audio/a.m4a`)).status).toBe(401);
  });
});

describe('storage on disk', () => {
  test('is owner-only, and a restarted server keeps the files and their counts', async () => {
    const storage = path.join(tempDir('fr-api-'), 'storage');
    const first = await start({ storage, signingKey: undefined });
    const url = urlOf(await askUploadUrl(first.url, token, { fileName: 'k.m4a', fileSize: 2 }));
    await first.close();
    expect(statSync(storage + '.signing-key').mode & 0o777).toBe(0o600);
    expect(statSync(storage).mode & 0o777).toBe(0o700);

    // The key kept beside the storage still signs: a URL of the earlier run stays good.
    const second = await start({ storage, signingKey: undefined });
    const moved = new URL(url);
    expect((await putFile(`${second.url}${moved.pathname}${moved.search}`, Buffer.from('ok'))).status).toBe(201);
    expect(statSync(path.join(storage, alpha, 'audio', 'k.m4a')).mode & 0o777).toBe(0o600);
  });

  test('phase-1 requests are forgotten once their URLs expired', async () => {
    const server = await start({ uploadUrlLifetimeSeconds: 60 });
    const old = new URL(urlOf(await askUploadUrl(server.url, token, { fileName: 'old.m4a', fileSize: 1 })));
    clock += 120_000;
    const fresh = new URL(urlOf(await askUploadUrl(server.url, token, { fileName: 'new.m4a', fileSize: 1 })));
    expect(filesBelow(path.join(server.storage, '.pending'))).toEqual([fresh.searchParams.get('nonce') + '.json']);
    expect(old.searchParams.get('nonce')).not.toBe(fresh.searchParams.get('nonce'));
  });

  test('temporary files of a killed run are removed at start', async () => {
    const storage = path.join(tempDir('fr-api-'), 'storage');
    const server = await start({ storage });
    await uploadFile(server.url, token, 'keep.m4a', Buffer.from('k'));
    await server.close();
    writeFileSync(path.join(storage, alpha, 'audio', '.0123456789abcdef.part'), 'half');
    const again = await start({ storage });
    expect(storedFiles(again)).toEqual([path.join(alpha, 'audio', 'keep.m4a'), path.join(alpha, 'audio', 'keep.m4a.info.json')]);
  });
});

describe('files in the storage that are not regular files', () => {
  const fifos: string[] = [];
  afterEach(() => {
    // A reader left waiting on one (were it opened blocking) gets its end of file.
    for (const fifo of fifos.splice(0)) {
      try {
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // Nobody is reading it.
      }
    }
  });
  function mkfifo(file: string): void {
    rmSync(file, { force: true });
    execFileSync('mkfifo', [file]);
    fifos.push(file);
  }
  /** What must come soon; a wait on a FIFO would otherwise only show as the test's timeout. */
  function soon<T>(promise: Promise<T>, what: string): Promise<T> {
    return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} hangs`)), 5_000))]);
  }

  test('a FIFO named like a pending record neither holds up the start nor the requests after it', async () => {
    const storage = path.join(tempDir('fr-api-'), 'storage');
    await (await start({ storage })).close();
    mkfifo(path.join(storage, '.pending', '0123456789abcdef0123456789abcdef.json'));
    mkfifo(path.join(storage, '.pending', '.0123456789abcdef0123456789abcdef.tmp'));
    const server = await soon(start({ storage }), 'the start');
    expect((await soon(uploadFile(server.url, token, 'f.m4a', Buffer.from('f')), 'an upload')).status).toBe(201);
  });

  test('a FIFO in place of the pending record of an upload URL: 410', async () => {
    const server = await start();
    const url = urlOf(await askUploadUrl(server.url, token, { fileName: 'p.m4a', fileSize: 1 }));
    mkfifo(path.join(server.storage, '.pending', new URL(url).searchParams.get('nonce') + '.json'));
    expect((await soon(putFile(url, Buffer.from('p')), 'the upload')).status).toBe(410);
  });

  test.each<[string, string]>([
    ['its info', 'a.m4a.info.json'],
    ['the file itself', 'a.m4a'],
  ])('a FIFO in place of %s: the listing and the file answer, and the name can be sent again', async (_, replaced) => {
    const server = await start();
    expect((await uploadFile(server.url, token, 'a.m4a', Buffer.from('a'))).status).toBe(201);
    expect((await uploadFile(server.url, token, 'b.m4a', Buffer.from('b'))).status).toBe(201);
    mkfifo(path.join(server.storage, alpha, 'audio', replaced));
    const auth = { headers: { Authorization: 'Bearer ' + token } };
    expect((await soon(server.received(), 'the list')).map((f) => f.fileName)).toEqual(['b.m4a']);
    const page = await soon(send(server.url + '/', auth), 'the listing page');
    expect([page.status, page.text.includes('b.m4a'), page.text.includes('a.m4a')]).toEqual([200, true, false]);
    expect((await soon(send(`${server.url}/files/${alpha}/audio/a.m4a`, auth), 'the stored file')).status).toBe(404);
    expect((await soon(uploadFile(server.url, token, 'a.m4a', Buffer.from('again')), 'the upload')).status).toBe(201);
    expect(readFileSync(path.join(server.storage, alpha, 'audio', 'a.m4a'), 'utf8')).toBe('again');
  });

  test.each<[string, (dataDir: string) => Promise<unknown>, string]>([
    ['token', (dataDir) => openEmbeddedApiServer({ dataDir, console: { log: () => {} } }), 'api-server.token'],
    ['signing key', (dataDir) => openEmbeddedApiServer({ dataDir, tokens: [token], console: { log: () => {} } }), 'api-server.signing-key'],
  ])("a FIFO in place of the embedded server's %s: start-up fails at once, naming it", async (_, open, name) => {
    const dataDir = tempDir('fr-api-data-');
    mkfifo(path.join(dataDir, name));
    await expect(soon(open(dataDir), 'the start')).rejects.toThrow(`${path.join(dataDir, name)} is not a regular file`);
  });
});

describe('the api-server command', () => {
  function run(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, [builtFile('server/main.js'), ...args], {
      cwd: repoRoot,
      env: { PATH: process.env['PATH'] ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => out, exit };
  }

  test('prints its URL, serves uploads with the given token, and ends cleanly on SIGTERM', async () => {
    const storage = path.join(tempDir('fr-api-'), 'st');
    const server = run(['--port', '0', '--storage', storage, '--token', token, '--control-secret', controlSecret]);
    const url = await eventually(() => /^api-server: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(server.output())?.[1], 'the URL line');
    expect((await uploadFile(url, token, 'cli.m4a', Buffer.from('cli'))).status).toBe(201);
    expect((await send(url + '/control/state', { headers: { 'X-Control-Secret': controlSecret } })).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
    expect(readFileSync(path.join(storage, alpha, 'audio', 'cli.m4a'), 'utf8')).toBe('cli');
  });

  test('with --public-url it prints where it listens and the public URL, each for what it is', async () => {
    const storage = path.join(tempDir('fr-api-'), 'st');
    const publicUrl = 'https://uploads.example.com:8443';
    const server = run(['--port', '0', '--storage', storage, '--token', token, '--control-secret', controlSecret, '--public-url', publicUrl]);
    await eventually(() => (server.output().includes('storage ') ? true : undefined), 'the start-up lines');
    const url = /^api-server: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(server.output())?.[1];
    expect(url).toBeDefined();
    expect(server.output()).toContain(`api-server: public URL ${publicUrl}, the base of the upload URLs handed out\n`);
    expect(server.output()).toMatch(
      new RegExp(`^\\S+ api-server: listening on ${url!.replace(/\./g, '\\.')}, handing out upload URLs under ${publicUrl.replace(/\./g, '\\.')}$`, 'm'),
    );
    // It does listen there, and hands out URLs under the public one.
    const answer = await askUploadUrl(url!, token, { fileName: 'p.m4a', fileSize: 1 });
    expect(urlOf(answer).startsWith(`${publicUrl}/upload/${alpha}/audio/p.m4a?`)).toBe(true);
  });

  test('without a token it makes one, keeps it owner-only and says where, never what', async () => {
    const storage = path.join(tempDir('fr-api-'), 'st');
    const server = run(['--storage', storage]);
    await eventually(() => (server.output().includes('control secret is in') ? true : undefined), 'the start-up lines');
    const made = readFileSync(storage + '.token', 'utf8').trim();
    expect(statSync(storage + '.token').mode & 0o777).toBe(0o600);
    expect(server.output()).toContain(`api-server: a new token was made and kept in ${storage}.token\n`);
    expect(server.output()).toContain(`api-server: the control secret is in ${storage}.control-secret\n`);
    expect(server.output()).not.toContain(made);
    const url = /^api-server: (http:\S+)$/m.exec(server.output())![1]!;
    expect((await uploadFile(url, made, 'm.m4a', Buffer.from('m'))).status).toBe(201);
  });

  test.each<[string[], Record<string, string>, string]>([
    [['--port', 'eighty'], {}, 'api-server: --port "eighty" cannot be used: it takes a whole number'],
    [['--bogus'], {}, "api-server: Unknown option '--bogus'"],
    [['--token', 'has space'], {}, 'api-server: --token cannot be used: a token is 1 to 4096 visible ASCII characters without spaces or commas'],
    [[], { FIELD_RECORDER_API_TOKENS: 'good-token,,' }, 'api-server: FIELD_RECORDER_API_TOKENS cannot be used: a token is 1 to 4096 visible ASCII characters'],
  ])('%j %j: exits 2 with a clear line', async (args, env, line) => {
    const server = run(['--storage', path.join(tempDir('fr-api-'), 'st'), ...args], env);
    expect(await server.exit).toBe(2);
    expect(server.output()).toContain(line);
  });
});

describe('the embedded server', () => {
  test('makes its token once, owner-only beside its storage, says where, and reuses it on the next start', async () => {
    const dataDir = tempDir('fr-api-data-');
    const lines: string[] = [];
    const terminal = { log: (line: string) => lines.push(line) };

    const first = await openEmbeddedApiServer({ dataDir, console: terminal });
    const tokenFile = path.join(dataDir, 'api-server.token');
    expect(first.tokenFile).toBe(tokenFile);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const made = readFileSync(tokenFile, 'utf8').trim();
    expect(lines).toEqual([`Reference API server at ${first.url}; a new token for it is in ${tokenFile} (paste it into the page); uploads are listed at ${first.url}/`]);
    expect((await uploadFile(first.url, made, 'e.m4a', Buffer.from('e'))).status).toBe(201);
    expect(existsSync(path.join(dataDir, 'api-server', holderOf(made), 'audio', 'e.m4a'))).toBe(true);
    await first.close();
    await first.close();

    const second = await openEmbeddedApiServer({ dataDir, console: terminal });
    servers.push(second.server);
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(made);
    expect(lines[1]).toBe(`Reference API server at ${second.url}; its token is in ${tokenFile} (paste it into the page); uploads are listed at ${second.url}/`);
    expect((await second.server.received()).map((f) => f.fileName)).toEqual(['e.m4a']);
    expect((await send(second.url + '/control/state', { headers: { 'X-Control-Secret': made } })).status).toBe(404);
  });

  test('accepts the given tokens and makes none', async () => {
    const dataDir = tempDir('fr-api-data-');
    const lines: string[] = [];
    const embedded = await openEmbeddedApiServer({ dataDir, tokens: [token], console: { log: (l) => lines.push(l) } });
    servers.push(embedded.server);
    expect(embedded.tokenFile).toBeNull();
    expect(existsSync(path.join(dataDir, 'api-server.token'))).toBe(false);
    expect(lines).toEqual([`Reference API server at ${embedded.url}, accepting the tokens of FIELD_RECORDER_API_TOKENS; uploads are listed at ${embedded.url}/`]);
    expect((await uploadFile(embedded.url, token, 'g.m4a', Buffer.from('g'))).status).toBe(201);
    expect((await askUploadUrl(embedded.url, otherToken, { fileName: 'g.m4a', fileSize: 1 })).status).toBe(401);
  });
});

function flip(text: string): string {
  const last = text.at(-2) === 'A' ? 'B' : 'A';
  return text.slice(0, -2) + last + text.slice(-1);
}
