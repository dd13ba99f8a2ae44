import { Real, realText } from './text_form.js';

/**
 * Compact JSON, as the bridge's events, the sidecars and the upload requests carry it: keys in insertion order, no whitespace, characters
 * outside ASCII as they are, and `Real` numbers always with a decimal point (0.0).
 */
export function encodeJson(value: unknown): string {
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
        for (let i = 0; i < value.length; i++) text += (i === 0 ? '' : ',') + encodeJson(value[i]);
        return text + ']';
      }
      let text = '{';
      for (const key of Object.keys(value)) {
        const v = (value as Record<string, unknown>)[key];
        if (v === undefined) continue;
        text += (text.length === 1 ? '' : ',') + JSON.stringify(key) + ':' + encodeJson(v);
      }
      return text + '}';
    }
    default:
      throw new TypeError(`cannot encode a ${typeof value} as JSON`);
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
