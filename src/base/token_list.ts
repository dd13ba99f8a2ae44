/**
 * The text form of bearer tokens, as the app's settings and the reference API server both
 * read them. A leaf: it imports nothing of the program.
 */

/** A token or a list of them that cannot be used; the message says which and why. */
export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

const tokenPattern = /^[\x21-\x2b\x2d-\x7e]{1,4096}$/;

/** Throws a TokenError naming `source` when `token` cannot be an accepted token. */
export function checkTokenText(token: string, source: string): void {
  if (!tokenPattern.test(token)) {
    throw new TokenError(`${source} cannot be used: a token is 1 to 4096 visible ASCII characters without spaces or commas`);
  }
}

/** A comma-separated list of tokens, as FIELD_RECORDER_API_TOKENS holds it. */
export function parseTokenList(text: string, source: string): string[] {
  const tokens = text.split(',').map((t) => t.trim());
  for (const token of tokens) checkTokenText(token, source);
  return tokens;
}
