import { timingSafeEqual } from 'node:crypto';
import { checkTokenText, TokenError } from '../src/base/token_list.js';
import { sha256, signatureMatches, signatureOf } from './signing.js';

/** Who a request speaks for: derived from the token, never the token itself. */
export type Holder = string;

export type TokenCheck = { ok: true; holder: Holder } | { ok: false; reason: 'missing' | 'wrong' };

/**
 * The folder name of a token's holder: the first 16 hex digits of the token's SHA-256.
 * Stored files lie in folders so named: the derivation must not change.
 */
export function holderOf(token: string): Holder {
  return sha256(token).toString('hex').slice(0, 16);
}

export function isHolder(text: string): boolean {
  return /^[0-9a-f]{16}$/.test(text);
}

/** The accepted tokens, held only as their digests. */
export class TokenSet {
  private readonly accepted: { digest: Buffer; holder: Holder }[];

  constructor(tokens: readonly string[], source = 'the accepted tokens') {
    if (tokens.length === 0) throw new TokenError(`${source} cannot be used: at least one token is needed`);
    for (const token of tokens) checkTokenText(token, source);
    this.accepted = tokens.map((token) => ({ digest: sha256(token), holder: holderOf(token) }));
  }

  /** Checks an "Authorization" header: "Bearer " and an accepted token. */
  checkAuthorization(header: string | undefined): TokenCheck {
    // The scheme is case-insensitive; the parser has already trimmed "Bearer " to "Bearer".
    const match = header === undefined ? null : /^bearer(?: +(.*))?$/i.exec(header);
    if (!match) return { ok: false, reason: 'missing' };
    return this.checkToken(match[1] ?? '');
  }

  /**
   * Compares against every accepted token, without stopping at a match, on digests of
   * equal length: the time taken tells neither which token matched nor how much of one.
   */
  checkToken(token: string): TokenCheck {
    if (token === '') return { ok: false, reason: 'missing' };
    const presented = sha256(token);
    let holder: Holder | null = null;
    for (const accepted of this.accepted) {
      if (timingSafeEqual(presented, accepted.digest) && holder === null) holder = accepted.holder;
    }
    return holder === null ? { ok: false, reason: 'wrong' } : { ok: true, holder };
  }

  has(holder: Holder): boolean {
    return this.accepted.some((a) => a.holder === holder);
  }
}

// Browsers hold cookies of this name.
export const sessionCookieName = 'fr_api_session';
const sessionLifetimeMs = 12 * 60 * 60 * 1000;

/**
 * Sessions of the listing page: a cookie of holder, expiry and signature, so that the
 * browser never keeps the token itself. A holder whose token was taken off the accepted
 * list loses its sessions with it.
 */
export class Sessions {
  constructor(
    private readonly key: Buffer,
    private readonly tokens: TokenSet,
    private readonly now: () => number,
  ) {}

  cookieFor(holder: Holder): string {
    const expires = Math.floor((this.now() + sessionLifetimeMs) / 1000);
    const value = `${holder}.${expires}.${signatureOf(this.key, ['session', holder, expires])}`;
    return `${sessionCookieName}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${sessionLifetimeMs / 1000}`;
  }

  static clearingCookie(): string {
    return `${sessionCookieName}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;
  }

  holderOf(cookieHeader: string | undefined): Holder | null {
    if (cookieHeader === undefined) return null;
    for (const part of cookieHeader.split(';')) {
      const [name, value] = part.trim().split(/=(.*)/s, 2);
      if (name !== sessionCookieName || value === undefined) continue;
      const match = /^([0-9a-f]{16})\.(\d{1,12})\.([A-Za-z0-9_-]{1,100})$/.exec(value);
      if (!match) continue;
      const [, holder, expiresText, signature] = match as unknown as [string, string, string, string];
      const expires = Number(expiresText);
      if (!signatureMatches(this.key, ['session', holder, expires], signature)) continue;
      if (expires * 1000 <= this.now() || !this.tokens.has(holder)) continue;
      return holder;
    }
    return null;
  }
}
