import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * HMAC-SHA256 over a list of fields, base64url. The fields are JSON-encoded as one array
 * so that no choice of field values can make two different lists sign the same text.
 */
export function signatureOf(key: Buffer, fields: readonly (string | number)[]): string {
  return createHmac('sha256', key).update(JSON.stringify(fields)).digest('base64url');
}

/** Whether `presented` is the signature of `fields`, compared in constant time. */
export function signatureMatches(key: Buffer, fields: readonly (string | number)[], presented: string): boolean {
  const expected = createHmac('sha256', key).update(JSON.stringify(fields)).digest();
  const given = Buffer.from(presented, 'base64url');
  // A wrong length tells nothing about the key, so it may return early.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Whether two secrets are equal, in time that does not depend on where they differ nor
 * on their lengths: both sides are hashed to 32 bytes before the comparison.
 */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
