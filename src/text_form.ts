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
    return '{' + Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ') + '}';
  }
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
