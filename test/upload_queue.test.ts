import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { encodeJson } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import type { DownloadTask, UploadTask } from '../src/platform/transfer_service.js';
import { AudioRecord, CallbackType, registerEventCallback, setRecordingFile, sidecarPath } from '../src/upload/record_store.js';
import { initUpload, registerUploadStateCallback, startUpload } from '../src/upload/upload_queue.js';
import type { UploadStateData } from '../src/bridge_contract.js';
import { FfmpegAudioRecorders } from '../src/platform/node/ffmpeg_recorder.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState, tempDir, type FakePlatform } from './support/fake_platform.js';
import { waitForLog } from './support/home.js';

afterEach(async () => {
  await resetProcessState();
  removeTempDirs();
});

interface Queue {
  fake: FakePlatform;
  events: Array<[CallbackType, string, boolean]>;
}

async function queue(options: Parameters<typeof initAppInfo>[0] = {}): Promise<Queue> {
  const fake = await initAppInfo(options);
  Log.print('a first line, so that the current log file exists');
  await initUpload();
  const events: Queue['events'] = [];
  registerEventCallback((type, record) => events.push([type, record.id, record.uploading]));
  return { fake, events };
}

function recording(dir: string, id: string, second: number, withSidecar = true, extension = '.m4a'): string {
  const file = path.join(dir, id + extension);
  writeFileSync(file, 'audio of ' + id);
  utimesSync(file, second, second);
  if (withSidecar) writeFileSync(sidecarPath(file), encodeJson(new AudioRecord({ id, customerCode: 'C-' + id, memo: '', duration: 1000, startTimestamp: 1700000000000 }).toJson()));
  return file;
}

/** The lines of every log file in the data directory, oldest file first. */
async function everyLogLine(dir: string): Promise<string[]> {
  await Log.flush();
  const names = readdirSync(dir)
    .filter((n) => n.endsWith('.log'))
    .sort((a, b) => a.length - b.length || a.localeCompare(b));
  const all: string[] = [];
  for (const name of names) all.push(...(await messages(path.join(dir, name))));
  return all;
}

const uploadUrl = (name: string) => `https://upload.example/put/${encodeURIComponent(name)}?sig=SECRET-SIGNATURE&expires=1`;

/** Plays the service for one file: phase 1 answered with a URL, phase 2 complete. */
async function deliverFile(fake: FakePlatform, n: number, answer: string | null = null): Promise<[DownloadTask, UploadTask]> {
  const t = fake.transfers;
  const phase1 = (await t.nextTask(n)) as DownloadTask;
  const fileName = (JSON.parse(phase1.metaData) as { fileName: string }).fileName;
  writeFileSync(path.join(phase1.directory, phase1.filename), answer ?? JSON.stringify({ temporaryUploadUrl: uploadUrl(fileName) }));
  t.report(phase1, 'running');
  t.report(phase1, 'complete');
  const phase2 = (await t.nextTask(n + 1)) as UploadTask;
  t.report(phase2, 'running');
  t.report(phase2, 'complete');
  return [phase1, phase2];
}

