// What was sent: the app's journal of delivered recordings as the page reads it, and the
// search over it.

import type { EventData, SentJson } from '../src/bridge_contract.js';

export type SentEntry = Readonly<SentJson>;
export type AudioFormat = Readonly<EventData<'audioFormat'>>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The entries of a "sentList" event, newest first as the app sends them; null when it is not a list. */
export function toSentList(value: unknown): SentEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: SentEntry[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const fields = item as { [K in keyof SentEntry]?: unknown };
    if (typeof fields.id !== 'string' || fields.id === '') continue;
    entries.push({
      id: fields.id,
      customerCode: typeof fields.customerCode === 'string' ? fields.customerCode : '',
      memo: typeof fields.memo === 'string' ? fields.memo : '',
      duration: time(fields.duration),
      startTimestamp: time(fields.startTimestamp),
      deliveredAt: time(fields.deliveredAt),
    });
  }
  return entries;
}

export function toAudioFormat(value: unknown): AudioFormat | null {
  if (!isObject(value)) return null;
  const { extension, mediaType } = value;
  // A plain extension only: it becomes part of a path.
  if (typeof extension !== 'string' || !/^\.[a-z0-9]{1,8}$/.test(extension)) return null;
  return { extension, mediaType: typeof mediaType === 'string' ? mediaType : '' };
}

/**
 * A text as search compares it: full-width and half-width forms alike (ＡＢＣ１２ is ABC12,
 * ｶﾅ is カナ), letter case and the kana's script ignored (ひらがな finds カタカナ), runs of
 * blanks as one.
 */
export function searchForm(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60))
    .replace(/\s+/g, ' ')
    .trim();
}

/** The entries whose customer code or memo holds every word of the query, in their order. */
export function searchSent(entries: readonly SentEntry[], query: string): SentEntry[] {
  const words = searchForm(query)
    .split(' ')
    .filter((w) => w !== '');
  if (words.length === 0) return [...entries];
  return entries.filter((entry) => {
    const haystack = searchForm(entry.customerCode) + '\n' + searchForm(entry.memo);
    return words.every((word) => haystack.includes(word));
  });
}
