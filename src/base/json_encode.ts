import { Real, realText } from './text_form.js';

/**
 * Compact JSON, as the bridge's events, the sidecars and the upload requests carry it: keys in insertion order, no whitespace, characters
 * outside ASCII as they are, and `Real` numbers always with a decimal point (0.0).
 */
export function encodeJson(value: unknown): string {
  // Plain data (no Real, nothing but JSON's own kinds) is what JSON.stringify writes the same way, and faster.
  if (isPlainData(value, 0)) return JSON.stringify(value) ?? 'null';
  return encodeValue(value);
}

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Real) return realText(finite(value.value));
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return String(finite(value));
    case 'object': {
      // Built in one pass, with no list of entries or pieces: every bridge event goes through here.
      if (Array.isArray(value)) {
        let text = '[';
        for (let i = 0; i < value.length; i++) text += (i === 0 ? '' : ',') + encodeValue(value[i]);
        return text + ']';
      }
      let text = '{';
      for (const key of Object.keys(value)) {
        const v = (value as Record<string, unknown>)[key];
        if (v === undefined) continue;
        text += (text.length === 1 ? '' : ',') + JSON.stringify(key) + ':' + encodeValue(v);
      }
      return text + '}';
    }
    default:
      throw new TypeError(`cannot encode a ${typeof value} as JSON`);
  }
}

/**
 * Whether JSON.stringify writes `value` as encodeJson does: null, texts, booleans, finite
 * numbers, undefined (left out of objects, null in lists), and lists and plain objects of
 * those; no Real, nothing with a prototype of its own (a toJSON of its own), nothing deeper
 * than a real message nests.
 */
function isPlainData(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (depth > 32) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!isPlainData(value[i], depth + 1)) return false;
        return true;
      }
      const prototype = Object.getPrototypeOf(value) as unknown;
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key of Object.keys(value)) if (!isPlainData((value as Record<string, unknown>)[key], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

function finite(n: number): number {
  if (!Number.isFinite(n)) throw new TypeError(`cannot encode ${n} as JSON`);
  return n;
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
