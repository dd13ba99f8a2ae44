/*
 * Runs the upload queue and the node transfer service end to end against an API server in the same
 * process, then checks what arrived, what stayed on disk and what the log says. `road` builds the
 * setup, `recording` puts files of a chosen age into the data directory, a test arms a server
 * fault where it needs one, and `startUpload` sets the queue going. Runs are not awaited, so tests
 * follow them through log lines and the server's list of received files. Server and service sit in
 * module variables, which lets the hook after each test close them even when the test failed
 * halfway.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startApiServer, type ApiServer } from '../server/api_server.js';
import { AppInfo } from '../src/app_info.js';
import { encodeJson } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import { FileTransferService } from '../src/platform/node/file_transfer_service.js';
import { AudioRecord, CallbackType, registerEventCallback, setRecordingFile, sidecarPath } from '../src/upload/record_store.js';
import { initUpload, startUpload } from '../src/upload/upload_queue.js';
import { getSentList } from '../src/upload/sent_journal.js';
import { FakeNetwork } from './support/fake_services.js';
import { initAppInfo, message, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';
import { waitForLog } from './support/home.js';
import { liveTransferRecords } from './support/transfer_journal.js';

/**
 * The server is started with this token in its list and `road` stores the same one in AppInfo. The
 * test of an unusable token replaces the stored one and later puts this one back.
 */
const token = 'road-token-1';
let api: ApiServer | undefined;
let service: FileTransferService | undefined;

// The order matters: the service closes first so that it does not go on sending to a server that
// is shutting down, and the directories go last because service, log and queue work in them. The
// optional calls cover a test that failed before either was set.
afterEach(async () => {
  await service?.close();
  service = undefined;
  await api?.close();
  api = undefined;
  await resetProcessState();
  removeTempDirs();
});

interface Road {
  dataDir: string;
  api: ApiServer;
  /**
   * Type, id and the `uploading` flag are copied out at the moment of the callback, so a later
   * change to the same record object cannot alter what was noted.
   */
  events: Array<[CallbackType, string, boolean]>;
}

/** The upload module on the real transfer service, against the reference server on loopback. */
async function road(dataDir = tempDir()): Promise<Road> {
  // A server that already runs is kept, so a second call within one test makes a new service and
  // app state on the same server, with its stored files and armed faults. The storage has a
  // directory of its own, which keeps received files out of the listings of `dataDir`.
  api ??= await startApiServer({ storage: path.join(tempDir(), 'storage'), tokens: [token] });
  // The service's own stall time: a shorter one gives up on answers a busy machine is merely
  // slow to give, and the retry then stores the file a second time.
  service = new FileTransferService({ getPath: async () => dataDir }, new FakeNetwork('wifi'), { retryDelayMs: () => 20 });
  // The override puts the real service where the queue looks for its transfers, and the setting
  // points the app at the loopback address, which is known once the server has started.
  await initAppInfo({ dataDir, settings: { apiServer: api.url }, overrides: { transfers: service } });
  await AppInfo.setToken(token);
  Log.print('a first line, so that the current log file exists');
  await initUpload();
  // Registered after `initUpload`, so the list holds what the queue announces from here on.
  const events: Road['events'] = [];
  registerEventCallback((type, record) => events.push([type, record.id, record.uploading]));
  return { dataDir, api, events };
}

/**
 * Writes a recording and, unless told otherwise, its sidecar. The id doubles as the fill pattern,
 * so two recordings differ in content as well as in size: second 1000 gives 5000 + 1000 = 6000
 * bytes.
 */
