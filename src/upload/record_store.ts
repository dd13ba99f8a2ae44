import { closeSync, constants, existsSync, fstatSync, openSync, readSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { writeFileDurably } from '../base/durable_file.js';
import { isPlainFileName } from '../base/file_names.js';
import { decodeJson, type JsonValue } from '../base/json_decode.js';
import { encodeJson } from '../base/json_encode.js';

export { isPlainFileName } from '../base/file_names.js';
import { Log } from '../log.js';
import { errorText, Real, shownText } from '../base/text_form.js';
import { listByModificationTime } from './directory_listing.js';

/** The kinds of record event, in this order. */
export enum CallbackType {
  onCreateRecord = 'onCreateRecord',
  onUpdateRecord = 'onUpdateRecord',
  onDeleteRecord = 'onDeleteRecord',
}

export function callbackTypeText(type: CallbackType): string {
  return 'CallbackType.' + type;
}

type AudioRecordFields = Pick<AudioRecord, 'id' | 'customerCode' | 'memo' | 'duration' | 'startTimestamp' | 'uploading'>;

/** The metadata of one recording, as its sidecar, the page and the upload request carry it. */
export class AudioRecord {
  id = '';
  customerCode = '';
  memo = '';
  /** Recorded time without pauses, in milliseconds. */
  duration = 0;
  /** Start of the recording, in milliseconds since the epoch. */
  startTimestamp = 0;
  uploading = false;

  constructor(fields: Partial<AudioRecordFields> = {}) {
    Object.assign(this, fields);
  }

  /** Six keys in this order; the two times always real, so 12345 is written 12345.0. */
  toJson(): AudioRecordJson {
    return {
      id: this.id,
      customerCode: this.customerCode,
      memo: this.memo,
      duration: new Real(this.duration),
      startTimestamp: new Real(this.startTimestamp),
      uploading: this.uploading,
    };
  }

  /**
   * A record from its decoded JSON: all six keys, each of its JSON type; the times must be
   * written as reals (5 is refused, 5.0 taken). Keys beyond the six are ignored.
   */
  static fromJson(json: { readonly [key: string]: JsonValue }): AudioRecord {
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new TypeError(`sidecar: "${key}" is ${kindOf(v)}, not a string`);
      return v;
    };
    const real = (key: string): number => {
      const v = json[key];
      if (typeof v !== 'number') throw new TypeError(`sidecar: "${key}" is ${kindOf(v)}, not a real number`);
      // 1e999 reads as Infinity, which no JSON can carry back to the page or the server.
      if (!Number.isFinite(v)) throw new RangeError(`sidecar: "${key}" is out of range`);
      return v;
    };
    const uploading = json['uploading'];
    if (typeof uploading !== 'boolean') throw new TypeError(`sidecar: "uploading" is ${kindOf(uploading)}, not a boolean`);
    return new AudioRecord({
      id: text('id'),
      customerCode: text('customerCode'),
      memo: text('memo'),
      duration: real('duration'),
      startTimestamp: real('startTimestamp'),
      uploading,
    });
  }
}

/** A record's JSON form, as the sidecar and the bridge's record events carry it. */
export interface AudioRecordJson {
  id: string;
  customerCode: string;
  memo: string;
  duration: Real;
  startTimestamp: Real;
  uploading: boolean;
}

export type RecordEventCallback = (type: CallbackType, record: AudioRecord) => void;

let _eventCallback: RecordEventCallback | null = null;

/** The one record-event callback, or none. */
export function registerEventCallback(callback: RecordEventCallback | null): void {
  Log.print('registerEventCallback: ' + (callback !== null));
  _eventCallback = callback;
}

export function registeredEventCallback(): RecordEventCallback | null {
  return _eventCallback;
}

/** A sidecar holds six short fields; anything this large is not one, and reading it would stall the app. */
const maxSidecarBytes = 1024 * 1024;

/** The file's path with the last extension of its name replaced by ".json". */
export function sidecarPath(file: string): string {
  return withoutExtension(file) + '.json';
}

/** The path without the last extension of its base name ("a.b.m4a" gives "a.b"). */
export function withoutExtension(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? file : file.slice(0, file.length - (base.length - dot));
}

/** The record of an audio file: the one held in memory for it, else its sidecar's; or none (the reason is logged). */
export function getRecordInfo(file: string): AudioRecord | null {
  const held = heldRecordOf(file);
  if (held) return held;
  const sidecar = sidecarPath(file);
  try {
    const json = decodeJson(readSidecar(sidecar));
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError(`sidecar: ${sidecar} is ${kindOf(json)}, not a JSON object`);
    return AudioRecord.fromJson(json);
  } catch (error) {
    // The reason names the file, and the file's name is not the app's to choose.
    Log.print(shownText(errorText(error)));
    return null;
  }
}

