// The recordings the page knows, oldest first, changed one record at a time: each change
// finds its record by id and keeps the count, the total length and the mark of the one in
// flight as it goes, so that a record event costs the same however many wait.

import type { AudioRecord } from './records.js';

export class RecordList {
  private items: AudioRecord[] = [];
  private readonly byId = new Map<string, AudioRecord>();
  private total = 0;
  private marked: string | null = null;

  /** Oldest first. Not to be changed by the caller. */
  get all(): readonly AudioRecord[] {
    return this.items;
  }

  get size(): number {
    return this.items.length;
  }

  /** The sum of the lengths, in milliseconds. */
  get totalDuration(): number {
    return this.total;
  }

  /** The one marked as uploading, if any. */
  get uploadingId(): string | null {
    return this.marked;
  }

  get(id: string): AudioRecord | undefined {
    return this.byId.get(id);
  }

  /** The id of the record that follows this one in the list; null for the last, or one not listed. */
  next(id: string): string | null {
    const record = this.byId.get(id);
    if (!record) return null;
    return this.items[this.items.indexOf(record) + 1]?.id ?? null;
  }

  /** The whole list anew, as the app listed it. */
  replaceAll(list: readonly AudioRecord[]): void {
    this.items = [];
    this.byId.clear();
    this.total = 0;
    this.marked = null;
    for (const record of list) {
      // The app lists each recording once; a second of the same id would leave the index behind.
      if (this.byId.has(record.id)) continue;
      this.items.push(record);
      this.byId.set(record.id, record);
      this.total += record.duration;
      if (record.uploading && this.marked === null) this.marked = record.id;
    }
  }

  /**
   * The record put in: in place when it is listed already. A new recording is the newest
   * file and goes last (the app lists oldest first); any other record not listed goes before
   * the first that started later. Answers the ids whose records changed.
   */
  put(record: AudioRecord, isNew: boolean): string[] {
    const known = this.byId.get(record.id);
    if (known) {
      this.items[this.items.indexOf(known)] = record;
      this.total += record.duration - known.duration;
    } else {
      const later = isNew ? -1 : this.items.findIndex((r) => r.startTimestamp > record.startTimestamp);
      if (later < 0) this.items.push(record);
      else this.items.splice(later, 0, record);
      this.total += record.duration;
    }
    this.byId.set(record.id, record);
    if (record.uploading) return [record.id, ...this.markUploading(record.id).filter((id) => id !== record.id)];
    if (this.marked === record.id) this.marked = null;
    return [record.id];
  }

  /** Takes the record out; answers it, or undefined when it was not listed. */
  remove(id: string): AudioRecord | undefined {
    const known = this.byId.get(id);
    if (!known) return undefined;
    this.items.splice(this.items.indexOf(known), 1);
    this.byId.delete(id);
    this.total -= known.duration;
    if (this.marked === id) this.marked = null;
    // Kept as a sum of the whole lengths that are left, so that no rounding stays behind.
    if (this.items.length === 0) this.total = 0;
    return known;
  }

  /** Only one recording is in flight at a time: marking one clears the mark of the one before. Answers the ids changed. */
  markUploading(id: string): string[] {
    const changed: string[] = [];
    const before = this.marked === null ? undefined : this.byId.get(this.marked);
    if (before && before.id !== id && before.uploading) {
      this.swap(before, { ...before, uploading: false });
      changed.push(before.id);
    }
    const record = this.byId.get(id);
    if (record && !record.uploading) {
      this.swap(record, { ...record, uploading: true });
      changed.push(id);
    }
    this.marked = record ? id : null;
    return changed;
  }

  private swap(known: AudioRecord, record: AudioRecord): void {
    this.items[this.items.indexOf(known)] = record;
    this.byId.set(record.id, record);
  }
}