function recording(dir: string, id: string, second: number, withSidecar = true): string {
  const file = path.join(dir, id + '.m4a');
  // A few kilobytes, a size of its own for each time: a time of now must not make it gigabytes.
  writeFileSync(file, Buffer.alloc(5000 + (Math.floor(second) % 10_000), id));
  // Has to follow the write, which would set the modification time to now. The numbers are seconds
  // since the epoch, and the queue's order is tested by them.
  utimesSync(file, second, second);
  if (withSidecar)
    writeFileSync(sidecarPath(file), encodeJson(new AudioRecord({ id, customerCode: 'C-' + id, memo: 'm', duration: 1500, startTimestamp: 1700000000000 }).toJson()));
  return file;
}

/** The lines of every log file of the run: those already sent to the server, then those in the data directory. */
async function everyLogLine(dir: string): Promise<string[]> {
  // Lines may still be waiting to be written, and the reads below see only what is on disk.
  await Log.flush();
  // A run rotates the log and deletes the file it has sent, so the beginning of a run may exist on
  // the server alone.
  const sent = (await api!.received()).filter((f) => f.kind === 'debug').flatMap((f) => readFileSync(f.path, 'utf8').split('\n'));
  // Shorter names sort first, which keeps names that differ by a growing number in numeric order:
  // 9 comes before 10, where plain text order would put 10 first.
  return sent.concat(
    readdirSync(dir)
      .filter((n) => n.endsWith('.log'))
      .sort((a, b) => a.length - b.length || a.localeCompare(b))
      .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n')),
  );
}

/**
 * Compares the whole text, which works on the bare messages `waitForLog` passes in. The lines of
 * `everyLogLine` still carry their prefix and need `message` first.
 */
const endOfRun = (l: string) => l === 'end upload!!';

/** Waits for a run started after the log's first `mark` lines to end, so that none outlives its test. */
async function laterRunEnded(dir: string, mark: number): Promise<void> {
  // Every run ends with the same words, so the end of an earlier run would satisfy a plain search.
  // Cutting off the first `mark` lines leaves the later run, and counting over sent and local
  // files together keeps the count valid when the log rotates in between.
  await vi.waitFor(async () => expect((await everyLogLine(dir)).slice(mark).map(message)).toContain('end upload!!'), { timeout: 20_000 });
}

