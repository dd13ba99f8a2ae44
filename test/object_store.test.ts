/*
 * Drives the API server, an S3 client and the app's upload queue against one running gateway.
 * Phase 1 asks the server for a presigned URL, the PUT goes to the gateway, and the server's
 * listing is then compared with what the client finds in the bucket. The gateway and client are
 * shared by all tests, while servers and child processes are collected in arrays that are emptied
 * after each test. One test kills the gateway and has to start it again for those that follow. The
 * last group runs the built server as a command and checks how it ends on options it cannot use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startApiServer, type ApiServer, type ApiServerOptions } from '../server/api_server.js';
import { holderOf } from '../server/access.js';
import { uploadContentType } from '../server/upload_url.js';
import { startRadosGateway, type RadosGateway } from '../scripts/rados_gateway.mjs';
import { AppInfo } from '../src/app_info.js';
import { encodeJson } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import { FileTransferService } from '../src/platform/node/file_transfer_service.js';
import type { TaskProgressReport, TaskStatusReport } from '../src/platform/transfer_service.js';
import { AudioRecord, sidecarPath } from '../src/upload/record_store.js';
import { mimeTypeOf } from '../src/upload/upload_requests.js';
import { initUpload, startUpload } from '../src/upload/upload_queue.js';
import { builtFile, repoRoot } from './support/built.js';
import { askUploadUrl, putFile, send, urlOf } from './support/api_client.js';
import { eventually } from './support/eventually.js';
import { FakeNetwork } from './support/fake_services.js';
import { initAppInfo, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';
import { waitForLog } from './support/home.js';

// The reference server on a real S3-compatible store: Ceph's RADOS Gateway on loopback, one
// monitor and one OSD in memory, started once for this file. Every test has a bucket of its own.

const token = 'object-store-token-1';
const holder = holderOf(token);
const signingKey = 'object-store-signing-key-0123456789';
let gateway: RadosGateway;
let s3: S3Client;
const servers: ApiServer[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  // The SDK is pinned to a release for Node.js 20, as the server's is; its notice of later ones is no news here.
  process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] = 'true';
  gateway = await startRadosGateway();
  // Reads the buckets without going through the server under test, so its listing can be checked
  // against the store itself. Path style puts the bucket into the path, since a loopback address
  // offers no host name per bucket.
  s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}, 180_000);

afterEach(async () => {
  // splice(0) empties the array as it hands over the content, so the next test starts with none.
  // The sweep test closes its first server itself, so close() has to bear a second call here.
  for (const server of servers.splice(0)) await server.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await resetProcessState();
  removeTempDirs();
});

afterAll(async () => {
  // Both are still unset if beforeAll failed; the optional calls keep that first error from being
  // followed by another one here.
  s3?.destroy();
  await gateway?.close();
}, 60_000);

/**
 * Ten random hex digits keep tests apart on the shared gateway. The tests never create the bucket
 * themselves, they just hand its name to a server.
 */
const newBucket = () => 'fr-test-' + randomBytes(5).toString('hex');

/**
 * The options are spread last, so a test can replace any default, such as the clock or the URL
 * lifetime. The server is registered for afterEach before it is returned, so the caller need not
 * close it.
 */
