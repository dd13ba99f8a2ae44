// What the app tells the page, checked once as it arrives, and the list operations on records.
// The shapes are the bridge contract's, so a key renamed there fails here.

import type { EventData, RecordJson, UploadCause, UploadStateData, UploadStateName } from '../src/bridge_contract.js';

export type { UploadCause, UploadStateData, UploadStateName };

export type AudioRecord = Readonly<RecordJson>;
export type Padding = Readonly<EventData<'screenChanged'>['padding']>;
export type Status = Readonly<EventData<'status'>>;
/** dBFS; -Infinity for digital silence. */
export type Level = Readonly<EventData<'level'>>;
export type Progress = Readonly<EventData<'uploadProgress'>>;
export type Preference = Readonly<EventData<'preference'>>;
/** A reason this page does not know yet stays a text: the app may tell more one day. */
export type Interruption = Readonly<Omit<EventData<'recordingInterrupted'>, 'reason'> & { reason: EventData<'recordingInterrupted'>['reason'] | string }>;
export type Storage = Readonly<EventData<'storage'>>;

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An object's fields by the keys of T, each still to be checked; null when it is no object. */
function fieldsOf<T>(value: unknown): { readonly [K in keyof T]?: unknown } | null {
  return isObject(value) ? value : null;
}

export function toRecord(value: unknown): AudioRecord | null {
  const fields = fieldsOf<AudioRecord>(value);
  if (!fields) return null;
  const { id, customerCode, memo, duration, startTimestamp, uploading } = fields;
  if (typeof id !== 'string' || id === '') return null;
  return {
    id,
    customerCode: typeof customerCode === 'string' ? customerCode : '',
    memo: typeof memo === 'string' ? memo : '',
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    startTimestamp: typeof startTimestamp === 'number' && Number.isFinite(startTimestamp) ? startTimestamp : 0,
    uploading: uploading === true,
  };
}

/** The records of a "recordList" event, in the order given; null when it is not a list. */
export function toRecordList(value: unknown): AudioRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(toRecord).filter((r): r is AudioRecord => r !== null);
}

export function toPadding(value: unknown): Padding | null {
  const padding = fieldsOf<Padding>(fieldsOf<EventData<'screenChanged'>>(value)?.padding);
  if (!padding) return null;
  const side = (key: keyof Padding): number => {
    const v = padding[key];
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  };
  return { top: side('top'), bottom: side('bottom'), left: side('left'), right: side('right') };
}

export function toStatus(value: unknown): Status | null {
  const fields = fieldsOf<Status>(value);
  if (!fields || typeof fields.capturing !== 'boolean') return null;
  // The app reads a Wi-Fi setting that was never stored as true.
  return { capturing: fields.capturing, requiresWiFi: fields.requiresWiFi !== false };
}

export function toLevel(value: unknown): Level | null {
  const fields = fieldsOf<Level>(value);
  if (!fields) return null;
  const db = (v: unknown): number | undefined => {
    if (v === null) return -Infinity;
    if (typeof v !== 'number' || Number.isNaN(v)) return undefined;
    return Math.min(v, 0);
  };
  const peak = db(fields.peak);
  const rms = db(fields.rms);
  if (peak === undefined && rms === undefined) return null;
  return { peak: peak ?? rms ?? -Infinity, rms: rms ?? peak ?? -Infinity };
}

export function toProgress(value: unknown): Progress | null {
  const fields = fieldsOf<Progress>(value);
  if (!fields) return null;
  const { id, fraction } = fields;
  if (typeof id !== 'string' || id === '' || typeof fraction !== 'number' || Number.isNaN(fraction)) return null;
  return { id, fraction: Math.min(1, Math.max(0, fraction)) };
}

const uploadStateNames: readonly string[] = ['sending', 'waitingForWiFi', 'retrying', 'failed', 'delivered'] satisfies readonly UploadStateName[];
const uploadCauses: readonly string[] = ['token', 'server', 'unreachable', 'notFound', 'storage'] satisfies readonly UploadCause[];

/** An "uploadState" event; a cause or time of a kind the page does not know reads as none. */
export function toUploadState(value: unknown): UploadStateData | null {
  const fields = fieldsOf<UploadStateData>(value);
  if (!fields) return null;
  const { id, fileName, state, cause, retryAt } = fields;
  if (typeof id !== 'string' || id === '' || typeof state !== 'string' || !uploadStateNames.includes(state)) return null;
  return {
    id,
    fileName: typeof fileName === 'string' ? fileName : '',
    state: state as UploadStateName,
    cause: typeof cause === 'string' && uploadCauses.includes(cause) ? (cause as UploadCause) : null,
    retryAt: typeof retryAt === 'number' && Number.isFinite(retryAt) ? retryAt : null,
  };
}

export function toInterruption(value: unknown): Interruption | null {
  const fields = fieldsOf<Interruption>(value);
  if (!fields) return null;
  const { id, reason, keptSeconds } = fields;
  if (typeof id !== 'string' || id === '' || typeof keptSeconds !== 'number' || !Number.isFinite(keptSeconds)) return null;
  return { id, reason: typeof reason === 'string' ? reason : '', keptSeconds: Math.max(0, keptSeconds) };
}

export function toStorage(value: unknown): Storage | null {
  const fields = fieldsOf<Storage>(value);
  if (!fields) return null;
  const { freeBytes, recordableSeconds } = fields;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : null);
  const free = count(freeBytes);
  const seconds = count(recordableSeconds);
  return free === null || seconds === null ? null : { freeBytes: free, recordableSeconds: seconds };
}

export function toWithoutDetails(value: unknown): string[] | null {
  const ids = fieldsOf<EventData<'recordsWithoutDetails'>>(value)?.ids;
  if (!Array.isArray(ids)) return null;
  return ids.filter((id): id is string => typeof id === 'string' && id !== '');
}

export function toPreference(value: unknown): Preference | null {
  const fields = fieldsOf<Preference>(value);
  if (!fields || typeof fields.key !== 'string') return null;
  return { key: fields.key, value: typeof fields.value === 'string' ? fields.value : '' };
}

/**
 * The list with the record put in: in place when it is listed already. A new recording is
 * the newest file and goes last (the app lists oldest first); any other record the page has
 * not seen goes before the first that started later.
 */
export function upsertRecord(records: readonly AudioRecord[], record: AudioRecord, isNew: boolean): AudioRecord[] {
  const index = records.findIndex((r) => r.id === record.id);
  if (index >= 0) return records.map((r, i) => (i === index ? record : r));
  if (isNew) return [...records, record];
  const later = records.findIndex((r) => r.startTimestamp > record.startTimestamp);
  return later < 0 ? [...records, record] : [...records.slice(0, later), record, ...records.slice(later)];
}

/** Only one recording is in flight at a time: marking one clears the mark on the others. */
export function markUploading(records: readonly AudioRecord[], id: string): AudioRecord[] {
  return records.map((r) => (r.id === id ? (r.uploading ? r : { ...r, uploading: true }) : r.uploading ? { ...r, uploading: false } : r));
}

/**
 * A file name for a new recording: the local start time to the millisecond and a random
 * suffix, so two starts in the same millisecond (or two devices) never share one.
 */
export function makeFileName(now: Date, random: Uint8Array): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const suffix = Array.from(random, (b) => alphabet[b % alphabet.length]).join('');
  return `${date}-${time}-${ms}-${suffix}`;
}
