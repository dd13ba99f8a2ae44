/**
 * JSON decoding that keeps what JSON.parse forgets: whether a number was written as an
 * integer. Integers (no fraction, no exponent) decode to bigint, every other number to
 * number, so "5" and "5.0" stay apart. Iterative, so nesting depth cannot overflow the stack.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The offset counts UTF-16 code units from the start of the text; it goes into the message and
 * stays readable as a field.
 */
export class JsonDecodeError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonDecodeError';
  }
}

/**
 * A container still open. For an object, key holds the name whose value is due, and is null once
 * place has stored that value.
 */
type Frame = { kind: 'array'; value: JsonValue[] } | { kind: 'object'; value: Record<string, JsonValue>; key: string | null };

/**
 * Open containers live on the explicit stack, and one loop alternates between reading a value and
 * reading what follows it. For [1,{"a":2}] the array frame takes 1n, the object frame takes 2n
 * under "a", "}" places the object in the array, and "]" makes the array the result.
 */
export function decodeJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;
  const stack: Frame[] = [];
  let result: JsonValue | undefined;
  let done = false;

  // Reports the current i, so a caller has to leave i on the offending character before calling
  // it.
  const fail = (what: string): never => {
    throw new JsonDecodeError(what, i);
  };
  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const readString = (): string => {
    // text[i] is the opening quote.
    i++;
    let out = '';
    // Start of the run not yet copied to out; plain characters are only scanned and then copied as
    // one slice at an escape or at the closing quote.
    let start = i;
    for (;;) {
      if (i >= n) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      i += 2;
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = text.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
          // Each escape adds one UTF-16 unit, so a surrogate pair written as two escapes joins up
          // in out, and a lone surrogate is kept as it is.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          // Steps back to the backslash so that the error offset points at the escape; a text
          // ending right after a backslash lands here too.
          i -= 2;
          fail('bad escape');
      }
      start = i;
    }
  };

  // Sticky, so it matches only at lastIndex. In "01" it takes just the 0, and the 1 left over is
  // then rejected by the main loop or the check at the end.
  const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const readNumber = (): number | bigint => {
    numberPattern.lastIndex = i;
    const m = numberPattern.exec(text);
    if (!m) fail('bad number');
    i = numberPattern.lastIndex;
    // An exponent alone is enough to give a number: "1e2" becomes 100, while "100" becomes 100n.
    return m![1] === undefined && m![2] === undefined ? BigInt(m![0]) : Number(m![0]);
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('unexpected character');
  };

  // Hands a finished value to the container it belongs to, or makes it the result.
  const place = (value: JsonValue): void => {
    const top = stack[stack.length - 1];
    if (!top) {
      result = value;
      done = true;
    } else if (top.kind === 'array') {
      top.value.push(value);
    } else {
      // Assigning "__proto__" would set the object's prototype instead of a key.
      Object.defineProperty(top.value, top.key!, { value, enumerable: true, writable: true, configurable: true });
      top.key = null;
    }
  };

  // Expecting a value.
  const readValue = (): void => {
    skipSpace();
    if (i >= n) fail('unexpected end');
    const c = text[i];
    if (c === '{') {
      i++;
      stack.push({ kind: 'object', value: {}, key: null });
      skipSpace();
      if (text[i] === '}') {
        i++;
        // Popped before placing, so that place sees the parent container, or an empty stack for
        // the outermost value.
        place(stack.pop()!.value);
        return;
      }
      readKey();
      return;
    }
    if (c === '[') {
      i++;
      stack.push({ kind: 'array', value: [] });
      skipSpace();
      if (text[i] === ']') {
        i++;
        place(stack.pop()!.value);
        return;
      }
      // Only a flag is set here, where a recursive call would deepen the stack. The empty array
      // was handled above, so "[1,]" fails: after a comma a value must follow.
      pending = true;
      return;
    }
    if (c === '"') return place(readString());
    if (c === 't') return place(readLiteral('true', true));
    if (c === 'f') return place(readLiteral('false', false));
    if (c === 'n') return place(readLiteral('null', null));
    if (c === '-' || (c! >= '0' && c! <= '9')) return place(readNumber());
    fail('unexpected character');
  };

  const readKey = (): void => {
    skipSpace();
    if (text[i] !== '"') fail('expected a key');
    const key = readString();
    skipSpace();
    if (text[i] !== ':') fail('expected ":"');
    i++;
    const top = stack[stack.length - 1] as Extract<Frame, { kind: 'object' }>;
    top.key = key;
    pending = true;
  };

  // A value is due next (after "[", ",", or ":").
  let pending = true;
  while (!done) {
    if (pending) {
      pending = false;
      readValue();
      continue;
    }
    // After a value inside a container: "," or its end.
    skipSpace();
    // With no value due and the result not yet placed, at least one container is open, so the
    // stack is not empty.
    const top = stack[stack.length - 1]!;
    const c = text[i];
    if (c === ',') {
      i++;
      if (top.kind === 'array') pending = true;
      else readKey();
    } else if ((c === ']' && top.kind === 'array') || (c === '}' && top.kind === 'object')) {
      i++;
      place(stack.pop()!.value);
    } else {
      fail(i >= n ? 'unexpected end' : 'unexpected character');
    }
  }
  skipSpace();
  if (i < n) fail('unexpected text after the value');
  return result!;
}
