/*
 * Draws many numbers from the random source to check that they are integers within the bound,
 * evenly spread and not repeated.
 */
import { describe, expect, test } from 'vitest';
import { CryptoRandomSource } from '../src/platform/node/random_source.js';

describe('the node random source', () => {
  test.each([1, 3, 10, 999999999, 2 ** 32, 2 ** 40])('draws integers in [0, %d)', (max) => {
    const random = new CryptoRandomSource();
    for (let i = 0; i < 500; i++) {
      const n = random.randomInt(max);
      expect(Number.isInteger(n) && n >= 0 && n < max, `${n}`).toBe(true);
    }
  });

  test('is uniform where the bound does not divide 2^32, and a draw is not handed out twice', () => {
    const random = new CryptoRandomSource();
    // 2^32 is not a multiple of 3 * 2^30: without the redraw, the lowest third would come up twice as often as each other.
    const max = 3 * 2 ** 30;
    // Each third should get about 10,000 of the 30,000 draws, give or take 1,000. Without the
    // redraw the counts would be near 15,000, 7,500 and 7,500, far outside that margin.
    const thirds = [0, 0, 0];
    const draws = 30_000;
    for (let i = 0; i < draws; i++) thirds[Math.floor(random.randomInt(max) / 2 ** 30)]!++;
    for (const count of thirds) expect(Math.abs(count - draws / 3)).toBeLessThan(draws / 30);
    const tags = new Set(Array.from({ length: 2000 }, () => random.randomInt(999999999)));
    expect(tags.size).toBeGreaterThan(1990);
  });
});
