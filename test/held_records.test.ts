import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ScratchDisk } from '../faults/scratch_disk.js';
import { AppInfo } from '../src/app_info.js';
import { writeFileDurably } from '../src/base/durable_file.js';
import { decodeFrame, encodeJson } from '../src/home/bridge_json.js';
import type { DownloadTask, TaskStatusReport, TransferTask } from '../src/platform/transfer_service.js';
import {
  AudioRecord,
  CallbackType,
  deleteFile,
  getRecordInfo,
  heldRecordIds,
  registerEventCallback,
  saveRecord,
  sidecarPath,
  writeHeldRecords,
} from '../src/upload/record_store.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';
import { currentPage, startHome, stopHome, type Home } from './support/home.js';
import type { PageConnection } from './support/web_views.js';

// A stop on a disk without room for its sidecar: the record waits in memory, is read from
// there, goes with the upload, and is written once there is room. Either on a small tmpfs
// that is out of inodes, as a full phone is, or with every durable write refused.

const room = vi.hoisted(() => ({ refused: null as null | 'ENOSPC' | 'EDQUOT', gate: null as Promise<void> | null }));

vi.mock('../src/base/durable_file.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/base/durable_file.js')>();
  return {
    ...actual,
    writeFileDurably: vi.fn(async (file: string, text: string) => {
      if (room.gate) await room.gate;
      if (room.refused) {
        const text = room.refused === 'ENOSPC' ? 'no space left on device' : 'disk quota exceeded';
        const cause = Object.assign(new Error(`${room.refused}: ${text}, open '${file}.tmp-1-1'`), { code: room.refused });
        throw new Error(`cannot write ${file}: ${cause.message}`, { cause });
      }
      return actual.writeFileDurably(file, text);
    }),
  };
});

let home: Home | undefined;
const disks: ScratchDisk[] = [];

afterEach(async () => {
  room.refused = null;
  room.gate = null;
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  // Unmounted before the directories under them go.
  for (const disk of disks.splice(0)) disk.dispose();
  removeTempDirs();
});

interface Disk {
  readonly dataDir: string;
  fill(): void;
  free(): void;
}

type Way = 'a small tmpfs out of inodes' | 'writes refused with ENOSPC' | 'writes refused with EDQUOT';
const ways: Way[] = ['a small tmpfs out of inodes', 'writes refused with ENOSPC', 'writes refused with EDQUOT'];

