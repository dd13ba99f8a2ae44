/** Plain text forms of values, as log lines show them. */

/** A real number: the shortest decimal that reads back to it, whole numbers with ".0". */
export function realText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return x.toFixed(1);
  return String(x);
}

/**
 * The text form of any value: texts without quotes, records as "{key: value, ...}",
 * lists as "[a, b]", absent values as "null".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Real) return realText(value.value);
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (value instanceof Map) return '{' + [...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ') + '}';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${textForm(v)}`)
        .join(', ') +
      '}'
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- what is left, a symbol or a function, has a text of its own
  return String(value);
}

/** The text of a failure, as log lines show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Marks a number as real, so that JSON and text forms write it with a decimal point. */
export class Real {
  constructor(readonly value: number) {}
}

/**
 * Text from outside fit for a log line: cut at `limit` characters with the whole length
 * shown, and control characters escaped, so that no text can start a line of its own.
 */
export function shownText(text: string, limit = 4096): string {
  return escapeControls(cut(text, limit));
}

/** Line breaks, tabs and the other control characters as escapes; all else as it is. */
export function escapeControls(text: string): string {
  if (!hasControl.test(text)) return text;
  return text.replace(controls, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
    }
  });
}

// C0, DEL, C1 and the two Unicode line separators: what some viewer may take for a line end.
const hasControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + `… (${text.length} characters)`;
}

/** Local date and time as "2024-05-01 09:05:07.123", with three more digits when the microseconds are not zero. */
export function localDateTimeText(epochMicroseconds: number): string {
  const micros = Math.round(epochMicroseconds);
  const millis = Math.floor(micros / 1000);
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  const fraction = String(d.getMilliseconds()).padStart(3, '0') + (micros === millis * 1000 ? '' : String(micros - millis * 1000).padStart(3, '0'));
  return (
    String(d.getFullYear()).padStart(4, '0') +
    '-' +
    two(d.getMonth() + 1) +
    '-' +
    two(d.getDate()) +
    ' ' +
    two(d.getHours()) +
    ':' +
    two(d.getMinutes()) +
    ':' +
    two(d.getSeconds()) +
    '.' +
    fraction
  );
}
