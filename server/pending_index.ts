import type { Holder } from './access.js';

/** How many phase-1 requests of one holder may wait for their uploads, and in how many bytes. */
export interface PendingLimits {
  count: number;
  bytes: number;
}

export type PendingRoom = { ok: true } | { ok: false; status: 413 | 429; reason: string; retryAfterSeconds: number | null };

interface Entry {
  /** Seconds since the Unix epoch, as in the upload URL. */
  expires: number;
  bytes: number;
  /** Its upload arrived: it stays for a retried PUT, but no longer counts. */
  used: boolean;
}

/**
 * The phase-1 requests kept on disk, by holder: how many of each holder's still wait for
 * their uploads, and in how many bytes, so that one holder's requests cannot fill the
 * storage for all. Requests whose uploads arrived do not count: they are as many as the
 * files stored, however many a busy holder sends. A request is counted from the moment its
 * room was granted, before its file is written, so that requests that arrive at once
 * cannot all pass the check.
 */
export class PendingIndex {
  private readonly holders = new Map<Holder, Map<string, Entry>>();

  add(holder: Holder, nonce: string, expires: number, bytes: number, used = false): void {
    let entries = this.holders.get(holder);
    if (entries === undefined) this.holders.set(holder, (entries = new Map<string, Entry>()));
    entries.set(nonce, { expires, bytes, used });
  }

  /** Marks the request's upload as arrived; false when it was so already, or is not known. */
  markUsed(holder: Holder, nonce: string): boolean {
    const entry = this.holders.get(holder)?.get(nonce);
    if (entry === undefined || entry.used) return false;
    entry.used = true;
    return true;
  }

  remove(holder: Holder, nonce: string): void {
    const entries = this.holders.get(holder);
    entries?.delete(nonce);
    if (entries?.size === 0) this.holders.delete(holder);
  }

  /** The holder's requests whose upload URLs expired by `nowMs`, oldest first. */
  expired(holder: Holder, nowMs: number): string[] {
    return this.sorted(holder)
      .filter(([, entry]) => entry.expires * 1000 <= nowMs)
      .map(([nonce]) => nonce);
  }

  /** Whether one more request of `bytes` fits in the holder's limits, and when it would if not. */
  room(holder: Holder, bytes: number, limits: PendingLimits, nowMs: number): PendingRoom {
    if (bytes > limits.bytes) {
      return { ok: false, status: 413, reason: `the upload request takes ${bytes} bytes, more than the ${limits.bytes} that may wait for one token`, retryAfterSeconds: null };
    }
    const entries = this.sorted(holder).filter(([, entry]) => !entry.used);
    const used = entries.reduce((sum, [, entry]) => sum + entry.bytes, 0);
    if (entries.length < limits.count && used + bytes <= limits.bytes) return { ok: true };
    const oldest = entries[0]![1];
    const retryAfterSeconds = Math.max(1, Math.ceil((oldest.expires * 1000 - nowMs) / 1000));
    const what =
      entries.length >= limits.count
        ? `${entries.length} upload URLs of this token are waiting for their uploads, the most there may be`
        : `the upload requests waiting for this token take ${used} of their ${limits.bytes} bytes, too many for ${bytes} more`;
    return { ok: false, status: 429, reason: `${what}; the oldest URL expires in ${retryAfterSeconds} s`, retryAfterSeconds };
  }

  private sorted(holder: Holder): [string, Entry][] {
    return [...(this.holders.get(holder) ?? [])].sort(([, a], [, b]) => a.expires - b.expires);
  }
}
