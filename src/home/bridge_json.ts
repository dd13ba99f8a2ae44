import { maskToken } from '../app_info.js';
import { Real, realText } from '../text_form.js';

/**
 * Compact JSON for bridge events: keys in insertion order, no whitespace, characters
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
    case 'object':
      if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
      return (
        '{' +
        Object.entries(value)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => JSON.stringify(k) + ':' + encodeJson(v))
          .join(',') +
        '}'
      );
    default:
      throw new TypeError(`cannot encode a ${typeof value} as JSON`);
  }
}

function finite(n: number): number {
  if (!Number.isFinite(n)) throw new TypeError(`cannot encode ${n} as JSON`);
  return n;
}

/** A command from the page: its name and its arguments. */
export interface BridgeCommand {
  readonly name: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

/**
 * One frame's text as a command. The errors never quote the text: it may hold a token.
 */
export function decodeCommand(text: string): BridgeCommand {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CommandError('the message is not valid JSON');
  }
  if (!isRecord(value)) throw new CommandError(`the message is ${kindOf(value)}, not a JSON object`);
  const name = value['command'] ?? '(no-command)';
  if (typeof name !== 'string') throw new CommandError(`"command" is ${kindOf(name)}, not a text`);
  const data = value['data'] ?? {};
  if (!isRecord(data)) throw new CommandError(`"data" of ${name} is ${kindOf(data)}, not an object`);
  return { name, data };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A token as log lines show it; one of the wrong type is masked all the same. */
export function maskedToken(token: unknown): unknown {
  if (typeof token === 'string') return maskToken(token);
  return token === null || token === undefined ? token : '***';
}

/**
 * A command text fit for the log: the token of a setToken command replaced by "***".
 * What counts is the parsed command, so escapes cannot hide a token from the mask. A text
 * that does not read as JSON has every string value but the command's masked, since it
 * cannot be told whether one is a token.
 */
export function maskCommandText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A value cut off at the end of the text is masked too.
    return text.replace(/("(?:[^"\\]|\\.)*")(\s*:\s*)"(?:[^"\\]|\\.)*(?:"|$)/g, (whole, key: string, colon: string) =>
      key === '"command"' ? whole : `${key}${colon}"***"`,
    );
  }
  if (!isRecord(value) || value['command'] !== 'setToken' || !isRecord(value['data']) || !('token' in value['data'])) return text;
  return JSON.stringify({ ...value, data: { ...value['data'], token: maskedToken(value['data']['token']) } });
}

/** The arguments of a command fit for the log. */
export function maskCommandData(command: BridgeCommand): Readonly<Record<string, unknown>> {
  if (command.name !== 'setToken' || !('token' in command.data)) return command.data;
  return { ...command.data, token: maskedToken(command.data['token']) };
}
