// The customer codes used last, offered while typing one: kept as a page preference.

/** How many codes are offered. */
export const recentCodesKept = 8;

/** The stored list; anything unreadable counts as none. */
export function parseRecentCodes(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').slice(0, recentCodesKept);
  } catch {
    return [];
  }
}

/** The list with `code` first, once (its letter case as typed last), the oldest dropped beyond the limit. */
export function rememberCode(codes: readonly string[], code: string): string[] {
  const trimmed = code.trim();
  if (trimmed === '') return [...codes];
  const key = trimmed.toUpperCase();
  return [trimmed, ...codes.filter((c) => c.toUpperCase() !== key)].slice(0, recentCodesKept);
}