/** The sidecar's text; one too large to be a record, or no file at all, is refused before it is read. */
function readSidecar(file: string): string {
  // Opened without waiting: a named pipe in its place would otherwise hold the whole app
  // until something writes to it. Regular files ignore the flag.
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`sidecar: ${file} is not a regular file`);
    const { size } = stats;
    if (size > maxSidecarBytes) throw new Error(`sidecar: ${file} holds ${size} bytes, more than a record can`);
    const bytes = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, bytes, read, size - read, null);
      if (n === 0) break;
      read += n;
    }
    return bytes.toString('utf8', 0, read);
  } finally {
    closeSync(fd);
  }
}

/** The records of the recordings in the data directory, oldest first by modification time. */
export async function getRecordList(): Promise<AudioRecord[]> {
  Log.print('getRecordList()');
  await writeHeldRecords();
  const uploading = await AppInfo.getUploading();
  Log.print('getUploading(0): ' + uploading);
  const extension = AppInfo.getAudioExtension();
  const list: AudioRecord[] = [];
  for (const entry of await listByModificationTime(AppInfo._dataPath)) {
    if (!entry.isFile || !entry.path.endsWith(extension)) continue;
    const record = getRecordInfo(entry.path);
    if (!record) continue;
    if (record.id === uploading) record.uploading = true;
    list.push(record);
  }
  return list;
}

/**
 * The ids of the audio files in the data directory whose sidecar is missing or unreadable
 * (a kill, a failed write), oldest first; never the one being recorded. Quiet: the record
 * list has logged why each sidecar could not be read.
 */
export async function getRecordsWithoutDetails(): Promise<string[]> {
  const extension = AppInfo.getAudioExtension();
  const ids: string[] = [];
  for (const entry of await listByModificationTime(AppInfo._dataPath)) {
    if (!entry.isFile || !entry.path.endsWith(extension) || isRecordingFile(entry.path) || heldRecords.has(path.resolve(entry.path))) continue;
    try {
      const json = decodeJson(readSidecar(sidecarPath(entry.path)));
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
        AudioRecord.fromJson(json);
        continue;
      }
    } catch {
      // Unreadable: counted below.
    }
    ids.push(path.basename(entry.path, extension));
  }
  return ids;
}

/**
 * Deletes a recording with its sidecar on the page's request; never the one being
 * uploaded, nor the one being recorded, and only ids that name a file in the data directory.
 */
export async function deleteRecord(id: string): Promise<void> {
  const uploading = await AppInfo.getUploading();
  Log.print('getUploading(0): ' + uploading);
  Log.print('deleteRecord(): ' + shownText(id) + ' ' + uploading);
  if (id === uploading) return;
  if (!isPlainFileName(id)) return;
  const file = path.join(AppInfo._dataPath, id + AppInfo.getAudioExtension());
  if (isRecordingFile(file)) {
    Log.print('deleteRecord(): ' + shownText(id) + ' is being recorded');
    return;
  }
  deleteFile(file, false);
}

/**
 * Deletes a log file, or an audio file with its sidecar, announcing the deleted record.
 * True when every step succeeded; a failure skips the steps after it.
 */
export function deleteFile(file: string, isLogFile: boolean): boolean {
  Log.print('deleteFile(): ' + shownText(file) + ' ' + isLogFile);
  let result = true;
  try {
    if (isLogFile) {
      Log.print('deleteSync: ' + shownText(file));
      unlinkSync(file);
    } else {
      const record = getRecordInfo(file);
      Log.print('deleteSync: ' + shownText(file));
      unlinkSync(file);
      // A record held in memory goes with its file; it may have no sidecar on disk.
      const wasHeld = heldRecords.delete(path.resolve(file));
      const sidecar = sidecarPath(file);
      Log.print('deleteSync: ' + shownText(sidecar));
      if (wasHeld) rmSync(sidecar, { force: true });
      else unlinkSync(sidecar);
      if (_eventCallback && record) _eventCallback(CallbackType.onDeleteRecord, record);
      if (wasHeld) tellHeldRecords();
    }
  } catch (error) {
    Log.print(shownText(errorText(error)));
    result = false;
  }
  Log.print('end deleteFile(): ' + result);
  // The room the file took may be what a record held in memory waits for.
  if (result && heldRecords.size > 0) void writeHeldRecords();
  return result;
}