describe('the phase-1 request', () => {
  test('POST to the audio path with the bearer token, the body in key order with "infomation", the answer file and metadata', async () => {
    const { fake } = await queue();
    await AppInfo.setToken('tok-123');
    await AppInfo.setRequiresWiFi(false);
    recording(fake.dataDir, 'a.b', 1000);
    writeFileSync(path.join(fake.dataDir, 'a.b.url'), 'stale answer of an earlier attempt');
    void startUpload();
    const task = (await fake.transfers.nextTask(0)) as DownloadTask;
    expect(task).toMatchObject({
      kind: 'download',
      method: 'POST',
      url: 'https://api.field-recorder.example/temporary_upload_file_url/audio_file/',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' },
      directory: fake.dataDir,
      filename: 'a.b.url',
      metaData: '{"isLogFile":false,"fileName":"a.b.m4a"}',
      retries: 1,
      allowPause: false,
      requiresWiFi: false,
      group: 'default',
      post: '{"fileName":"a.b.m4a","fileSize":12,"infomation":{"id":"a.b","customerCode":"C-a.b","memo":"","duration":1000.0,"startTimestamp":1700000000000.0,"uploading":true}}',
    });
    expect(task.taskId).toMatch(/^(0|[1-9]\d*)$/);
    expect(Number(task.taskId)).toBeLessThan(2 ** 32);
    expect(existsSync(path.join(fake.dataDir, 'a.b.url'))).toBe(false);
    expect((await messages()).join('\n')).not.toContain('tok-123');
  });

  test('no token: "Bearer " alone; no sidecar: no "infomation" and no record event; Wi-Fi required by default', async () => {
    const { fake, events } = await queue();
    recording(fake.dataDir, 'bare', 1000, false);
    void startUpload();
    const task = (await fake.transfers.nextTask(0)) as DownloadTask;
    expect(task.headers['Authorization']).toBe('Bearer ');
    expect(task.post).toBe('{"fileName":"bare.m4a","fileSize":13}');
    expect(task.requiresWiFi).toBe(true);
    expect(events).toEqual([]);
  });

  test('a log file goes to the debug path and is sent as octet-stream, without "infomation"', async () => {
    const { fake } = await queue();
    void startUpload();
    const phase1 = (await fake.transfers.nextTask(0)) as DownloadTask;
    expect(phase1.url).toBe('https://api.field-recorder.example/temporary_upload_file_url/debug_file/');
    expect(phase1.post).toMatch(/^\{"fileName":"\d{8}-\d{6}-\d{3}\.log","fileSize":\d+\}$/);
    writeFileSync(path.join(phase1.directory, phase1.filename), JSON.stringify({ temporaryUploadUrl: 'https://u.example/x' }));
    fake.transfers.report(phase1, 'complete');
    const phase2 = (await fake.transfers.nextTask(1)) as UploadTask;
    expect(phase2).toMatchObject({ kind: 'upload', method: 'PUT', mimeType: 'application/octet-stream', metaData: '{"isLogFile":true}', url: 'https://u.example/x' });
  });
});

