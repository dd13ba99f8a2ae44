import { maskToken } from '../app_info.js';
import { isRecord } from '../base/json_encode.js';
import { decodeJson } from '../base/json_decode.js';
import { Real, shownText } from '../base/text_form.js';

export { encodeJson, isRecord } from '../base/json_encode.js';

/** Characters of a frame's text that a log line shows; the rest is cut, its length shown. */
export const frameTextShown = 4096;

export { escapeControls, shownText } from '../base/text_form.js';

/** Characters of the page's own values (a log message, an event) that a log line shows. */
export const valueTextShown = 16384;

/** How deeply a command may nest lists and objects; real ones nest two or three levels. */
export const maxNesting = 64;

/** A command from the page: its name and its arguments. */
export interface BridgeCommand {
  readonly name: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** The arguments as log lines show them: every value under a "token" key masked. */
  readonly shownData: Readonly<Record<string, unknown>>;
}

/**
 * One text frame, decoded once: the command it carries, or why it carries none. `shown` is
 * the frame as log lines show it, with no token in clear and no control character raw.
 */
export type DecodedFrame =
  { readonly shown: string; readonly command: BridgeCommand; readonly failure?: undefined } | { readonly shown: string; readonly command?: undefined; readonly failure: string };

export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

/**
 * Decodes one frame's text in time linear in its length; never throws. The failures never
 * quote the text: it may hold a token.
 *
 * A text that mentions "token" in any letter case (escapes read) is never shown as it
 * came: read as JSON, it is shown re-encoded with every value under a "token" key masked;
 * otherwise only its length is shown. That rule cannot miss a token hidden by escapes,
 * duplicate keys or broken syntax, since it looks at the text before anything reads it.
 */
export function decodeFrame(text: string): DecodedFrame {
  const secret = mentionsToken(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { shown: secret ? hiddenText('unreadable text', text) : shownText(text, frameTextShown), failure: 'the message is not valid JSON' };
  }
  if (nestsDeeperThan(value, maxNesting, text.length)) {
    return {
      shown: secret ? hiddenText('deeply nested text', text) : shownText(text, frameTextShown),
      failure: `the message nests lists or objects deeper than ${maxNesting} levels`,
    };
  }
  const masked = secret ? maskTokens(value) : value;
  const shown = secret ? shownText(JSON.stringify(masked), frameTextShown) : shownText(text, frameTextShown);
  if (!isRecord(value)) return { shown, failure: `the message is ${kindOf(value)}, not a JSON object` };
  const name = value['command'] ?? '(no-command)';
  if (typeof name !== 'string') return { shown, failure: `"command" is ${kindOf(name)}, not a text` };
  const data = value['data'] ?? {};
  if (!isRecord(data)) return { shown, failure: `"data" of ${shownText(name)} is ${kindOf(data)}, not an object` };
  const shownData = dataWithReals(text, secret) ?? (secret ? ((masked as Record<string, unknown>)['data'] ?? {}) : data);
  return { shown, command: { name, data, shownData: shownData as Record<string, unknown> } };
}

/**
 * The arguments as log lines show them when the text writes a number with a fraction or an
 * exponent: read again keeping integers and reals apart, so that 12.0 shows as "12.0", not
 * as "12". Null when there is no such number (or the second reading finds no data object).
 */
function dataWithReals(text: string, secret: boolean): Record<string, unknown> | null {
  if (!/\d[.eE]/.test(text)) return null;
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return null;
  }
  const data = isRecord(value) ? (value['data'] ?? {}) : null;
  if (!isRecord(data)) return null;
  return markReals(secret ? maskTokens(data) : data) as Record<string, unknown>;
}

/** Numbers read as reals marked as such; integers (read as bigint) as numbers where they fit. */
function markReals(value: unknown): unknown {
  if (typeof value === 'number') return new Real(value);
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  if (Array.isArray(value)) return value.map(markReals);
  if (!isRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, markReals(v)]));
}

/** What a log line shows of a binary frame, which the bridge ignores: its length. */
export function binaryFrameText(bytes: number): string {
  return `(binary frame of ${bytes} bytes)`;
}

function hiddenText(kind: string, text: string): string {
  return `(${kind} of ${text.length} characters, not shown: it mentions a token)`;
}

function mentionsToken(text: string): boolean {
  const read = text.includes('\\') ? text.replace(/\\[uU]([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
  // Case folded as toLowerCase would (the Kelvin sign included), without a lowered copy.
  return /token/iu.test(read);
}

/** Every value under a key that reads "token" in any letter case, masked; depth is bounded by the caller. */
function maskTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTokens);
  if (!isRecord(value)) return value;
  // fromEntries defines a "__proto__" key as a plain property, as JSON.parse did.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k.toLowerCase() === 'token' ? maskedToken(v) : maskTokens(v)]));
}

/** Whether the value nests lists and objects more than `limit` levels; without recursion. */
function nestsDeeperThan(value: unknown, limit: number, textLength: number): boolean {
  // Each level takes two characters of the text at least.
  if (textLength <= 2 * limit) return false;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A token as log lines show it; one of the wrong type is masked all the same. */
export function maskedToken(token: unknown): unknown {
  if (typeof token === 'string') return maskToken(token);
  return token === null || token === undefined ? token : '***';
}
