/*
 * Drives the app through a connected page, as its user interface would, and checks the commands
 * that change, list or discard recordings. A test starts a home with one page, puts files into the
 * fake data directory, sends a command and compares the reply frames with the files, the log lines
 * and the calls made on the fake platform. The home and the pages are kept in module variables so
 * that the cleanup can reach them after a failed test too. Pages are cut off first, then the home
 * is stopped, and the process state and directories go last.
 */
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { encodeJson } from '../src/home/bridge_json.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import { AudioRecord, currentRecordingFile, sidecarPath } from '../src/upload/record_store.js';
import { noteDelivered } from '../src/upload/sent_journal.js';
import { startUpload } from '../src/upload/upload_queue.js';
import { messages, removeTempDirs, resetProcessState } from './support/fake_platform.js';
import { connectPage, from, startHome, stopHome, type Home } from './support/home.js';
import type { PageConnection } from './support/web_views.js';

let home: Home | undefined;
const pages: PageConnection[] = [];

afterEach(async () => {
  // The splice empties the list while handing over its entries, so no page is terminated a second
  // time after the next test.
  for (const page of pages.splice(0)) page.ws.terminate();
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  removeTempDirs();
});

async function started(kind: PlatformKind = 'linux'): Promise<{ h: Home; p: PageConnection }> {
  const h = await startHome(kind);
  // Stored before the page connects: if connecting fails, the cleanup still finds the home and
  // stops it.
  home = h;
  const p = await connectPage(h);
  pages.push(p);
  return { h, p };
}

const t0 = 1_741_741_741_000;

/** A recording that waits: its audio file and sidecar, the file a minute old. */
function waiting(h: Home, id: string, customerCode = 'C-OLD', memo = 'old memo'): { audio: string; sidecar: string } {
  const audio = path.join(h.fake.dataDir, id + AppInfo.getAudioExtension());
  writeFileSync(audio, 'audio of ' + id);
  // utimesSync takes seconds, while t0 is in milliseconds, hence the division. The 60 is one
  // minute, also in seconds.
  utimesSync(audio, t0 / 1000 - 60, t0 / 1000 - 60);
  const sidecar = sidecarPath(audio);
  writeFileSync(sidecar, encodeJson(new AudioRecord({ id, customerCode, memo, duration: 61_000, startTimestamp: t0 }).toJson()));
  return { audio, sidecar };
}

/** Sends the command; answers the frames the page got for it, up to a sentinel's reply. */
async function send(p: PageConnection, command: unknown): Promise<string[]> {
  // Frames of earlier commands stay in the page's list, so the position is noted to look at new
  // ones alone.
  const before = p.frames.length;
  p.send(command);
  // A command may answer with no frame at all, which cannot be waited for. This second command has
  // a known reply, and once it arrives the frames before it are taken as the first command's
  // answer.
  p.send({ command: 'getPreference', data: { key: 'sentinel' } });
  const sentinel = '{"event":"preference","data":{"key":"sentinel","value":""}}';
  await vi.waitFor(() => expect(p.frames.slice(before)).toContain(sentinel), { timeout: 5000 });
  const frames = p.frames.slice(before);
  return frames.slice(0, frames.indexOf(sentinel));
}