describe('the phase-2 request', () => {
  test.each([
    ['.m4a', 'linux', 'audio/aac'],
    ['.opus', 'macos', 'audio/ogg'],
  ] as const)('a %s file is sent as %s to the URL of the answer, which is then deleted', async (extension, kind, mimeType) => {
    const { fake } = await queue({ kind });
    recording(fake.dataDir, 'a', 1000, true, extension);
    void startUpload();
    const [phase1, phase2] = await deliverFile(fake, 0);
    expect(phase2).toMatchObject({
      kind: 'upload',
      method: 'PUT',
      url: uploadUrl('a' + extension),
      filename: 'a' + extension,
      mimeType,
      metaData: '{"isLogFile":false}',
      headers: {},
    });
    expect(existsSync(path.join(fake.dataDir, phase1.filename))).toBe(false);
    await fake.transfers.nextTask(2);
    const lines = await everyLogLine(fake.dataDir);
    // The temporary URL is a credential: no line shows its query.
    expect(lines.join('\n')).not.toContain('SECRET-SIGNATURE');
    expect(lines).toContain('url: https://upload.example/put/a' + extension + '?***');
    expect(lines).toContain('mimeType: ' + mimeType);
  });

  test('an answer that writes the "?" of its URL as a JSON escape still shows no query in the log', async () => {
    const { fake } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const phase1 = (await fake.transfers.nextTask(0)) as DownloadTask;
    writeFileSync(path.join(phase1.directory, phase1.filename), '{"temporaryUploadUrl":"https://u.example/a\\u003fsig=SECRET-SIGNATURE"}');
    fake.transfers.report(phase1, 'complete');
    const phase2 = await fake.transfers.nextTask(1);
    expect(phase2.url).toBe('https://u.example/a?sig=SECRET-SIGNATURE');
    expect((await messages()).join('\n')).not.toContain('SECRET-SIGNATURE');
  });

  const forged = '\n2024/01/01,00:00:00,000,0,[info],main.ts(1),     FORGED';
  test.each<[string, string, string[]]>([
    [
      'a URL that would write a line of its own',
      JSON.stringify({ temporaryUploadUrl: 'https://u.example/a' + forged + '?sig=SECRET-SIGNATURE' }),
      ['url: https://u.example/a\\n2024/01/01,00:00:00,000,0,[info],main.ts(1),     FORGED?***'],
    ],
    [
      'a user name and password before the host',
      JSON.stringify({ temporaryUploadUrl: 'https://user:SECRET-PASSWORD@u.example/a?sig=SECRET-SIGNATURE' }),
      ['D/a.url : {"temporaryUploadUrl":"https://***@u.example/a?***', 'url: https://***@u.example/a?***'],
    ],
    [
      'a user name and password written with JSON escapes',
      '{"temporaryUploadUrl":"https:\\/\\/user:SECRET-PASSWORD\\u0040u.example\\/a\\u003fsig=SECRET-SIGNATURE"}',
      ['D/a.url : {"temporaryUploadUrl":"https:\\/\\/***\\u0040u.example\\/a?***', 'url: https://***@u.example/a?***'],
    ],
    ['an answer that is no JSON, its query near the start', 'h?sig=SECRET-SIGNATURE', ['the answer of 22 characters is not JSON']],
  ])('%s: the log shows it on its own line, without a secret', async (_, answer, shown) => {
    const { fake } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const phase1 = (await fake.transfers.nextTask(0)) as DownloadTask;
    writeFileSync(path.join(phase1.directory, phase1.filename), answer);
    fake.transfers.report(phase1, 'complete');
    await fake.transfers.nextTask(1);
    const lines = (await everyLogLine(fake.dataDir)).map((l) => l.replaceAll(fake.dataDir, 'D'));
    for (const line of shown) expect(lines).toContain(line);
    expect(lines.filter((l) => /SECRET|^FORGED/.test(l))).toEqual([]);
  });

  test.each([['{}'], ['{"temporaryUploadUrl": null}'], ['{"temporaryUploadUrl": ""}'], ['{"temporaryUploadUrl": 5}'], ['null'], ['""'], ['5'], ['not JSON']])(
    'an answer of %s uses a retry and starts again from the oldest recording',
    async (answer) => {
      const { fake } = await queue();
      recording(fake.dataDir, 'a', 1000);
      void startUpload();
      const phase1 = (await fake.transfers.nextTask(0)) as DownloadTask;
      writeFileSync(path.join(phase1.directory, phase1.filename), answer);
      fake.transfers.report(phase1, 'complete');
      const again = (await fake.transfers.nextTask(1)) as DownloadTask;
      expect(again.kind).toBe('download');
      expect(again.filename).toBe('a.url');
      expect(AppInfo.getUploadCounter()).toBe(2);
      expect(existsSync(path.join(fake.dataDir, 'a.url'))).toBe(false);
    },
  );
});