/**
 * Records whose sidecar the disk had no room for when their recording stopped, by the full
 * path of the audio file, in the order they came. Until one is written, the readers answer
 * it from here, so that its upload carries its details; it is written as soon as there is
 * room: after a deletion (an upload delivered frees room), at the next stop, at the next
 * record list. If the app ends before that, the details are lost; the audio is not.
 */
const heldRecords = new Map<string, AudioRecord>();
let heldRecordsCallback: ((ids: string[]) => void) | null = null;
/** The writing of the held records under way (one at a time), and whether another is queued behind it. */
let heldWrite: Promise<void> = Promise.resolve();
let heldWriteQueued = false;

/**
 * Writes the sidecar of a recording that just stopped. Where the disk has no room for it
 * (ENOSPC, EDQUOT), the record is held in memory until there is; any other failure is thrown.
 * Records held from earlier stops are tried first.
 */
export async function saveRecord(file: string, record: AudioRecord): Promise<'written' | 'heldInMemory'> {
  await writeHeldRecords();
  try {
    await writeFileDurably(sidecarPath(file), encodeJson(record.toJson()));
    return 'written';
  } catch (error) {
    if (!isOutOfRoom(error)) throw error;
    heldRecords.set(path.resolve(file), new AudioRecord({ ...record, uploading: false }));
    Log.print(shownText(errorText(error)) + '; the record is held in memory until the disk has room');
    tellHeldRecords();
    return 'heldInMemory';
  }
}

/** Tries to write the sidecars of the records held in memory; resolves once that try is over. */
export function writeHeldRecords(): Promise<void> {
  if (heldRecords.size === 0 || heldWriteQueued) return heldWrite;
  heldWriteQueued = true;
  heldWrite = heldWrite.then(() => {
    heldWriteQueued = false;
    return writeHeldOnce().catch((error: unknown) => Log.print('writeHeldRecords(): ' + shownText(errorText(error))));
  });
  return heldWrite;
}

async function writeHeldOnce(): Promise<void> {
  for (const [file, record] of [...heldRecords]) {
    if (heldRecords.get(file) !== record) continue;
    const sidecar = sidecarPath(file);
    if (!existsSync(file)) {
      // Its file went by other hands: nothing is left to describe.
      heldRecords.delete(file);
      tellHeldRecords();
      continue;
    }
    try {
      await writeFileDurably(sidecar, encodeJson(record.toJson()));
    } catch (error) {
      Log.print(shownText(errorText(error)) + '; the record stays in memory');
      // Without room for one there is none for the next.
      if (isOutOfRoom(error)) return;
      continue;
    }
    if (heldRecords.get(file) !== record) {
      // Sent and deleted while it was written: its sidecar goes as well.
      if (!existsSync(file)) rmSync(sidecar, { force: true });
      continue;
    }
    heldRecords.delete(file);
    Log.print('the record held in memory is written now that the disk has room: ' + shownText(sidecar));
    tellHeldRecords();
  }
}

/** The ids of the records held in memory, oldest first. */
export function heldRecordIds(): string[] {
  return [...heldRecords.values()].map((r) => r.id);
}

/** Told the ids of the records held in memory whenever they change; one at a time. */
export function registerHeldRecordsCallback(callback: ((ids: string[]) => void) | null): void {
  heldRecordsCallback = callback;
}

function heldRecordOf(file: string): AudioRecord | null {
  if (heldRecords.size === 0) return null;
  const held = heldRecords.get(path.resolve(file));
  // A copy: whoever reads a record owns it, and the upload queue marks its own.
  return held ? new AudioRecord({ ...held }) : null;
}

function tellHeldRecords(): void {
  if (!heldRecordsCallback) return;
  try {
    heldRecordsCallback(heldRecordIds());
  } catch (error) {
    Log.print('heldRecordsCallback failed: ' + errorText(error));
  }
}

/** The disk, or the user's quota on it, has no room: what a deletion may cure. */
export function isOutOfRoom(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  }
  return false;
}

let recordingFile: string | null = null;

/**
 * The audio file being recorded now (its full path), or null. An upload run neither sends
 * nor deletes it, and the page cannot delete it: the recording controller sets it when a
 * recording starts and clears it once the sidecar is written.
 */
export function setRecordingFile(file: string | null): void {
  Log.print('setRecordingFile(): ' + (file ?? 'null'));
  recordingFile = file;
}

/** The file being recorded, or null. */
export function currentRecordingFile(): string | null {
  return recordingFile;
}

export function isRecordingFile(file: string): boolean {
  return file === recordingFile;
}

export function resetRecordStore(): void {
  _eventCallback = null;
  recordingFile = null;
  heldRecords.clear();
  heldRecordsCallback = null;
  heldWrite = Promise.resolve();
  heldWriteQueued = false;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