describe('the upload road, against the reference server', () => {
  test('three recordings reach the server oldest first, byte for byte with their information, and leave the data directory', async () => {
    const { dataDir, api, events } = await road();
    // Written in the order b, a, c with times 2000, 1000, 3000, so the order of creation differs
    // from the order of age. The bytes are read back now because a delivered file is deleted.
    const bytes = new Map(['b', 'a', 'c'].map((id, i) => [id, readFileSync(recording(dataDir, id, [2000, 1000, 3000][i]!))]));
    const bare = readFileSync(recording(dataDir, 'bare', 4000, false));
    void startUpload();
    await waitForLog(endOfRun, 20_000);
    const audio = (await api.received()).filter((f) => f.kind === 'audio');
    expect(audio.map((f) => f.fileName)).toEqual(['a.m4a', 'b.m4a', 'c.m4a', 'bare.m4a']);
    for (const file of audio) {
      // Recordings are looked up by the first letter of the name. "bare.m4a" must be picked out
      // before that, since its first letter would find the bytes of "b".
      const expected = file.fileName === 'bare.m4a' ? bare : bytes.get(file.fileName[0]!)!;
      expect(readFileSync(file.path).equals(expected)).toBe(true);
      expect(file.storedCount).toBe(1);
    }
    // 6000 is the size `recording` gives to second 1000. `uploading: true` shows that the
    // information was taken after the record had been marked as in flight.
    expect(audio[0]!.request).toMatchObject({ fileName: 'a.m4a', fileSize: 6000, infomation: { id: 'a', customerCode: 'C-a', uploading: true } });
    expect(audio[3]!.request).not.toHaveProperty('infomation');
    // Each recording with a sidecar gives a pair, marked as in flight and then deleted with the
    // mark taken off. The bare one is missing here because it was sent without any event.
    expect(events).toEqual(
      ['a', 'b', 'c'].flatMap((id) => [
        [CallbackType.onUpdateRecord, id, true],
        [CallbackType.onDeleteRecord, id, false],
      ]),
    );
    // The pattern also covers the `.url` files in which phase 1 leaves its answer, so this proves
    // that they are cleared away too.
    expect(readdirSync(dataDir).filter((n) => /\.(m4a|json|url)$/.test(n))).toEqual(['preferences.json']);
    // One rotation: the first log file was sent and deleted, the run ended at the new one.
    expect((await api.received()).filter((f) => f.kind === 'debug')).toHaveLength(1);
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.log'))).toEqual([path.basename(Log._logPath!)]);
    // Covers the rotated log as well, which has left the device by now.
    expect((await everyLogLine(dataDir)).join('\n')).not.toContain(token);
    // Each is written down as sent, newest first; the one without a sidecar by its name alone.
    expect((await getSentList()).map((e) => [e.id, e.customerCode, e.memo, e.duration, e.startTimestamp])).toEqual([
      ['bare', '', '', 0, 0],
      ['c', 'C-c', 'm', 1500, 1700000000000],
      ['b', 'C-b', 'm', 1500, 1700000000000],
      ['a', 'C-a', 'm', 1500, 1700000000000],
    ]);
  });

  test('200 recordings, named with spaces, dots and other letters, some without a readable sidecar, reach the server oldest first, each exactly once', async () => {
    const { dataDir, api, events } = await road();
    // Four name forms take turns by `i % 4`, and the number inside keeps them distinct: 5 gives
    // "visit 5 ü".
    const names = (i: number) => [`r${i}`, `visit ${i} ü`, `録音.${i}.memo`, `Ünïcödé ${i}`][i % 4]!;
    const sent = new Map<string, Buffer>();
    const expected: string[] = [];
    let readable = 0;
    for (let i = 0; i < 200; i++) {
      const id = names(i);
      // Of every 25 recordings, number 3 gets no sidecar and number 11 a broken one. That makes 8
      // of each in 200, leaving 184 readable.
      if (i % 25 !== 3 && i % 25 !== 11) readable++;
      // Modification order is not name order: seconds spread by a step that visits each slot once.
      const second = 10_000 + ((i * 37) % 200);
      const file = recording(dataDir, id, second, i % 25 !== 3);
      // JSON cut off in the middle: the sidecar exists but cannot be parsed.
      if (i % 25 === 11) writeFileSync(sidecarPath(file), '{"id":');
      sent.set(id + '.m4a', readFileSync(file));
      // The offset of the second is also the rank by age. Recording 1 gets second 10037 and lands
      // in slot 37, recording 6 gets 10022 and lands in slot 22. As 37 and 200 share no factor,
      // all slots are filled once the loop ends.
      expected[second - 10_000] = id + '.m4a';
    }
    void startUpload();
    // A few seconds alone; on a busy machine its 400 requests, server and client in this one
    // process, take many times that. A run that stops short still fails here.
    await waitForLog(endOfRun, 150_000);

    const audio = (await api.received()).filter((f) => f.kind === 'audio');
    expect(audio).toHaveLength(200);
    // A file stored twice was sent again: the lines of the retries say why.
    const retries = (await everyLogLine(dataDir)).filter((l) => /waitingToRetry|_checkRetry\(\)/.test(l));
    for (const file of audio) {
      expect(file.storedCount, `${file.fileName}, after ${JSON.stringify(retries)}`).toBe(1);
      expect(readFileSync(file.path).equals(sent.get(file.fileName)!)).toBe(true);
    }
    // The order the queue took them in, and the order they arrived in.
    const picked = (await everyLogLine(dataDir)).flatMap((l) => /uploading: (.*\.m4a) : {2}\d+$/.exec(l)?.[1] ?? []).map((f) => path.basename(f));
    // Log lines that do not match give an empty list, which `flatMap` drops, so the log files the
    // run also sends do not count here.
    expect(picked).toEqual(expected);
    const arrival = new Map(audio.map((f) => [f.fileName, f.receivedAt]));
    // Arrival times, listed in the expected order, must already be sorted. Two equal times pass as
    // well.
    expect(expected.map((name) => arrival.get(name)!)).toEqual([...expected.map((name) => arrival.get(name)!)].sort());
    // Each readable recording was announced in flight and then deleted; the others silently.
    expect(events.filter(([type]) => type === CallbackType.onDeleteRecord)).toHaveLength(readable);
    expect(events.filter(([type, , uploading]) => type === CallbackType.onUpdateRecord && uploading)).toHaveLength(readable);
    expect(readdirSync(dataDir).filter((n) => /\.(m4a|json|url)$/.test(n))).toEqual(['preferences.json']);
    expect(liveTransferRecords(dataDir)).toEqual([]);
    // The journal lists the newest first, hence the reversal, made on a copy because `reverse`
    // changes its array in place.
    expect((await getSentList()).map((e) => e.id + '.m4a')).toEqual([...expected].reverse());
  }, 180_000);

  test('a server failing twice, then accepting, still gets the file exactly once', async () => {
    const { dataDir, api } = await road();
    const file = recording(dataDir, 'a', 1000);
    const bytes = readFileSync(file);
    // The fault is used up after two requests for an upload address, so the file's bytes are sent
    // once, after an address has been granted.
    api.faults.arm({ kind: 'fail', status: 500, count: 2, on: 'urlRequest' });
    void startUpload();
    await waitForLog(endOfRun, 20_000);
    const stored = (await api.received()).filter((f) => f.kind === 'audio');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.storedCount).toBe(1);
    expect(readFileSync(stored[0]!.path).equals(bytes)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  test('a PUT cut off halfway is sent again, whole, from phase 1', async () => {
    const { dataDir, api } = await road();
    const bytes = readFileSync(recording(dataDir, 'a', 1000));
    api.faults.arm({ kind: 'drop', on: 'upload', count: 2 });
    void startUpload();
    await waitForLog(endOfRun, 20_000);
    const stored = (await api.received()).filter((f) => f.kind === 'audio');
    expect(stored.map((f) => [f.fileName, f.storedCount])).toEqual([['a.m4a', 1]]);
    expect(readFileSync(stored[0]!.path).equals(bytes)).toBe(true);
    // Two drops cost the queue a single retry, because the service makes a second attempt itself
    // before it reports the task as failed.
    expect((await everyLogLine(dataDir)).filter((l) => l.includes('_checkRetry(): '))).toHaveLength(1);
  });

  test('four failure reports abort the run and keep the file', async () => {
    const { dataDir, api, events } = await road();
    const file = recording(dataDir, 'a', 1000);
    // A count far above what one run can use up: four tasks with two attempts each make 8
    // requests, so the server never recovers during this test.
    api.faults.arm({ kind: 'fail', status: 503, count: 100, on: 'urlRequest' });
    void startUpload();
    // The line shows the retries left after each failure report, 3, 2, 1 and then 0, so 0 marks
    // the fourth report.
    const lines = await waitForLog((l) => l === '_checkRetry(): 0', 20_000);
    await waitForLog((l) => l === 'end _abortUpload()');
    // One for each of the four tasks: the service's own second attempt, which is separate from the
    // queue's retries.
    expect(lines.filter((l) => l.startsWith('_taskStatusCallback(): TaskStatus.waitingToRetry'))).toHaveLength(4);
    expect(existsSync(file) && existsSync(sidecarPath(file))).toBe(true);
    // The record is released again, so the page does not go on showing it as in flight.
    expect(events.at(-1)).toEqual([CallbackType.onUpdateRecord, 'a', false]);
    expect(await AppInfo.getUploading()).toBe('');
    expect(await api.received()).toEqual([]);
  });

  test('404 aborts the run without a retry', async () => {
    const { dataDir, api } = await road();
    const file = recording(dataDir, 'a', 1000);
    api.faults.arm({ kind: 'notFound', on: 'urlRequest' });
    void startUpload();
    // Neither level may try again: no counted retry in the queue and no waiting attempt in the
    // service.
    const lines = await waitForLog((l) => l === 'post _abortUpload(1)', 10_000);
    expect(lines.filter((l) => l.startsWith('_checkRetry('))).toEqual([]);
    expect(lines.filter((l) => l.startsWith('_taskStatusCallback(): TaskStatus.waitingToRetry'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  test.each(['emptyObject', 'nullUrl', 'emptyUrl', 'numberUrl', 'notJson'] as const)(
    'an answer without a usable URL (%s) uses a retry, and the next attempt succeeds',
    async (answer) => {
      const { dataDir, api } = await road();
      recording(dataDir, 'a', 1000);
      // The request itself is answered, so the failure shows when the queue looks for the address
      // in the body.
      api.faults.arm({ kind: 'badUrl', answer });
      void startUpload();
      const lines = await waitForLog(endOfRun, 20_000);
      // Searched in all log files, since the run may have rotated the log before it ended. The
      // value 3 means that exactly one retry was used.
      expect((await everyLogLine(dataDir)).filter((l) => l.endsWith('_checkRetry(): 3'))).toHaveLength(1);
      expect((await api.received()).filter((f) => f.kind === 'audio')).toHaveLength(1);
      void lines;
    },
  );

  test('startUpload while a task waits to retry cancels it and starts again at once', async () => {
    const dataDir = tempDir();
    api = await startApiServer({ storage: path.join(tempDir(), 'storage'), tokens: [token] });
    // Set up without `road` because of this delay. At 60 seconds it exceeds the 20 second wait
    // below, so a file that arrives in time was sent by the second `startUpload` and not by the
    // service's own timer.
    service = new FileTransferService({ getPath: async () => dataDir }, new FakeNetwork('wifi'), { retryDelayMs: () => 60_000 });
    await initAppInfo({ dataDir, settings: { apiServer: api.url }, overrides: { transfers: service } });
    await AppInfo.setToken(token);
    Log.print('first');
    await initUpload();
    recording(dataDir, 'a', 1000);
    api.faults.arm({ kind: 'fail', count: 1, on: 'urlRequest' });
    void startUpload();
    await waitForLog((l) => l.startsWith('_taskStatusCallback(): TaskStatus.waitingToRetry'), 10_000);
    void startUpload();
    await waitForLog(endOfRun, 20_000);
    // A stored count of 1 also shows that the canceled task did not deliver the file a second
    // time.
    expect((await api.received()).filter((f) => f.kind === 'audio').map((f) => f.storedCount)).toEqual([1]);
  });

  test('a restart mid-upload: left-over tasks canceled, "uploading" cleared, the file sent again from the start', async () => {
    const dataDir = tempDir();
    const first = await road(dataDir);
    const file = recording(dataDir, 'a', 1000);
    // The request gets no answer, which holds the task in the running state until the service is
    // closed under it.
    first.api.faults.arm({ kind: 'stall', on: 'urlRequest' });
    void startUpload();
    await waitForLog((l) => l.startsWith('_taskStatusCallback(): TaskStatus.running'), 10_000);
    expect(await AppInfo.getUploading()).toBe('a');
    // The app is gone: its service stops as a killed process would, leaving its task records.
    await service!.close();
    expect(liveTransferRecords(dataDir)).toHaveLength(1);
    // Clears what the process remembers but leaves `dataDir` alone, so the next start finds the
    // task record, the preferences and the recording as a restarted app would.
    await resetProcessState();
    first.api.faults.clear();

    // The same directory with a new service. The server is the one from before, whose fault had to
    // be cleared first or the new attempt could stall too.
    await road(dataDir);
    const lines = await waitForLog((l) => l.startsWith('initUpload(): reset canceled '));
    expect(lines).toContain('initUpload(): reset canceled 1 tasks');
    expect(await AppInfo.getUploading()).toBe('');
    void startUpload();
    await waitForLog(endOfRun, 20_000);
    expect((await first.api.received()).filter((f) => f.kind === 'audio').map((f) => f.fileName)).toEqual(['a.m4a']);
    expect(existsSync(file)).toBe(false);
  });

  test('the file being recorded is never sent', async () => {
    const { dataDir, api } = await road();
    // Older than the other recording, 500 against 1000, so by age it would be sent first if it
    // were not held out.
    const live = recording(dataDir, 'live', 500, false);
    recording(dataDir, 'done', 1000);
    setRecordingFile(live);
    void startUpload();
    await waitForLog(endOfRun, 20_000);
    expect((await api.received()).filter((f) => f.kind === 'audio').map((f) => f.fileName)).toEqual(['done.m4a']);
    expect(existsSync(live)).toBe(true);
  });

  test('a file the server always refuses holds back no other: it is passed over after its retries, and the rest reach the server', async () => {
    const { dataDir, api } = await road();
    // The reference server takes no name that starts with ".".
    const refused = recording(dataDir, '.hidden', 1000);
    recording(dataDir, 'after', 2000);
    void startUpload();
    await waitForLog(endOfRun, 30_000);
    expect((await api.received()).filter((f) => f.kind === 'audio').map((f) => f.fileName)).toEqual(['after.m4a']);
    expect(existsSync(refused)).toBe(true);
    const phase1 = api.requests().filter((r) => r.route === 'urlRequest' && r.status === 400);
    // Four failure reports, each after the service's own second attempt.
    expect(phase1).toHaveLength(8);
    // A later run does not try it again in this launch.
    recording(dataDir, 'later', Date.now() / 1000);
    // Taken before the second run starts, so that all the lines of that run lie behind it.
    const mark = (await everyLogLine(dataDir)).length;
    void startUpload();
    await vi.waitFor(async () => expect((await api.received()).filter((f) => f.kind === 'audio').map((f) => f.fileName)).toEqual(['after.m4a', 'later.m4a']), { timeout: 20_000 });
    // Still the 8 of the first run: the second made no request for the refused name.
    expect(api.requests().filter((r) => r.route === 'urlRequest' && r.status === 400)).toHaveLength(8);
    await laterRunEnded(dataDir, mark);
    expect((await everyLogLine(dataDir)).slice(mark).some((l) => l.includes('.hidden'))).toBe(false);
  });

  test('a token a header cannot carry holds the recordings back only until it is fixed: the fixed token sends them, without a restart', async () => {
    const { dataDir, api } = await road();
    // A header value may not contain a line break, so the upload is refused when it is enqueued
    // and no recording reaches the server.
    await AppInfo.setToken('road-token-1\nX-Injected: 1');
    recording(dataDir, 'a', 1000);
    void startUpload();
    // The run goes on to the log files after the refusal and rotates the log: read every file.
    const refused = (l: string) => l.includes('_enqueueRefused(): ') && l.includes('a.m4a');
    await vi.waitFor(async () => expect((await everyLogLine(dataDir)).some(refused)).toBe(true), { timeout: 10_000 });
    await waitForLog(endOfRun, 10_000);
    expect((await api.received()).filter((f) => f.kind === 'audio')).toEqual([]);
    await AppInfo.setToken(token);
    // The first run has ended by now, so its refusal and its end line fall before the mark.
    const mark = (await everyLogLine(dataDir)).length;
    void startUpload();
    await vi.waitFor(async () => expect((await api.received()).filter((f) => f.kind === 'audio').map((f) => f.fileName)).toEqual(['a.m4a']), { timeout: 20_000 });
    await laterRunEnded(dataDir, mark);
  });
});