describe('a run', () => {
  test('a file name of the data directory with line breaks is logged on one line, whatever the lines that name it', async () => {
    const { fake } = await queue();
    // Not a name the app makes: someone else put it there, with a damaged sidecar beside it.
    const file = recording(fake.dataDir, 'a\nb\u2028c\u0085d', 1000);
    writeFileSync(sidecarPath(file), '{');
    void startUpload();
    const [phase1] = await deliverFile(fake, 0);
    expect(phase1.post).toContain('a\\nb');
    await vi.waitFor(async () => expect((await everyLogLine(fake.dataDir)).some((l) => l.startsWith('upload run failed: '))).toBe(true));
    const lines = await everyLogLine(fake.dataDir);
    expect(lines.filter((l) => /[\n\u2028\u0085]/.test(l))).toEqual([]);
    expect(lines).toContain(`uploading: ${fake.dataDir}/a\\nb\\u2028c\\u0085d.m4a :  ${Buffer.byteLength('audio of a\nb\u2028c\u0085d')}`);
  });

  test('the log of one recording sent, line by line', async () => {
    const { fake } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const phase1 = await fake.transfers.nextTask(0);
    writeFileSync(path.join(phase1.directory, phase1.filename), '{"temporaryUploadUrl":"https://u.example/a?sig=1"}');
    fake.transfers.report(phase1, 'running');
    fake.transfers.report(phase1, 'complete');
    const phase2 = await fake.transfers.nextTask(1);
    fake.transfers.onProgress!({ task: phase2, progress: 0.5 });
    fake.transfers.report(phase2, 'complete');
    await fake.transfers.nextTask(2);
    const stem = path.basename(Log._logPath!).replace(/\(1\)\.log$/, '');
    const normal = (await everyLogLine(fake.dataDir)).map((l) =>
      l
        .replaceAll(fake.dataDir, 'D')
        .replaceAll(stem, 'STEM')
        .replace(/taskId: \d+/, 'taskId: N'),
    );
    const p1 =
      'DownloadTask(taskId: N, url: https://api.field-recorder.example/temporary_upload_file_url/audio_file/, filename: a.url, metaData: {"isLogFile":false,"fileName":"a.m4a"})';
    const p2 = 'UploadTask(taskId: N, url: https://u.example/a?***, filename: a.m4a, metaData: {"isLogFile":false})';
    expect(normal.slice(normal.indexOf('startUpload(): TaskStatus.canceled'), normal.indexOf('current log'))).toEqual([
      'startUpload(): TaskStatus.canceled',
      'setUploadCounter: 3',
      '_nextUpload(): false D/a.m4a',
      'setUploading: a',
      'setUploading(): a',
      'uploading: D/a.m4a :  10',
      '_getUploadUrl1(): a.m4a 10 false true',
      "ENOENT: no such file or directory, unlink 'D/a.url'",
      'url: https://api.field-recorder.example/temporary_upload_file_url/audio_file/',
      'getToken: --none--',
      'getWiFi: true',
      'enqueue(1) https://api.field-recorder.example/temporary_upload_file_url/audio_file/ metaData={"isLogFile":false,"fileName":"a.m4a"} post={"fileName":"a.m4a","fileSize":10,"infomation":{"id":"a","customerCode":"C-a","memo":"","duration":1000.0,"startTimestamp":1700000000000.0,"uploading":true}}',
      '_taskStatusCallback(): TaskStatus.enqueued  ' + p1,
      'end enqueue(1): https://api.field-recorder.example/temporary_upload_file_url/audio_file/ {"isLogFile":false,"fileName":"a.m4a"} true',
      '_taskStatusCallback(): TaskStatus.running  ' + p1,
      '_taskStatusCallback(): TaskStatus.complete  ' + p1,
      'task = DownloadTask',
      '_getUploadUrl2(): a.url {"isLogFile":false,"fileName":"a.m4a"}',
      'D/a.url : {"temporaryUploadUrl":"https://u.example/a?***',
      'url: https://u.example/a?***',
      'mimeType: audio/aac',
      'getWiFi: true',
      'enqueue(2) https://u.example/a?*** {"isLogFile":false}',
      '_taskStatusCallback(): TaskStatus.enqueued  ' + p2,
      'end enqueue(2): https://u.example/a?*** {"isLogFile":false} true',
      '_taskProgressCallback(): TaskStatus.enqueued 0.5 ' + p2,
      '_taskStatusCallback(): TaskStatus.complete  ' + p2,
      'task = UploadTask',
      'a.m4a {"isLogFile":false}',
      'setUploading: ',
      'setUploading(2): cleared',
      'noteDelivered(): a C-a',
      'deleteFile(): D/a.m4a false',
      'deleteSync: D/a.m4a',
      'deleteSync: D/a.json',
      'end deleteFile(): true',
      '_nextUpload(): false null',
      '_nextUpload(): true D/STEM.log',
    ]);
  });

  test('sends three recordings oldest first, each announced uploading then deleted, then rotates the log once and sends it', async () => {
    const { fake, events } = await queue();
    recording(fake.dataDir, 'second', 2000);
    recording(fake.dataDir, 'first', 1000);
    recording(fake.dataDir, 'third', 3000);
    const firstLog = Log._logPath!;
    void startUpload();
    const sent: string[] = [];
    for (let n = 0; n < 6; n += 2) sent.push((await deliverFile(fake, n))[1].filename);
    const [, logUpload] = await deliverFile(fake, 6);
    const lines = await waitForLog((l) => l === 'end upload!!');
    expect(sent).toEqual(['first.m4a', 'second.m4a', 'third.m4a']);
    expect(logUpload.filename).toBe(path.basename(firstLog));
    expect(events).toEqual([
      [CallbackType.onUpdateRecord, 'first', true],
      [CallbackType.onDeleteRecord, 'first', false],
      [CallbackType.onUpdateRecord, 'second', true],
      [CallbackType.onDeleteRecord, 'second', false],
      [CallbackType.onUpdateRecord, 'third', true],
      [CallbackType.onDeleteRecord, 'third', false],
    ]);
    expect(readdirSync(fake.dataDir).filter((n) => /\.(m4a|json|url)$/.test(n))).toEqual(['preferences.json']);
    expect(existsSync(firstLog)).toBe(false);
    expect(Log._logPath).toBe(firstLog.replace(/\.log$/, '(1).log'));
    expect(lines.filter((l) => l === '**************** log file changed *****************')).toHaveLength(1);
    expect(await AppInfo.getUploading()).toBe('');
  });

  test('a recording the server took is deleted even when the preference file cannot be written then, and is not sent again', async () => {
    const { fake, events } = await queue();
    const file = recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const t = fake.transfers;
    const phase1 = (await t.nextTask(0)) as DownloadTask;
    writeFileSync(path.join(phase1.directory, phase1.filename), JSON.stringify({ temporaryUploadUrl: uploadUrl('a.m4a') }));
    t.report(phase1, 'complete');
    const phase2 = (await t.nextTask(1)) as UploadTask;
    // No write of the preference files succeeds any more: their names are directories that a rename cannot replace.
    for (const name of ['preferences.json', 'preferences.unsynced']) {
      const preferences = path.join(fake.dataDir, name);
      rmSync(preferences, { force: true });
      mkdirSync(path.join(preferences, 'in the way'), { recursive: true });
    }
    t.report(phase2, 'complete');
    // The run goes on to the log files only once the recording is dealt with.
    await t.nextTask(2);
    const lines = await everyLogLine(fake.dataDir);
    expect(lines.find((l) => l.startsWith('setUploading(2): '))).toMatch(/^setUploading\(2\): preferences: cannot write .*preferences\.unsynced/);
    expect(lines).not.toContain('upload run failed: ' + lines.find((l) => l.startsWith('setUploading(2): '))!.slice('setUploading(2): '.length));
    expect([existsSync(file), existsSync(sidecarPath(file))]).toEqual([false, false]);
    expect(events).toEqual([
      [CallbackType.onUpdateRecord, 'a', true],
      [CallbackType.onDeleteRecord, 'a', false],
    ]);
    expect(await AppInfo.getUploading()).toBe('');
    expect(
      t.tasks
        .slice(2)
        .map((task) => task.filename)
        .filter((name) => name.startsWith('a.')),
    ).toEqual([]);
  });

  test('a failed task uses a retry; the fourth failure aborts the run and keeps the file', async () => {
    const { fake, events } = await queue();
    const file = recording(fake.dataDir, 'a', 1000);
    void startUpload();
    for (let n = 0; n < 4; n++) {
      const task = await fake.transfers.nextTask(n);
      fake.transfers.report(task, 'running');
      fake.transfers.report(task, 'failed');
    }
    const lines = await waitForLog((l) => l === 'end _abortUpload()');
    expect(lines.filter((l) => l.startsWith('_checkRetry(): '))).toEqual(['_checkRetry(): 3', '_checkRetry(): 2', '_checkRetry(): 1', '_checkRetry(): 0']);
    expect(existsSync(file)).toBe(true);
    expect(await AppInfo.getUploading()).toBe('');
    expect(events.at(-1)).toEqual([CallbackType.onUpdateRecord, 'a', false]);
    expect(fake.transfers.tasks).toHaveLength(4);
  });

  test.each(['notFound', 'canceled'] as const)('%s for the recording in flight aborts without a retry', async (status) => {
    const { fake, events } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const task = await fake.transfers.nextTask(0);
    fake.transfers.report(task, status);
    const lines = await waitForLog((l) => l === 'post _abortUpload(1)');
    expect(lines).toContain('a == a ?');
    expect(events).toEqual([
      [CallbackType.onUpdateRecord, 'a', true],
      [CallbackType.onUpdateRecord, 'a', false],
    ]);
    expect(AppInfo.getUploadCounter()).toBe(3);
  });

  test('a startUpload while a task runs, or between a complete report and the next task, starts no second run', async () => {
    const { fake } = await queue();
    recording(fake.dataDir, 'a', 1000);
    recording(fake.dataDir, 'b', 2000);
    void startUpload();
    const phase1 = (await fake.transfers.nextTask(0)) as DownloadTask;
    await startUpload();
    writeFileSync(path.join(phase1.directory, phase1.filename), JSON.stringify({ temporaryUploadUrl: 'https://u.example/a' }));
    fake.transfers.report(phase1, 'complete');
    // The last status is now complete, and phase 2 is being prepared.
    await startUpload();
    await fake.transfers.nextTask(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.transfers.tasks.map((t) => t.filename)).toEqual(['a.url', 'a.m4a']);
    expect(AppInfo.getUploadCounter()).toBe(3);
  });

  test('a startUpload during a run is taken up when the run ends: a recording made meanwhile is not left waiting', async () => {
    const { fake } = await queue();
    void startUpload();
    // The run is sending the log when a recording is finished and asks for a run.
    const logPhase1 = await fake.transfers.nextTask(0);
    recording(fake.dataDir, 'late', Date.now() / 1000);
    await startUpload();
    writeFileSync(path.join(fake.dataDir, logPhase1.filename), JSON.stringify({ temporaryUploadUrl: 'https://u.example/log' }));
    fake.transfers.report(logPhase1, 'complete');
    const logUpload = await fake.transfers.nextTask(1);
    fake.transfers.report(logUpload, 'complete');
    await waitForLog((l) => l === 'end upload!!');
    const next = await fake.transfers.nextTask(2);
    expect(next.filename).toBe('late.url');
  });

  test('a startUpload during a run with nothing left waiting when it ends starts no second run, nor a second rotation of the log', async () => {
    const { fake } = await queue();
    void startUpload();
    const logPhase1 = await fake.transfers.nextTask(0);
    // "Upload now" on the page while the log is being sent; nothing else is recorded.
    await startUpload();
    writeFileSync(path.join(fake.dataDir, logPhase1.filename), JSON.stringify({ temporaryUploadUrl: 'https://u.example/log' }));
    fake.transfers.report(logPhase1, 'complete');
    fake.transfers.report(await fake.transfers.nextTask(1), 'complete');
    await waitForLog((l) => l.startsWith('startUpload(): nothing waits'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.transfers.tasks).toHaveLength(2);
    const lines = await everyLogLine(fake.dataDir);
    expect(lines.filter((l) => l === '**************** log file changed *****************')).toHaveLength(1);
  });

  test('a startUpload while a task waits to retry cancels it, reports the record no longer uploading, and starts again', async () => {
    const { fake, events } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const task = await fake.transfers.nextTask(0);
    fake.transfers.report(task, 'waitingToRetry');
    await startUpload();
    const again = await fake.transfers.nextTask(1);
    expect(again.filename).toBe('a.url');
    expect(fake.calls.filter((c) => c[0] === 'reset')).toHaveLength(2);
    expect(events).toEqual([
      [CallbackType.onUpdateRecord, 'a', true],
      [CallbackType.onUpdateRecord, 'a', false],
      [CallbackType.onUpdateRecord, 'a', true],
    ]);
  });

  test('the file being recorded is neither sent nor deleted', async () => {
    const { fake } = await queue();
    const live = recording(fake.dataDir, 'live', 500, false);
    recording(fake.dataDir, 'done', 1000);
    setRecordingFile(live);
    void startUpload();
    await deliverFile(fake, 0);
    const next = (await fake.transfers.nextTask(2)) as DownloadTask;
    expect(next.url).toMatch(/debug_file/);
    expect(existsSync(live)).toBe(true);
  });

  test('a task the service refuses is passed over by the run under way, which goes on with the next; a new run takes it again', async () => {
    const { fake, events } = await queue();
    const refused = recording(fake.dataDir, 'a', 1000);
    recording(fake.dataDir, 'b', 2000);
    // Refused once: then the cause is gone (a token a header can carry, say).
    let refusals = 0;
    fake.transfers.refuse = () => refusals++ === 0;
    void startUpload();
    await waitForLog((l) => l === `_enqueueRefused(): ${refused} stays where it is; this run goes on without it`);
    // The same run goes on with the next file.
    expect((await fake.transfers.nextTask(0)).filename).toBe('b.url');
    expect(events.slice(0, 3)).toEqual([
      [CallbackType.onUpdateRecord, 'a', true],
      [CallbackType.onUpdateRecord, 'a', false],
      [CallbackType.onUpdateRecord, 'b', true],
    ]);
    expect(existsSync(refused)).toBe(true);
    // A retry of the same run still passes it over.
    fake.transfers.report(fake.transfers.tasks[0]!, 'failed');
    expect((await fake.transfers.nextTask(1)).filename).toBe('b.url');
    fake.transfers.report(fake.transfers.tasks[1]!, 'notFound');
    await waitForLog((l) => l === 'post _abortUpload(1)');
    // A new run takes it again.
    void startUpload();
    expect((await fake.transfers.nextTask(2)).filename).toBe('a.url');
  });

  test.each([
    [400, true],
    [413, true],
    [415, true],
    [422, true],
    [500, false],
    [401, false],
  ])('a file refused with HTTP %i on every try is passed over for the launch: %s', async (httpStatus, passedOver) => {
    const { fake } = await queue();
    const refused = recording(fake.dataDir, 'a', 1000);
    recording(fake.dataDir, 'b', 2000);
    const states: UploadStateData[] = [];
    registerUploadStateCallback((state) => states.push(state));
    void startUpload();
    for (let n = 0; n < 4; n++) {
      const task = await fake.transfers.nextTask(n);
      expect(task.filename).toBe('a.url');
      fake.transfers.onStatus!({ task, status: 'failed', failure: { kind: 'http', httpStatus } });
    }
    if (passedOver) {
      // The run goes on with the next file, on retries of its own.
      expect((await fake.transfers.nextTask(4)).filename).toBe('b.url');
      expect(AppInfo.getUploadCounter()).toBe(3);
      expect(states.filter((s) => s.id === 'a').at(-1)).toMatchObject({ state: 'failed', cause: 'server' });
      expect(await messages()).toContain(
        `_checkRetry(): ${refused} was refused with HTTP ${httpStatus} on every try; it stays where it is, and no later pick of this launch takes it`,
      );
      fake.transfers.report(fake.transfers.tasks[4]!, 'notFound');
      await waitForLog((l) => l === 'post _abortUpload(1)');
    } else {
      await waitForLog((l) => l === 'end _abortUpload()');
    }
    // The next run: the refused file is passed over; any other failure keeps it first in line.
    void startUpload();
    expect((await fake.transfers.nextTask(passedOver ? 5 : 4)).filename).toBe(passedOver ? 'b.url' : 'a.url');
    expect(existsSync(refused)).toBe(true);
  });

  test('a new token takes a refused file again within the run under way', async () => {
    const { fake } = await queue();
    recording(fake.dataDir, 'a', 1000);
    recording(fake.dataDir, 'b', 2000);
    let refusals = 0;
    fake.transfers.refuse = () => refusals++ === 0;
    void startUpload();
    await waitForLog((l) => l.startsWith('_enqueueRefused(): '));
    expect((await fake.transfers.nextTask(0)).filename).toBe('b.url');
    await AppInfo.setToken('a-token-a-header-can-carry');
    fake.transfers.report(fake.transfers.tasks[0]!, 'failed');
    expect((await fake.transfers.nextTask(1)).filename).toBe('a.url');
  });

  test('a name the service can never send is passed over for the whole launch', async () => {
    const { fake } = await queue();
    recording(fake.dataDir, 'line\u0001break', 1000, false);
    recording(fake.dataDir, 'b', 2000);
    // As the service does: a name that is not plain is refused, every time.
    fake.transfers.refuse = (task) => task.filename.includes('\u0001');
    void startUpload();
    await waitForLog((l) => l.endsWith('stays where it is; its name can never be sent'));
    expect((await fake.transfers.nextTask(0)).filename).toBe('b.url');
    void startUpload();
    fake.transfers.report(fake.transfers.tasks[0]!, 'notFound');
    await waitForLog((l) => l === 'post _abortUpload(1)');
    void startUpload();
    expect((await fake.transfers.nextTask(1)).filename).toBe('b.url');
  });

  test('a restart mid-upload: the left-over tasks are canceled, "uploading" is cleared, the file is sent again from phase 1', async () => {
    const first = await queue();
    const dataDir = first.fake.dataDir;
    recording(dataDir, 'a', 1000);
    void startUpload();
    await first.fake.transfers.nextTask(0);
    expect(await AppInfo.getUploading()).toBe('a');
    await resetProcessState();

    const { fake } = await queue({ dataDir });
    fake.transfers.canceledOnReset = 1;
    expect(await AppInfo.getUploading()).toBe('');
    void startUpload();
    const again = await fake.transfers.nextTask(0);
    expect(again.filename).toBe('a.url');
  });
});

describe('at launch', () => {
  test('a recording that ends inside a piece (its machine lost power) is cut back until it plays, before anything is sent', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'torn.m4a');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=3',
      '-c:a',
      'aac',
      '-ar',
      '24000',
      '-ac',
      '2',
      '-f',
      'mp4',
      '-movflags',
      '+empty_moov+default_base_moof+frag_keyframe',
      '-frag_duration',
      '500000',
      file,
    ]);
    const whole = readFileSync(file);
    // Torn inside the last fragment's header, at a place where the file does not open at all.
    const lastMoof = whole.lastIndexOf(Buffer.from('moof')) - 4;
    const opens = () => {
      try {
        execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { stdio: 'pipe' });
        return true;
      } catch {
        return false;
      }
    };
    let tornAt = lastMoof + 8;
    for (; tornAt < lastMoof + whole.readUInt32BE(lastMoof); tornAt += 4) {
      writeFileSync(file, whole.subarray(0, tornAt));
      if (!opens()) break;
    }
    expect(opens()).toBe(false);

    const recorders = new FfmpegAudioRecorders({ ffmpeg: 'ffmpeg', source: { kind: 'tone' }, report: () => undefined });
    await queue({ dataDir, overrides: { audioRecorders: recorders } });
    expect(statSync(file).size).toBe(lastMoof);
    expect(opens()).toBe(true);
    expect(await messages()).toContain(`initUpload(): ${file} ended inside a piece; cut back to ${lastMoof} of ${tornAt} bytes`);
  });
});
