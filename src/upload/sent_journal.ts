import { closeSync, fstatSync, fsync, openSync, writeSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { removeStaleTemporaries, syncDirectory, temporaryPrefix, writeFileDurably } from '../base/durable_file.js';
import { encodeJson } from '../base/json_encode.js';
import { appendFlags } from '../base/regular_file.js';
import { errorText, Real, shownText } from '../base/text_form.js';
import { Log } from '../log.js';
import type { SentJson } from '../bridge_contract.js';
import type { AudioRecord } from './record_store.js';

/**
 * The journal of delivered recordings, so that a salesperson can check that a meeting
 * arrived once its recording has left the device: one JSON line per delivery in the data
 * directory, appended and synced as each recording is delivered, kept for 30 days.
 * Appending costs the same however long the journal is; the lines older than that are
 * dropped by a rewrite at most about once a day.
 */

export const sentJournalName = 'sent-recordings.jsonl';
export const sentKeptDays = 30;
const dayMs = 24 * 60 * 60 * 1000;
const keptMs = sentKeptDays * dayMs;

/** One delivered recording, as the journal and the page's "sentList" carry it. */
export interface SentEntry {
  readonly id: string;
  readonly customerCode: string;
  readonly memo: string;
  /** Recorded time in milliseconds, pauses left out. */
  readonly duration: number;
  /** Start of the recording, in milliseconds since the epoch. */
  readonly startTimestamp: number;
  /** When the server took it, in milliseconds since the epoch. */
  readonly deliveredAt: number;
}

/** Keys in this order; the three times always real, as in the records. */
export function sentEntryJson(entry: SentEntry): SentJson<Real> {
  return {
    id: entry.id,
    customerCode: entry.customerCode,
    memo: entry.memo,
    duration: new Real(entry.duration),
    startTimestamp: new Real(entry.startTimestamp),
    deliveredAt: new Real(entry.deliveredAt),
  };
}

export function sentJournalPath(): string {
  return path.join(AppInfo._dataPath, sentJournalName);
}

// Writes one after another; what this launch knows of the oldest line, to prune rarely, and
// whether the journal ends with a whole line (only a crash of an earlier launch tears one).
let writing: Promise<void> = Promise.resolve();
let oldestKnown: number | null | undefined;
let endsWhole = false;

/**
 * Writes down that the audio file `fileName` was delivered, with its record when it had a
 * readable one. Never rejects: the recording is on the server either way, so a journal that
 * cannot be written must not keep its file on the device; the failure is logged.
 */
export function noteDelivered(fileName: string, record: AudioRecord | null, now = Date.now()): Promise<void> {
  const id = record?.id ?? path.parse(fileName).name;
  const entry: SentEntry = {
    id,
    customerCode: record?.customerCode ?? '',
    memo: record?.memo ?? '',
    duration: record?.duration ?? 0,
    startTimestamp: record?.startTimestamp ?? 0,
    deliveredAt: now,
  };
  const step = writing.then(() => append(entry, now));
  writing = step.catch(() => undefined);
  return step.catch((error: unknown) => Log.print('noteDelivered(): ' + shownText(id) + ' not written down: ' + errorText(error)));
}

async function append(entry: SentEntry, now: number): Promise<void> {
  const file = sentJournalPath();
  if (oldestKnown === undefined) {
    // Once a launch: what a rewrite cut off by a crash left behind, and the oldest line.
    for (const failure of await removeStaleTemporaries(AppInfo._dataPath, (name) => name.startsWith(temporaryPrefix(file)))) {
      Log.print('noteDelivered(): cannot remove ' + failure);
    }
    const entries = await readEntries(file);
    oldestKnown = entries.length === 0 ? null : Math.min(...entries.map((e) => e.deliveredAt));
    endsWhole = await endsWithLineBreak(file);
  }
  if (oldestKnown !== null && oldestKnown < now - keptMs - dayMs) await prune(file, now);

  // The queue waits for it between the server's answer and the deletion: the small steps in
  // one go, as a trip through the thread pool for each would cost many times the step itself
  // on a busy machine; the sync alone in the pool, as it runs beside the clearing of
  // "uploading". Not waiting to open: a FIFO put under the name must not hold the app.
  const fd = openSync(file, appendFlags, 0o600);
  let created: boolean;
  try {
    created = fstatSync(fd).size === 0;
    // A line torn by a crash must not swallow this one.
    const lead = created || endsWhole ? '' : '\n';
    endsWhole = false;
    const bytes = Buffer.from(lead + encodeJson(sentEntryJson(entry)) + '\n', 'utf8');
    for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written, bytes.length - written);
    await new Promise<void>((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
    endsWhole = true;
  } finally {
    closeSync(fd);
  }
  if (created) await syncDirectory(path.dirname(file));
  oldestKnown = oldestKnown === null ? entry.deliveredAt : Math.min(oldestKnown, entry.deliveredAt);
  Log.print('noteDelivered(): ' + shownText(entry.id) + ' ' + shownText(entry.customerCode));
}

async function endsWithLineBreak(file: string): Promise<boolean> {
  let reader;
  try {
    reader = await open(file, 'r');
  } catch {
    return true;
  }
  try {
    const { size } = await reader.stat();
    if (size === 0) return true;
    const last = Buffer.alloc(1);
    await reader.read(last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    await reader.close();
  }
}

/** Keeps the lines of the last 30 days: a rewrite that leaves either the old journal or the new one. */
async function prune(file: string, now: number): Promise<void> {
  const all = await readEntries(file);
  const kept = all.filter((e) => e.deliveredAt >= now - keptMs);
  await writeFileDurably(file, kept.map((e) => encodeJson(sentEntryJson(e)) + '\n').join(''));
  oldestKnown = kept.length === 0 ? null : Math.min(...kept.map((e) => e.deliveredAt));
  Log.print(`noteDelivered(): ${all.length - kept.length} deliveries older than ${sentKeptDays} days dropped from the journal`);
}

/**
 * The recordings delivered in the last 30 days, newest first. A recording sent twice (the
 * app was killed between the server's answer and the deletion) is listed once, with its
 * latest delivery. Lines that cannot be read (one torn by a crash) are left out.
 */
export async function getSentList(now = Date.now()): Promise<SentEntry[]> {
  await writing;
  const entries = await readEntries(sentJournalPath());
  // By id, the latest delivery with its place in the journal: of equal times, the later line is the newer.
  const latest = new Map<string, { entry: SentEntry; at: number }>();
  entries.forEach((entry, at) => {
    if (entry.deliveredAt < now - keptMs) return;
    const known = latest.get(entry.id);
    if (!known || known.entry.deliveredAt <= entry.deliveredAt) latest.set(entry.id, { entry, at });
  });
  return [...latest.values()].sort((a, b) => b.entry.deliveredAt - a.entry.deliveredAt || b.at - a.at).map((e) => e.entry);
}

async function readEntries(file: string): Promise<SentEntry[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: SentEntry[] = [];
  let unreadable = 0;
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const entry = readEntry(line);
    if (entry) entries.push(entry);
    else unreadable++;
  }
  if (unreadable > 0) Log.print(`${sentJournalName}: ${unreadable} unreadable ${unreadable === 1 ? 'line' : 'lines'} left out`);
  return entries;
}

function readEntry(line: string): SentEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (key: string) => (typeof v[key] === 'string' ? v[key] : null);
  const time = (key: string) => (typeof v[key] === 'number' && Number.isFinite(v[key]) ? v[key] : null);
  const id = text('id');
  const customerCode = text('customerCode');
  const memo = text('memo');
  const duration = time('duration');
  const startTimestamp = time('startTimestamp');
  const deliveredAt = time('deliveredAt');
  if (id === null || id === '' || customerCode === null || memo === null || duration === null || startTimestamp === null || deliveredAt === null) return null;
  return { id, customerCode, memo, duration, startTimestamp, deliveredAt };
}

/** Back to a launch that has written nothing. */
export function resetSentJournal(): void {
  writing = Promise.resolve();
  oldestKnown = undefined;
  endsWhole = false;
}
