// The figures every benchmark reports of its samples.

/**
 * @param {number} x
 * @param {number} digits
 */
export const round = (x, digits) => +x.toFixed(digits);

/**
 * The middle sample; of an even count, the mean of the two in the middle.
 * @param {readonly number[]} values
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ i) => sorted[i] ?? Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/**
 * Median and spread of the samples, rounded to `digits`.
 * @param {readonly number[]} values
 * @param {number} digits
 */
export const summary = (values, digits) => ({
  median: round(median(values), digits),
  min: round(Math.min(...values), digits),
  max: round(Math.max(...values), digits),
});
