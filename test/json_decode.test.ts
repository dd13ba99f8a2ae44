/*
 * Checks decodeJson on accepted texts with their exact values, malformed texts that must throw
 * with an offset, very deep nesting, and a key that could otherwise reach the prototype.
 */
import { describe, expect, test } from 'vitest';
import { decodeJson } from '../src/base/json_decode.js';

describe('decodeJson', () => {
  // A plain integer decodes to a bigint, while a fraction or an exponent makes a number: 5 gives
  // 5n, but 5.0 and 5e0 give 5.
  test.each([
    ['{"a":5,"b":5.0,"c":5e0,"d":-0.5}', { a: 5n, b: 5, c: 5, d: -0.5 }],
    [' [ 1 , [ ] , { } , "x\\n\\u00e9\\"" , true , false , null ] ', [1n, [], {}, 'x\né"', true, false, null]],
    ['"plain"', 'plain'],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('%s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  test.each(['', '{', '[1,]', '{"a":}', '{"a" 1}', '{,}', '{"a":1,}', '01', '1.', '.5', '+1', 'tru', '[1] x', '"\\x"', '"a\nb"', "{'a':1}", '{a:1}', '[}', '{]'])(
    'refuses %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow(/at offset \d+/);
    },
  );

  test('deep nesting neither overflows the stack nor takes long', () => {
    const depth = 200_000;
    expect(() => decodeJson('['.repeat(depth))).toThrow(/unexpected end/);
    let value = decodeJson('['.repeat(depth) + ']'.repeat(depth));
    // Steps down in a loop, since a recursive comparison of 200,000 levels could itself overflow
    // the stack. After depth - 1 steps the innermost list is left.
    for (let i = 1; i < depth; i++) value = (value as unknown[])[0] as never;
    expect(value).toEqual([]);
  });

  test('"__proto__" is a key like any other, not the prototype', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