describe('updateRecord', () => {
  test('rewrites the sidecar with the new details, keeps the rest and the order, and answers "onUpdateRecord"', async () => {
    const { h, p } = await started();
    const { audio, sidecar } = waiting(h, 'r1');
    // The audio file's modification time decides the recording's place in the list, so changing
    // the details must leave it alone.
    const mtime = statSync(audio).mtimeMs;
    const frames = await send(p, { command: 'updateRecord', data: { id: 'r1', customerCode: 'C-10544', memo: '保守契約の更新' } });
    // Whole numbers are stored with ".0", 61000 as 61000.0, because the reader of a sidecar
    // refuses a time without a fraction. The comparison is on the text, so the order of the keys
    // counts too.
    const stored = `{"id":"r1","customerCode":"C-10544","memo":"保守契約の更新","duration":61000.0,"startTimestamp":${t0}.0,"uploading":false}`;
    expect(readFileSync(sidecar, 'utf8')).toBe(stored);
    expect(frames).toEqual([`{"event":"onUpdateRecord","data":${stored}}`]);
    expect(statSync(audio).mtimeMs).toBe(mtime);
    expect(readdirSync(h.fake.dataDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    // The log is read from the command's own line onwards, without the lines on receiving and
    // queueing, and the first six must come in this order.
    expect(
      from(await messages(), (l) => l.startsWith('command:updateRecord '))
        .filter((l) => !/^(Received message|_commandQueue)/.test(l))
        .slice(0, 6),
    ).toEqual([
      'command:updateRecord commandData:{id: r1, customerCode: C-10544, memo: 保守契約の更新}',
      'updateRecord: r1',
      'updateRecord(): r1 C-10544 保守契約の更新',
      'getUploading: ',
      'end updateRecord(): r1',
      'eventCallback(): CallbackType.onUpdateRecord true',
    ]);
  });

  test.each([
    ['only the memo', { memo: 'new memo' }, 'C-OLD', 'new memo'],
    ['only the customer code, the memo null', { customerCode: 'C-NEW', memo: null }, 'C-NEW', 'old memo'],
    ['both emptied', { customerCode: '', memo: '' }, '', ''],
  ])('%s: what is not given stays', async (_, data, customerCode, memo) => {
    const { h, p } = await started();
    const { sidecar } = waiting(h, 'r1');
    // The id is spread together with the given fields, so a field absent from the row is absent
    // from the command. A null counts as not given, whereas an empty string is a value and clears
    // the field.
    await send(p, { command: 'updateRecord', data: { id: 'r1', ...data } });
    expect(JSON.parse(readFileSync(sidecar, 'utf8'))).toMatchObject({ customerCode, memo });
  });

  test.each([
    ['being uploaded', 'uploading', 'r1 is being uploaded'],
    ['being recorded', 'recording', 'r2 is being recorded'],
    ['unknown', 'notFound', 'r9 has no audio file'],
    ['without a readable sidecar', 'notFound', 'r1 has no readable record'],
    ['not a plain name', 'notFound', '../r1 is not the id of a recording'],
  ] as const)('a recording %s is refused with a line; nothing changes', async (situation, reason, line) => {
    const { h, p } = await started();
    const { sidecar } = waiting(h, 'r1');
    let id = 'r1';
    if (situation === 'being uploaded') await AppInfo.setUploading('r1');
    if (situation === 'being recorded') {
      // The recording under way; the name of a waiting one is taken, so it records as r2.
      await send(p, { command: 'start', data: { filename: 'r2' } });
      id = 'r2';
    }
    if (situation === 'unknown') id = 'r9';
    if (situation === 'without a readable sidecar') writeFileSync(sidecar, '{"id":');
    if (situation === 'not a plain name') id = '../r1';
    // Taken after the situation has been set up, so that in the unreadable case the damaged text
    // itself must survive unchanged.
    const before = readFileSync(sidecar, 'utf8');
    const frames = await send(p, { command: 'updateRecord', data: { id, customerCode: 'C-NEW', memo: 'new' } });
    // Status frames are left out, as they are no answer to this command. What remains must be the
    // refusal alone, with the id echoed as it was sent.
    expect(frames.filter((f) => !f.includes('"status"'))).toEqual([`{"event":"updateRecordRefused","data":{"id":${JSON.stringify(id)},"reason":"${reason}"}}`]);
    expect(readFileSync(sidecar, 'utf8')).toBe(before);
    expect(await messages()).toContain(`updateRecord(): ${line}; nothing changed`);
    // A recording under way has no sidecar yet, and the refused command must not have created one.
    if (situation === 'being recorded') expect(existsSync(sidecarPath(currentRecordingFile()!))).toBe(false);
  });

  test('an argument of the wrong type fails the command before anything changes', async () => {
    const { h, p } = await started();
    const { sidecar } = waiting(h, 'r1');
    const before = readFileSync(sidecar, 'utf8');
    // No frame comes back, not even a refusal: the wrong type stops the command before its own
    // checks, and the log line below is the one trace.
    expect(await send(p, { command: 'updateRecord', data: { id: 'r1', customerCode: 5 } })).toEqual([]);
    expect(readFileSync(sidecar, 'utf8')).toBe(before);
    expect((await messages()).some((l) => l.startsWith('_execCommand() failed: "customerCode" of updateRecord is a number'))).toBe(true);
  });

  // The upload queue picks the recording at its own pace: whenever the fix lands, the server
  // gets exactly what the sidecar holds, or the fix is refused and the sidecar keeps the old.
  test.each([0, 1, 2, 4, 8, 16, 32, 64, 'mark'] as const)('a fix %s ms after an upload starts: the server gets what the sidecar says', async (delay) => {
    const { h, p } = await started();
    const { sidecar } = waiting(h, 'r1');
    // The count of tasks so far tells nextTask below which transfer to wait for: the one that this
    // upload starts.
    const tasksBefore = h.fake.transfers.tasks.length;
    // Not awaited, because the command sent below has to race with the upload while it is being
    // prepared.
    void startUpload();
    // The "mark" case aims at the narrowest moment, when the recording has just been marked as
    // uploading. Polling every millisecond keeps the delay after it small.
    if (delay === 'mark') await vi.waitFor(() => expect(AppInfo._prefs.get('uploading')).toBe('r1'), { interval: 1 });
    else await new Promise((resolve) => setTimeout(resolve, delay));
    const frames = await send(p, { command: 'updateRecord', data: { id: 'r1', customerCode: 'C-FIXED', memo: 'fixed' } });
    const task = await h.fake.transfers.nextTask(tasksBefore);
    // The key is spelled "infomation" in the request body, and the lookup has to match it.
    const sent = (JSON.parse(task.kind === 'download' ? task.post! : '{}') as { infomation: { customerCode: string } }).infomation;
    const onDisk = JSON.parse(readFileSync(sidecar, 'utf8')) as { customerCode: string };
    const refused = frames.some((f) => f.includes('updateRecordRefused'));
    // Both outcomes are allowed, as timing decides between them. What fails is a mix, such as an
    // accepted fix with "C-FIXED" on disk while the server was sent "C-OLD".
    expect({ refused, sent: sent.customerCode, onDisk: onDisk.customerCode }).toEqual(
      refused ? { refused, sent: 'C-OLD', onDisk: 'C-OLD' } : { refused, sent: 'C-FIXED', onDisk: 'C-FIXED' },
    );
  });
});

describe('getSentList', () => {
  test('answers "sentList" with the deliveries of the last 30 days, newest first', async () => {
    const { p } = await started();
    const now = Date.now();
    // The older delivery is noted first, so an answer in the order of noting would put it first
    // and fail.
    await noteDelivered('a.m4a', new AudioRecord({ id: 'a', customerCode: 'C-1', memo: 'first', duration: 5000, startTimestamp: now - 90_000 }), now - 60_000);
    // A delivery without a record still appears: its id comes from the file name, the texts are
    // empty and the times 0.0.
    await noteDelivered('b.m4a', null, now - 1000);
    expect(await send(p, { command: 'getSentList' })).toEqual([
      `{"event":"sentList","data":[{"id":"b","customerCode":"","memo":"","duration":0.0,"startTimestamp":0.0,"deliveredAt":${now - 1000}.0},` +
        `{"id":"a","customerCode":"C-1","memo":"first","duration":5000.0,"startTimestamp":${now - 90_000}.0,"deliveredAt":${now - 60_000}.0}]}`,
    ]);
  });

  test('nothing sent yet: an empty list', async () => {
    const { p } = await started();
    expect(await send(p, { command: 'getSentList' })).toEqual(['{"event":"sentList","data":[]}']);
  });
});

describe('discard', () => {
  test('ends the recording without keeping it: the file is deleted, nothing is announced or uploaded', async () => {
    const { h, p } = await started();
    await send(p, { command: 'start', data: { filename: 'gone' } });
    const file = path.join(h.fake.dataDir, 'gone.m4a');
    expect(existsSync(file)).toBe(true);
    const tasksBefore = h.fake.transfers.tasks.length;
    const frames = await send(p, { command: 'discard' });
    expect(frames).toEqual(['{"event":"status","data":{"capturing":false,"requiresWiFi":true}}']);
    // Matching by the start of the name catches a sidecar or a temporary file as well as the
    // audio.
    expect(readdirSync(h.fake.dataDir).filter((n) => n.startsWith('gone'))).toEqual([]);
    expect(currentRecordingFile()).toBeNull();
    expect(h.state._capturing).toBe(false);
    // An upload would start on its own some time after the reply, so the test gives it 50 ms
    // before counting the tasks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.fake.transfers.tasks.length).toBe(tasksBefore);
    expect(h.fake.calls.filter(([c]) => c === 'recorder.stop' || c === 'wakeLock.disable')).toEqual([['recorder.stop'], ['wakeLock.disable']]);
    expect(from(await messages(), (l) => l.startsWith('command:discard ')).filter((l) => /^(discard|deleteSync|end discardRecord)/.test(l))).toEqual([
      'discard: true',
      'discardRecord(): ' + file,
      'deleteSync: ' + file,
      'end discardRecord()',
    ]);
    // The next recording starts as usual.
    expect(await send(p, { command: 'start', data: { filename: 'next' } })).toEqual(['{"event":"status","data":{"capturing":true,"requiresWiFi":true}}']);
  });

  test('a recorder whose stop fails is replaced, and the file deleted all the same', async () => {
    const { h, p } = await started();
    await send(p, { command: 'start', data: { filename: 'gone' } });
    // The fake's stop now throws, which must neither keep the audio file alive nor leave the app
    // with the broken recorder: exactly one more is created.
    h.fake.recorders.failStop = new Error('ffmpeg exited with status 1');
    const before = h.fake.recorders.recorders.length;
    await send(p, { command: 'discard' });
    expect(existsSync(path.join(h.fake.dataDir, 'gone.m4a'))).toBe(false);
    expect(h.fake.recorders.recorders.length).toBe(before + 1);
    expect(await messages()).toContain('ffmpeg exited with status 1');
  });

  test('a recording that ended by itself is discarded with the sidecar it was saved with', async () => {
    const { h, p } = await started();
    await send(p, { command: 'start', data: { filename: 'cut' } });
    h.fake.recorders.recorders.at(-1)!.endByItself('encoderEnded');
    // The app saves the sidecar by itself when the recorder ends. Waiting for it makes sure that
    // discard meets a saved recording, with two files to remove.
    await vi.waitFor(() => expect(existsSync(path.join(h.fake.dataDir, 'cut.json'))).toBe(true));
    await send(p, { command: 'discard' });
    expect(readdirSync(h.fake.dataDir).filter((n) => n.startsWith('cut'))).toEqual([]);
    expect(currentRecordingFile()).toBeNull();
    // The next recording is not taken for the one that ended.
    await send(p, { command: 'start', data: { filename: 'next' } });
    // The stop has to save the details under "next". State left over from "cut" would show up here
    // as a missing file or a wrong id.
    await send(p, { command: 'stop', data: { customerCode: 'C-1' } });
    expect(JSON.parse(readFileSync(path.join(h.fake.dataDir, 'next.json'), 'utf8'))).toMatchObject({ id: 'next', customerCode: 'C-1' });
  });

  test('while not recording: only the status', async () => {
    const { h, p } = await started();
    // A finished recording lies in the directory, so a discard that picked up any file but the
    // current one would be noticed.
    waiting(h, 'kept');
    expect(await send(p, { command: 'discard' })).toEqual(['{"event":"status","data":{"capturing":false,"requiresWiFi":true}}']);
    expect(
      readdirSync(h.fake.dataDir)
        .filter((n) => n.startsWith('kept'))
        .sort(),
    ).toEqual(['kept.json', 'kept.m4a']);
  });
});

describe('getAudioFormat', () => {
  test.each([
    ['linux', '.m4a', 'audio/mp4'],
    ['android', '.m4a', 'audio/mp4'],
    ['macos', '.opus', 'audio/ogg'],
  ] as const)('on %s: %s as %s', async (kind, extension, mediaType) => {
    const { p } = await started(kind);
    expect(await send(p, { command: 'getAudioFormat' })).toEqual([`{"event":"audioFormat","data":{"extension":"${extension}","mediaType":"${mediaType}"}}`]);
  });
});
