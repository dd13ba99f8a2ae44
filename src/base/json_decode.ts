/**
 * JSON decoding that keeps what JSON.parse forgets: whether a number was written as an
 * integer. Integers (no fraction, no exponent) decode to bigint, every other number to
 * number, so "5" and "5.0" stay apart. Iterative, so nesting depth cannot overflow the stack.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * `offset` counts UTF-16 units from the start of the text, not bytes, and marks where the decoder
 * stood when it gave up.
 */
export class JsonDecodeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonDecodeError';
  }
}

export function decodeJson(text: string): JsonValue {
  return new Decoder(text).decode();
}

type Container = JsonValue[] | { [key: string]: JsonValue };

/**
 * Sticky, so a match must begin exactly at `lastIndex`, which number() sets before each use. Group
 * 1 is the fraction, group 2 the exponent. In "01" it takes only the "0", and the "1" is then
 * refused as stray text.
 */
const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * One pass over one text: `i` is the next unread character, and the open containers sit on an
 * explicit stack instead of the call stack. A decoder serves one decode() call.
 */
class Decoder {
  private i = 0;
  private readonly n: number;
  /** Open arrays and objects, innermost last; for objects, the key whose value comes next. */
  private readonly containers: Container[] = [];
  /**
   * Grows and shrinks with `containers`; an entry is null for an array, or for an object whose
   * first key is still unread.
   */
  private readonly keys: Array<string | null> = [];

  constructor(private readonly text: string) {
    this.n = text.length;
  }

  /**
   * Each turn stores the finished value in the innermost container, then reads what follows. For
   * "[5]", value() opens the array and gives undefined, the next turn reads 5n, the next pushes it
   * and closes the array, and with no container left the array is the result. Undefined means
   * "just opened", so a JSON null still counts as a value.
   */
  decode(): JsonValue {
    let value = this.value();
    for (;;) {
      const depth = this.containers.length;
      if (depth === 0) break;
      const container = this.containers[depth - 1]!;
      if (value !== undefined) {
        if (Array.isArray(container)) container.push(value);
        else this.setKey(container, this.keys[depth - 1]!, value);
      }
      // After a value, or right after an opening bracket: ",", the end, or (first) a value.
      this.skipSpace();
      const c = this.text.charCodeAt(this.i);
      const isArray = Array.isArray(container);
      if (value === undefined && (c === 0x5d || c === 0x7d)) {
        value = this.close(isArray, c);
      } else if (value === undefined) {
        value = isArray ? this.value() : this.member();
      } else if (c === 0x2c) {
        this.i++;
        // A value must follow the comma, so "[1,]" and "{"a":1,}" fail here.
        value = isArray ? this.value() : this.member();
      } else if ((c === 0x5d && isArray) || (c === 0x7d && !isArray)) {
        value = this.close(isArray, c);
      } else {
        this.fail(this.i >= this.n ? 'unexpected end' : 'unexpected character');
      }
    }
    this.skipSpace();
    if (this.i < this.n) this.fail('unexpected text after the value');
    return value!;
  }

  /** A value, or undefined when it opened a container whose content follows. */
  private value(): JsonValue | undefined {
    this.skipSpace();
    const text = this.text;
    const c = text.charCodeAt(this.i);
    switch (c) {
      case 0x7b: // {
        this.i++;
        this.containers.push({});
        this.keys.push(null);
        return undefined;
      case 0x5b: // [
        this.i++;
        this.containers.push([]);
        this.keys.push(null);
        return undefined;
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(this.i >= this.n ? 'unexpected end' : 'unexpected character');
    }
  }

  /** A key, its colon and its value. */
  private member(): JsonValue | undefined {
    this.skipSpace();
    if (this.text.charCodeAt(this.i) !== 0x22) this.fail('expected a key');
    const key = this.string();
    this.skipSpace();
    if (this.text.charCodeAt(this.i) !== 0x3a) this.fail('expected ":"');
    this.i++;
    // Set before value() runs, because a nested container pushes an entry of its own and the last
    // slot would no longer be this object's.
    this.keys[this.keys.length - 1] = key;
    return this.value();
  }

  /**
   * Hands back the finished container, which decode() stores in its parent on the next turn. The
   * bracket check catches an empty mismatch such as "[}".
   */
  private close(isArray: boolean, c: number): JsonValue {
    if ((c === 0x5d) !== isArray) this.fail('unexpected character');
    this.i++;
    this.keys.pop();
    return this.containers.pop()!;
  }

  /**
   * A repeated key replaces the earlier value.
   */
  private setKey(container: { [key: string]: JsonValue }, key: string, value: JsonValue): void {
    // Assigning "__proto__" would set the object's prototype instead of a key.
    if (key === '__proto__') Object.defineProperty(container, key, { value, enumerable: true, writable: true, configurable: true });
    else container[key] = value;
  }

  /**
   * Copies unescaped runs as whole slices; `start` is the first character not yet copied. `this.i`
   * moves only on leaving, or before fail() so that the offset is right.
   */
  private string(): string {
    const text = this.text;
    let i = this.i + 1;
    let start = i;
    let out = '';
    for (;;) {
      if (i >= this.n) {
        this.i = i;
        this.fail('unterminated string');
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return out + text.slice(start, i);
      }
      if (c < 0x20) {
        this.i = i;
        this.fail('control character in string');
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      // Undefined when the text ends after the backslash, which lands in the default case.
      const e = text[i + 1];
      i += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          // The pattern is needed because parseInt would accept "1g". Each escape gives one UTF-16
          // unit, so a surrogate pair forms from two escapes in a row.
          const hex = text.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.i = i;
            this.fail('bad unicode escape');
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.i = i - 2;
          this.fail('bad escape');
      }
      start = i;
    }
  }

  /**
   * "5" gives 5n, "5.0" gives 5 and "1e3" gives 1000. "-0" becomes 0n without its sign, and
   * "1e400" becomes Infinity.
   */
  private number(): number | bigint {
    numberPattern.lastIndex = this.i;
    const m = numberPattern.exec(this.text);
    if (!m) return this.fail('bad number');
    this.i = numberPattern.lastIndex;
    return m[1] === undefined && m[2] === undefined ? BigInt(m[0]) : Number(m[0]);
  }

  /**
   * Checks only the word itself; in "nullx" the "x" is refused by decode() afterwards.
   */
  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.i)) return this.fail('unexpected character');
    this.i += word.length;
    return value;
  }

  private skipSpace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      // Past the end this is NaN, which equals nothing and stops the loop.
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private fail(what: string): never {
    throw new JsonDecodeError(what, this.i);
  }
}
