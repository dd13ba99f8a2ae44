/*
 * Checks the exact text that encodeJson writes for a value, and that it throws a TypeError for
 * values JSON cannot express.
 */
import { describe, expect, test } from 'vitest';
import { encodeJson } from '../src/base/json_encode.js';
import { Real } from '../src/base/text_form.js';

describe('encodeJson', () => {
  // Plain data takes JSON.stringify's way, anything with a Real the encoder's own: both must write the same.
  test.each<[string, unknown, string]>([
    ['nothing', undefined, 'null'],
    ['null', null, 'null'],
    ['minus zero', -0, '0'],
    ['numbers in their shortest form', [1.5, 1e21, 5e-7], '[1.5,1e+21,5e-7]'],
    ['texts escaped as JSON escapes them, non-ASCII as it is', 'a"\u2028\u0001é𝄞', JSON.stringify('a"\u2028\u0001é𝄞')],
    ['undefined left out of objects and null in lists', { a: undefined, b: [1, undefined] }, '{"b":[1,null]}'],
    ['keys in insertion order, an own __proto__ included', JSON.parse('{"z":1,"__proto__":2,"a":[{"k":null}]}'), '{"z":1,"__proto__":2,"a":[{"k":null}]}'],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { x: true }), '{"x":true}'],
    ['Reals with their decimal point, beside plain values', { level: new Real(1), list: [new Real(2.5), 'x', { n: 3 }] }, '{"level":1.0,"list":[2.5,"x",{"n":3}]}'],
    [
      'a class instance by its own keys, not its toJSON',
      new (class {
        a = 1;
        /**
         * An own key whose value is undefined, so it is left out as in a plain object and only "a"
         * is written.
         */
        toJSON = undefined;
      })(),
      '{"a":1}',
    ],
  ])('%s', (_, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // JSON.stringify by itself writes NaN as null and leaves a function out of an object without an
  // error, so these rows show that the encoder refuses both, below the top level too.
  test.each<[string, unknown]>([
    ['a number that JSON has no form for', { a: [Number.NaN] }],
    ['a function', { a: () => 1 }],
    ['a bigint', [1n]],
  ])('refuses %s', (_, value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });
});
