// What the app tells the page, checked once as it arrives, and the list operations on records.

import type { UploadCause, UploadStateData, UploadStateName } from '../src/upload/upload_state.js';

export type { UploadCause, UploadStateData, UploadStateName };

export interface AudioRecord {
  readonly id: string;
  readonly customerCode: string;
  readonly memo: string;
  /** Recorded time in ms, pauses left out. */
  readonly duration: number;
  /** Start in ms since the epoch. */
  readonly startTimestamp: number;
  readonly uploading: boolean;
}

export interface Padding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface Status {
  readonly capturing: boolean;
  readonly requiresWiFi: boolean;
}

export interface Level {
  /** dBFS; -Infinity for digital silence. */
  readonly peak: number;
  readonly rms: number;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

export function toRecord(value: unknown): AudioRecord | null {
  if (!isObject(value)) return null;
  const { id, customerCode, memo, duration, startTimestamp, uploading } = value;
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
  const padding = isObject(value) ? value['padding'] : undefined;
  if (!isObject(padding)) return null;
  const side = (key: string): number => {
    const v = padding[key];
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  };
  return { top: side('top'), bottom: side('bottom'), left: side('left'), right: side('right') };
}

export function toStatus(value: unknown): Status | null {
  if (!isObject(value) || typeof value['capturing'] !== 'boolean') return null;
  // The app reads a Wi-Fi setting that was never stored as true.
  return { capturing: value['capturing'], requiresWiFi: value['requiresWiFi'] !== false };
}

export function toLevel(value: unknown): Level | null {
  if (!isObject(value)) return null;
  const db = (v: unknown): number | undefined => {
    if (v === null) return -Infinity;
    if (typeof v !== 'number' || Number.isNaN(v)) return undefined;
    return Math.min(v, 0);
  };
  const peak = db(value['peak']);
  const rms = db(value['rms']);
  if (peak === undefined && rms === undefined) return null;
  return { peak: peak ?? rms ?? -Infinity, rms: rms ?? peak ?? -Infinity };
}

export function toProgress(value: unknown): { id: string; fraction: number } | null {
  if (!isObject(value)) return null;
  const { id, fraction } = value;
  if (typeof id !== 'string' || id === '' || typeof fraction !== 'number' || Number.isNaN(fraction)) return null;
  return { id, fraction: Math.min(1, Math.max(0, fraction)) };
}

const uploadStateNames: readonly string[] = ['sending', 'waitingForWiFi', 'retrying', 'failed', 'delivered'] satisfies readonly UploadStateName[];
const uploadCauses: readonly string[] = ['token', 'server', 'unreachable', 'notFound', 'storage'] satisfies readonly UploadCause[];

/** An "uploadState" event; a cause or time of a kind the page does not know reads as none. */
export function toUploadState(value: unknown): UploadStateData | null {
  if (!isObject(value)) return null;
  const { id, fileName, state, cause, retryAt } = value;
  if (typeof id !== 'string' || id === '' || typeof state !== 'string' || !uploadStateNames.includes(state)) return null;
  return {
    id,
    fileName: typeof fileName === 'string' ? fileName : '',
    state: state as UploadStateName,
    cause: typeof cause === 'string' && uploadCauses.includes(cause) ? (cause as UploadCause) : null,
    retryAt: typeof retryAt === 'number' && Number.isFinite(retryAt) ? retryAt : null,
  };
}

export function toPreference(value: unknown): { key: string; value: string } | null {
  if (!isObject(value) || typeof value['key'] !== 'string') return null;
  return { key: value['key'], value: typeof value['value'] === 'string' ? value['value'] : '' };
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