/** The data directory and how to fill it; a tmpfs the machine will not mount skips the test, saying why. */
function diskFor(way: Way, skip: (note: string) => void): Disk {
  if (way === 'a small tmpfs out of inodes') {
    const disk = ScratchDisk.create(path.join(tempDir('fr-held-disk-'), 'fs'));
    if (!disk.canFill) {
      // Said where the run is read, not only in the report's skip mark.
      process.stderr.write(`skipped: ${way}: ${disk.note}\n`);
      skip(disk.note);
    }
    disks.push(disk);
    const dataDir = path.join(disk.root, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    return { dataDir, fill: () => void disk.fillInodes(), free: () => disk.free() };
  }
  const code = way === 'writes refused with ENOSPC' ? 'ENOSPC' : 'EDQUOT';
  return { dataDir: tempDir(), fill: () => (room.refused = code), free: () => (room.refused = null) };
}

async function exec(h: Home, command: string, data?: unknown): Promise<void> {
  await h.state._bridge._execCommand(decodeFrame(JSON.stringify(data === undefined ? { command } : { command, data })));
}

type Frame = { event: string; data: unknown };
const watched = new Set(['detailsInMemory', 'onCreateRecord', 'onDeleteRecord', 'recordList', 'recordsWithoutDetails']);
/** The frames about records and their details, in order; the others (status, uploads) left out. */
const recordFrames = (p: PageConnection): Frame[] => p.frames.map((f) => JSON.parse(f) as Frame).filter((f) => watched.has(f.event));

function report(h: Home, task: TransferTask, status: TaskStatusReport['status'], more: Partial<TaskStatusReport> = {}): void {
  h.fake.transfers.onStatus!({ task, status, ...more });
}

/** Phase 1 answered with a URL (kept in memory by the service), phase 2 delivered. */
async function deliver(h: Home, n: number): Promise<void> {
  report(h, await h.fake.transfers.nextTask(n), 'complete', { answer: '{"temporaryUploadUrl":"https://u.example/up?sig=1"}' });
  report(h, await h.fake.transfers.nextTask(n + 1), 'complete');
}

async function started(disk: Disk): Promise<{ h: Home; p: PageConnection }> {
  const h = await startHome('linux', { dataDir: disk.dataDir });
  home = h;
  await AppInfo.setToken('tok-1');
  const p = await currentPage(h);
  return { h, p };
}

const details = { customerCode: 'C-17', memo: 'met at the gate' };

describe.each(ways)('a stop on %s', (way) => {
  test('keeps the record in memory: the page is told, the list and the upload carry its details, and its delivery leaves nothing behind', async (ctx) => {
    const disk = diskFor(way, (note) => ctx.skip(note));
    const { h, p } = await started(disk);
    const audio = path.join(h.fake.dataDir, 'abc.m4a');
    await exec(h, 'start', { filename: 'abc' });
    disk.fill();
    await exec(h, 'stop', details);

    expect(existsSync(sidecarPath(audio))).toBe(false);
    await vi.waitFor(() => expect(recordFrames(p)).toHaveLength(2));
    expect((await messages()).filter((l) => l.includes('held in memory'))).toEqual([
      expect.stringMatching(new RegExp(`^cannot write ${audio.replace(/\.m4a$/, '')}\\.json: E(NOSPC|DQUOT): .*; the record is held in memory until the disk has room$`)),
    ]);
    const record = { id: 'abc', ...details, duration: expect.any(Number), startTimestamp: expect.any(Number), uploading: false };
    // Told before the record, so that the page words the stop that follows.
    expect(recordFrames(p)).toEqual([
      { event: 'detailsInMemory', data: { ids: ['abc'] } },
      { event: 'onCreateRecord', data: record },
    ]);
    expect(heldRecordIds()).toEqual(['abc']);

    // The upload the stop started asks for its URL with the customer code and memo.
    const phase1 = (await h.fake.transfers.nextTask(0)) as DownloadTask;
    expect(JSON.parse(phase1.post!).infomation).toEqual({ ...record, uploading: true });

    // The list has it with its details, not as a recording without details.
    p.frames.length = 0;
    await exec(h, 'getRecordList');
    await vi.waitFor(() => expect(recordFrames(p)).toHaveLength(2));
    expect(recordFrames(p)).toEqual([
      { event: 'recordList', data: [{ ...record, uploading: true }] },
      { event: 'detailsInMemory', data: { ids: ['abc'] } },
    ]);

    // Delivered with the disk still full: its deletion is announced with the details, and nothing is left.
    p.frames.length = 0;
    report(h, phase1, 'complete', { answer: '{"temporaryUploadUrl":"https://u.example/up?sig=1"}' });
    report(h, await h.fake.transfers.nextTask(1), 'complete');
    await vi.waitFor(() => expect(recordFrames(p).map((f) => f.event)).toEqual(['onDeleteRecord', 'detailsInMemory']));
    expect(recordFrames(p)).toEqual([
      { event: 'onDeleteRecord', data: record },
      { event: 'detailsInMemory', data: { ids: [] } },
    ]);
    expect(heldRecordIds()).toEqual([]);
    expect(readdirSync(h.fake.dataDir).filter((n) => n.startsWith('abc'))).toEqual([]);
  });

  test.for(['the next record list', 'the next stop', 'a delivery'] as const)('is written once there is room, at %s', async (trigger, ctx) => {
    const disk = diskFor(way, (note) => ctx.skip(note));
    const { h, p } = await started(disk);
    // An older recording, which the run takes first.
    const old = path.join(h.fake.dataDir, 'old.m4a');
    writeFileSync(old, 'audio');
    writeFileSync(sidecarPath(old), encodeJson(new AudioRecord({ id: 'old', customerCode: 'C-1', duration: 1000, startTimestamp: 1 }).toJson()));
    utimesSync(old, 1000, 1000);
    const audio = path.join(h.fake.dataDir, 'abc.m4a');
    await exec(h, 'start', { filename: 'abc' });
    disk.fill();
    await exec(h, 'stop', details);
    expect(heldRecordIds()).toEqual(['abc']);
    await h.fake.transfers.nextTask(0);

    disk.free();
    // Room alone writes nothing: something must come by.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(sidecarPath(audio))).toBe(false);
    p.frames.length = 0;
    if (trigger === 'the next record list') {
      await exec(h, 'getRecordList');
      await vi.waitFor(() => expect(recordFrames(p).map((f) => f.event)).toEqual(['detailsInMemory', 'recordList']));
    } else if (trigger === 'the next stop') {
      await exec(h, 'start', { filename: 'def' });
      await exec(h, 'stop', { customerCode: 'C-18' });
      expect(JSON.parse(readFileSync(sidecarPath(path.join(h.fake.dataDir, 'def.m4a')), 'utf8'))).toMatchObject({ id: 'def', customerCode: 'C-18' });
      await vi.waitFor(() => expect(recordFrames(p).map((f) => f.event)).toEqual(['detailsInMemory', 'onCreateRecord']));
    } else {
      await deliver(h, 0);
      await vi.waitFor(() => expect(existsSync(sidecarPath(audio))).toBe(true));
      await vi.waitFor(() => expect(recordFrames(p).map((f) => f.event)).toEqual(['onDeleteRecord', 'detailsInMemory']));
    }
    expect(recordFrames(p).find((f) => f.event === 'detailsInMemory')!.data).toEqual({ ids: [] });
    expect(JSON.parse(readFileSync(sidecarPath(audio), 'utf8'))).toEqual({
      id: 'abc',
      ...details,
      duration: expect.any(Number),
      startTimestamp: expect.any(Number),
      uploading: false,
    });
    expect(heldRecordIds()).toEqual([]);
    expect(await messages()).toContain('the record held in memory is written now that the disk has room: ' + sidecarPath(audio));
    expect(readdirSync(h.fake.dataDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('the store with a record held in memory', () => {
  const record = new AudioRecord({ id: 'a', customerCode: 'C-9', memo: 'memo', duration: 1500, startTimestamp: 1700000000123 });

  test('a delivery while its sidecar is being written leaves no sidecar behind, and the deletion is announced with the details', async () => {
    const fake = await initAppInfo();
    const audio = path.join(fake.dataDir, 'a.m4a');
    writeFileSync(audio, 'audio');
    room.refused = 'ENOSPC';
    expect(await saveRecord(audio, record)).toBe('heldInMemory');
    room.refused = null;
    let open!: () => void;
    room.gate = new Promise<void>((resolve) => (open = resolve));
    const writing = writeHeldRecords();
    await vi.waitFor(() => expect(vi.mocked(writeFileDurably).mock.calls.at(-1)?.[0]).toBe(sidecarPath(audio)));
    const events: Array<[CallbackType, string]> = [];
    registerEventCallback((type, r) => events.push([type, r.customerCode]));
    expect(deleteFile(audio, false)).toBe(true);
    room.gate = null;
    open();
    await writing;
    expect(events).toEqual([[CallbackType.onDeleteRecord, 'C-9']]);
    expect(readdirSync(fake.dataDir).filter((n) => n.startsWith('a.'))).toEqual([]);
    expect(heldRecordIds()).toEqual([]);
  });

  test('the readers answer a copy, so marking one as uploading leaves the held record as it was', async () => {
    const fake = await initAppInfo();
    const audio = path.join(fake.dataDir, 'a.m4a');
    writeFileSync(audio, 'audio');
    // A sidecar of the recording that ended by itself, without the details the stop adds.
    writeFileSync(sidecarPath(audio), encodeJson(new AudioRecord({ id: 'a', duration: 1500 }).toJson()));
    room.refused = 'ENOSPC';
    await saveRecord(audio, record);
    const read = getRecordInfo(audio)!;
    expect(read).toEqual(record);
    read.uploading = true;
    expect(getRecordInfo(audio)!.uploading).toBe(false);
    room.refused = null;
    await writeHeldRecords();
    expect(JSON.parse(readFileSync(sidecarPath(audio), 'utf8'))).toMatchObject({ customerCode: 'C-9', uploading: false });
  });

  test("a failure that is not a lack of room is the stop's failure, as before: nothing is held", async () => {
    const fake = await initAppInfo();
    const audio = path.join(fake.dataDir, 'a.m4a');
    writeFileSync(audio, 'audio');
    const blocked = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    vi.mocked(writeFileDurably).mockRejectedValueOnce(new Error('cannot write a.json: EIO: i/o error', { cause: blocked }));
    await expect(saveRecord(audio, record)).rejects.toThrow(/EIO/);
    expect(heldRecordIds()).toEqual([]);
  });
});