async function start(bucket: string, options: Partial<ApiServerOptions> = {}): Promise<ApiServer> {
  const server = await startApiServer({
    tokens: [token],
    signingKey,
    objectStore: { endpoint: gateway.endpoint, bucket, pathStyle: true, accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    ...options,
  });
  servers.push(server);
  return server;
}

/** Every key in the bucket, sorted. */
async function keys(bucket: string): Promise<string[]> {
  // Asks for a single page, which S3 limits to 1000 keys; the tests store a handful. An empty
  // bucket answers without Contents, which becomes an empty list.
  const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (page.Contents ?? []).map((o) => o.Key!).sort();
}

/** The keys that hold uploaded bytes: neither what phase 1 kept nor a replacement mark. */
async function byteKeys(bucket: string): Promise<string[]> {
  // Phase 1 writes its .info.json before any bytes arrive, so a bucket is not empty after a
  // refused PUT. Checks that nothing was stored must therefore count these keys and not all of
  // them.
  return (await keys(bucket)).filter((k) => !/\/\.(info\.json|replaced)$/.test(k));
}

async function object(bucket: string, key: string): Promise<Buffer> {
  const answer = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

const keyOf = (file: { path: string }, bucket: string) => file.path.slice(`s3://${bucket}/`.length);
/**
 * An answer without a Code element gives its first 80 characters instead, so a failed comparison
 * shows what came back.
 */
const errorCode = (text: string) => /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? text.slice(0, 80);
const information = { id: 'rec-1', customerCode: 'C-301', memo: 'gateway', duration: 1500, startTimestamp: 1767225600000, uploading: true };

describe('the reference server on the RADOS Gateway', () => {
  test('phase 1 answers a presigned URL of the store; the PUT goes straight to it and is listed with its information', async () => {
    const bucket = newBucket();
    const server = await start(bucket);
    const bytes = randomBytes(150_000);
    const body = { fileName: 'rec-1.m4a', fileSize: bytes.length, infomation: information };
    const url = urlOf(await askUploadUrl(server.url, token, body));
    expect(url.startsWith(`${gateway.endpoint}/${bucket}/${holder}/audio/rec-1.m4a/`)).toBe(true);
    // With length and type among the signed headers, the store itself refuses a body of another
    // size or type; the refusal table below relies on that.
    expect(new URL(url).searchParams.get('X-Amz-SignedHeaders')).toBe('content-length;content-type;host');
    // Until the bytes arrive, nothing is listed.
    expect(await server.received()).toEqual([]);

    expect((await putFile(url, bytes, 'audio/aac')).status).toBe(200);
    const [stored, ...more] = await server.received();
    // An empty rest proves that exactly one file is listed, whatever the first one looks like.
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ holder, kind: 'audio', fileName: 'rec-1.m4a', size: bytes.length, contentType: 'audio/aac', storedCount: 1, request: body, sha256: null });
    expect((await object(bucket, keyOf(stored!, bucket))).equals(bytes)).toBe(true);
    // The server never carried the bytes: the gateway took the PUT.
    expect(server.requests().map((r) => r.route)).toEqual(['urlRequest']);
    // The gateway is shared and the server writes to it too, so the file name picks out the one
    // PUT that carried the recording.
    expect(
      gateway
        .requests()
        .filter((r) => r.method === 'PUT' && r.path.endsWith('/rec-1.m4a'))
        .map((r) => r.status),
    ).toEqual([200]);

    // The listing page and its player read the bucket.
    const page = await send(server.url + '/', { headers: { Authorization: 'Bearer ' + token } });
    expect(page.text).toContain('<h3>C-301</h3>');
    // An HTTP range includes its last byte, while subarray leaves its end out: bytes=100-199 and
    // subarray(100, 200) are the same 100 bytes.
    const range = await send(`${server.url}/files/${holder}/audio/rec-1.m4a`, { headers: { Authorization: 'Bearer ' + token, Range: 'bytes=100-199' } });
    expect([range.status, range.headers['content-range'], range.body.equals(bytes.subarray(100, 200))]).toEqual([206, `bytes 100-199/${bytes.length}`, true]);
  });

  // Each row spoils one thing: the URL, the Content-Type or the length. The signature's first
  // digit becomes '0', or '1' if it was '0' already, so it differs whatever was signed.
  test.each([
    ['a changed signature', (url: string) => url.replace(/(X-Amz-Signature=)(.)/, (_, k: string, c: string) => k + (c === '0' ? '1' : '0')), 'audio/aac', 0],
    ['another Content-Type than the signed one', (url: string) => url, 'audio/mp4', 0],
    ['another key with the same signature', (url: string) => url.replace('/rec-2.m4a?', '/rec-3.m4a?'), 'audio/aac', 0],
    ['a body of another length', (url: string) => url, 'audio/aac', 1],
    ['an expired URL', (url: string) => url, 'audio/aac', 0],
  ] as const)('%s is refused with 403 and stores nothing', async (what, change, contentType, extraBytes) => {
    const bucket = newBucket();
    const expired = what === 'an expired URL';
    const server = await start(bucket, expired ? { uploadUrlLifetimeSeconds: 1 } : {});
    const bytes = randomBytes(40_000);
    const url = urlOf(await askUploadUrl(server.url, token, { fileName: 'rec-2.m4a', fileSize: bytes.length, infomation: information }));
    // Waits more than a whole second beyond the lifetime of 1 second, as the signing time in such
    // a URL has no fractions of a second.
    if (expired) await new Promise((resolve) => setTimeout(resolve, 2100));

    const refused = await putFile(change(url), Buffer.concat([bytes, Buffer.alloc(extraBytes)]), contentType);
    // The expired URL still has a good signature, so the store answers with another code than for
    // the four altered requests.
    expect([refused.status, errorCode(refused.text)]).toEqual([403, expired ? 'AccessDenied' : 'SignatureDoesNotMatch']);
    expect(await byteKeys(bucket)).toEqual([]);
    expect(await server.received()).toEqual([]);
    if (!expired) {
      // The URL itself was good: as signed, it is taken.
      expect((await putFile(url, bytes, 'audio/aac')).status).toBe(200);
      expect((await server.received()).map((f) => [f.fileName, f.size])).toEqual([['rec-2.m4a', bytes.length]]);
    }
  });

  test('a name sent again replaces its copy, in any Unicode form or letter case; a URL never used lists nothing; the sweep keeps one copy', async () => {
    const bucket = newBucket();
    // The servers read the time through this variable, so hours can pass without waiting.
    let clock = Date.now();
    const server = await start(bucket, { now: () => clock });
    const first = randomBytes(30_000);
    const second = randomBytes(20_000);
    const send1 = { fileName: 'Café.m4a', fileSize: first.length, infomation: { ...information, memo: 'first' } };
    expect((await putFile(urlOf(await askUploadUrl(server.url, token, send1)), first)).status).toBe(200);
    // Here the accent is a combining character after a capital E. Composed and in lower case the
    // name is 'café.m4a' again, the folder both uploads share in the keys listed below.
    const send2 = { fileName: 'CAFE\u0301.m4a', fileSize: second.length, infomation: { ...information, memo: 'second' } };
    expect((await putFile(urlOf(await askUploadUrl(server.url, token, send2)), second)).status).toBe(200);
    // Asked for, never sent.
    urlOf(await askUploadUrl(server.url, token, { fileName: 'café.m4a', fileSize: 5, infomation: { ...information, memo: 'third' } }));
    urlOf(await askUploadUrl(server.url, token, { fileName: 'never.m4a', fileSize: 5 }));

    const listed = async () => (await server.received()).map((f) => [f.fileName, f.size, f.storedCount, (f.request['infomation'] as { memo: string }).memo]);
    // The request with the memo 'third' is newer, but no bytes came for it, so the second upload
    // stays current. The count of 2 covers the two that did arrive.
    expect(await listed()).toEqual([['CAFE\u0301.m4a', second.length, 2, 'second']]);
    const [current] = await server.received();
    expect((await object(bucket, keyOf(current!, bucket))).equals(second)).toBe(true);
    // Replacing does not delete at once: the bytes of both uploads are there until the sweep.
    expect(await byteKeys(bucket)).toHaveLength(2);

    // Long after every URL expired: the replaced bytes and the unused requests are gone.
    clock += 3 * 60 * 60 * 1000;
    await server.close();
    const later = await start(bucket, { now: () => clock });
    // Four keys are left: the information and replacement mark of the first upload, and the
    // information and bytes of the second. The requests never used have lost theirs. Returning
    // undefined makes `eventually` look again.
    await eventually(async () => ((await keys(bucket)).length === 4 ? true : undefined), 'the sweep', 10_000);
    // The upload's own part of the key differs from run to run, so it is replaced by a fixed word
    // before comparing.
    expect((await keys(bucket)).map((k) => k.replace(/\/\d+-[0-9a-f]{32}\//, '/UPLOAD/')).sort()).toEqual(
      [
        `${holder}/audio/café.m4a/UPLOAD/.info.json`,
        `${holder}/audio/café.m4a/UPLOAD/.replaced`,
        `${holder}/audio/café.m4a/UPLOAD/.info.json`,
        `${holder}/audio/café.m4a/UPLOAD/CAFE\u0301.m4a`,
      ].sort(),
    );
    // The count is still 2 although one copy's bytes are gone, so it cannot be taken from the
    // stored bytes alone.
    expect((await later.received()).map((f) => [f.fileName, f.storedCount])).toEqual([['CAFE\u0301.m4a', 2]]);
  });

  test('the type the URL is signed for is the one the app sends', () => {
    // Server and app each have their own function for this. If they disagreed on a name, its
    // upload would fail with 403, as the row with another Content-Type shows. The name is part of
    // the comparison so that a failure tells which one.
    for (const name of ['a.m4a', 'b.opus', 'c.log', 'd.M4A', 'e.m4a.bak', 'f', '20240102-030000-123(1).log']) {
      expect([name, uploadContentType(name)]).toEqual([name, mimeTypeOf(name)]);
    }
  });

  test('two instances on different ports serve one company: phase 1 answered by one, the listing read from the other, the session of one taken by the other', async () => {
    builtFile('server/main.js');
    const bucket = newBucket();
    const storage = path.join(tempDir('fr-s3-'), 'local');
    const instance = async () => {
      // The child gets just these variables, not the test's own environment, so no other AWS
      // settings of the machine can reach it. Both instances share the signing key, token, bucket
      // and storage path.
      const child = spawn(
        process.execPath,
        [path.join(repoRoot, 'dist/server/main.js'), '--storage', storage, '--token', token, '--s3-endpoint', gateway.endpoint, '--s3-bucket', bucket, '--s3-path-style'],
        {
          env: {
            PATH: process.env['PATH'] ?? '/usr/bin:/bin',
            AWS_ACCESS_KEY_ID: gateway.accessKeyId,
            AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey,
            FIELD_RECORDER_API_SIGNING_KEY: signingKey,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(child);
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // No port is passed, so the address has to be read from the output; its appearance is also
      // the sign that the instance is ready.
      const url = await eventually(() => /api-server: (http:\/\/\S+)\n/.exec(out)?.[1], 'the instance to listen', 15_000);
      return { url, output: () => out };
    };
    const [a, b] = await Promise.all([instance(), instance()]);
    expect(a.url).not.toBe(b.url);

    const bytes = randomBytes(64_000);
    const upload = urlOf(await askUploadUrl(a.url, token, { fileName: 'rec-4.m4a', fileSize: bytes.length, infomation: information }));
    expect((await putFile(upload, bytes)).status).toBe(200);

    const login = await send(a.url + '/login', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'token=' + token });
    expect(login.status).toBe(303);
    // Keeps the 'name=value' part and drops the attributes after the first semicolon, which do not
    // belong in a Cookie request header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    // The cookie was issued by the first instance, so the second must be able to check it without
    // having seen the login.
    const page = await send(b.url + '/', { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.text.match(/>rec-4\.m4a<\/a><\/dd>/g)).toHaveLength(1);
    expect(page.text).toContain('<h3>C-301</h3>');
    const played = await send(`${b.url}/files/${holder}/audio/rec-4.m4a`, { headers: { Cookie: cookie } });
    expect(played.body.equals(bytes)).toBe(true);
    // The store's secret shows nowhere.
    for (const out of [a.output(), b.output()]) {
      expect(out).toContain(`api-server: storage s3://${bucket} at ${gateway.endpoint}`);
      expect(out).not.toContain(gateway.secretAccessKey);
    }
  });

  test('the gateway stopped in the middle of a PUT: the file stays with the app, which delivers it once after the gateway is back', async () => {
    const bucket = newBucket();
    const server = await start(bucket);
    const dataDir = tempDir();
    let killed: Promise<void> | null = null;
    // A retry delay of 20 ms uses up the attempts quickly while the gateway is down, and a
    // progress interval of 5 ms makes a report in the middle of the upload likely.
    const service = new WatchedService({ getPath: async () => dataDir }, new FakeNetwork('wifi'), { retryDelayMs: () => 20, progressIntervalMs: 5 });
    // The first report of an upload under way stops the gateway, as a crash would.
    service.watch = (report) => {
      // Progress strictly between 0 and 1 means that part of the body has been sent. The
      // assignment happens once, so later reports do not stop the gateway again.
      if (report.task.kind === 'upload' && report.progress > 0 && report.progress < 1) killed ??= gateway.stopGateway('SIGKILL');
    };
    await initAppInfo({ dataDir, settings: { apiServer: server.url }, overrides: { transfers: service } });
    await AppInfo.setToken(token);
    Log.print('a first line, so that the current log file exists');
    await initUpload();
    const file = path.join(dataDir, 'rec-5.m4a');
    // 64 MiB, large enough for the PUT to be under way for several progress reports even on
    // loopback.
    const bytes = randomBytes(64 * 1024 * 1024);
    writeFileSync(file, bytes);
    utimesSync(file, 1000, 1000);
    // The sidecar holds the recording's details; its customer code C-5 must come back in the
    // server's listing at the end.
    writeFileSync(sidecarPath(file), encodeJson(new AudioRecord({ id: 'rec-5', customerCode: 'C-5', memo: 'outage', duration: 1500, startTimestamp: 1700000000000 }).toJson()));

    try {
      // The run is not awaited: its end is read from the log, with one line for an aborted run and
      // another for a finished one.
      void startUpload();
      await waitForLog((l) => l === 'end _abortUpload()', 60_000);
      // Makes sure the gateway was really stopped during the upload, so the run was not aborted
      // for some other reason.
      expect(killed).not.toBeNull();
      // Set by the progress callback above, which the compiler's flow analysis cannot see.
      await (killed as Promise<void> | null);
      expect(existsSync(file) && existsSync(sidecarPath(file))).toBe(true);
    } finally {
      // In a finally block because the gateway is shared: left stopped after a failed check, it
      // would fail the tests that follow as well.
      await gateway.startGateway();
    }
    // An S3 object is stored whole or not at all, so the PUT that was cut off leaves no partial
    // recording behind.
    expect(await byteKeys(bucket)).toEqual([]);
    expect(await server.received()).toEqual([]);

    void startUpload();
    await waitForLog((l) => l === 'end upload!!', 60_000);
    // Files of another kind can arrive in the same run, so just the recordings are compared.
    const audio = (await server.received()).filter((f) => f.kind === 'audio');
    expect(audio.map((f) => [f.fileName, f.size, f.storedCount, (f.request['infomation'] as { customerCode: string }).customerCode])).toEqual([
      ['rec-5.m4a', bytes.length, 1, 'C-5'],
    ]);
    expect((await object(bucket, keyOf(audio[0]!, bucket))).equals(bytes)).toBe(true);
    // The prefix covers the sidecar as well: once delivered, both files are gone from the data
    // directory.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('rec-5'))).toEqual([]);
    // Once in the bucket: one whole PUT of it was taken.
    expect((await byteKeys(bucket)).filter((k) => k.endsWith('/rec-5.m4a'))).toHaveLength(1);
    await service.close();
  }, 150_000);
});

describe('npm run api-server in object-store mode', () => {
  // ENDPOINT is replaced by the gateway's address when the test runs, because the table is built
  // before the gateway has started. The last row expects a pattern, as the port is not known
  // beforehand.
  test.each([
    ['the bucket without the endpoint', ['--s3-bucket', 'field-recorder'], {}, 'api-server: the object store needs both --s3-endpoint URL and --s3-bucket NAME'],
    ['a region without a store', ['--s3-region', 'eu-west-1'], {}, 'api-server: --s3-region is of the object store: it needs --s3-endpoint and --s3-bucket'],
    [
      'no credentials',
      ['--s3-endpoint', 'ENDPOINT', '--s3-bucket', 'field-recorder'],
      { AWS_ACCESS_KEY_ID: '' },
      'api-server: the object store needs its credentials in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
    ],
    [
      'a bucket name no store takes',
      ['--s3-endpoint', 'ENDPOINT', '--s3-bucket', 'Field_Recorder'],
      {},
      'api-server: the bucket name "Field_Recorder" cannot be used: it takes lowercase letters, digits, "." and "-", and starts and ends with a letter or digit',
    ],
    [
      'a lifetime longer than a presigned URL has',
      ['--s3-endpoint', 'ENDPOINT', '--s3-bucket', 'field-recorder', '--url-lifetime', '604801'],
      {},
      'api-server: an upload URL lifetime of 604801 s cannot be used with an object store: presigned URLs last 604800 s at most',
    ],
    [
      'a secret the store does not know',
      ['--s3-endpoint', 'ENDPOINT', '--s3-bucket', 'field-recorder', '--s3-path-style'],
      { AWS_SECRET_ACCESS_KEY: 'not-the-secret' },
      /^api-server: the object store s3:\/\/field-recorder at http:\/\/127\.0\.0\.1:\d+ refused to find the bucket: 403 /,
    ],
  ] as const)('%s stops it with one clear line', async (_, args, env, line) => {
    builtFile('server/main.js');
    const child = spawn(
      process.execPath,
      [
        path.join(repoRoot, 'dist/server/main.js'),
        '--storage',
        path.join(tempDir('fr-s3-cli-'), 'local'),
        '--token',
        token,
        ...args.map((a) => a.replace('ENDPOINT', gateway.endpoint)),
      ],
      {
        env: {
          PATH: process.env['PATH'] ?? '/usr/bin:/bin',
          AWS_ACCESS_KEY_ID: gateway.accessKeyId,
          AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey,
          FIELD_RECORDER_API_SIGNING_KEY: signingKey,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Registered so that afterEach kills it if it keeps running instead of stopping and the test
    // times out.
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    const lines = stderr.trim().split('\n');
    // A single line also rules out a stack trace beside the message.
    expect(lines).toHaveLength(1);
    if (typeof line === 'string') expect(lines[0]).toBe(line);
    else expect(lines[0]).toMatch(line);
    expect(stderr).not.toContain(gateway.secretAccessKey);
  });
});

/** The real transfer service, with a look at every progress report. */
class WatchedService extends FileTransferService {
  /**
   * Does nothing until a test assigns it. It is looked up at each report, so it may also be set
   * after the callbacks are registered.
   */
  watch: (report: TaskProgressReport) => void = () => {};

  /**
   * Wraps just the progress callback and passes status reports on untouched. The watcher runs
   * first, then the app's own callback receives the same report.
   */
  override registerCallbacks(onStatus: (report: TaskStatusReport) => void, onProgress: (report: TaskProgressReport) => void): void {
    super.registerCallbacks(onStatus, (report) => {
      this.watch(report);
      onProgress(report);
    });
  }
}
