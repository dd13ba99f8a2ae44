import { isHolder, type Holder } from './access.js';
import { signatureMatches, signatureOf } from './signing.js';

export type FileKind = 'audio' | 'debug';

/** What a temporary upload URL allows: one file of one size, for one holder, until it expires. */
export interface UploadGrant {
  holder: Holder;
  kind: FileKind;
  fileName: string;
  size: number;
  /** Seconds since the Unix epoch. */
  expires: number;
  /** Names the phase-1 request the upload belongs to. */
  nonce: string;
}

export type UploadUrlCheck = { ok: true; grant: UploadGrant } | { ok: false; status: number; reason: string };

export const uploadPathPrefix = '/upload/';

export function uploadUrl(base: string, key: Buffer, grant: UploadGrant): string {
  const path = uploadPathPrefix + [grant.holder, grant.kind, encodeURIComponent(grant.fileName)].join('/');
  const query = new URLSearchParams({
    size: String(grant.size),
    expires: String(grant.expires),
    nonce: grant.nonce,
    sig: signatureOf(key, fieldsOf(grant)),
  });
  return `${base}${path}?${query.toString()}`;
}

/** Reads the grant back from a request's raw URL; the signature is checked before the expiry. */
export function readUploadUrl(key: Buffer, rawUrl: string, nowMs: number): UploadUrlCheck {
  const refused = (reason: string): UploadUrlCheck => ({ ok: false, status: 403, reason });
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const segments = path.slice(uploadPathPrefix.length).split('/');
  if (queryAt === -1 || segments.length !== 3) return refused('not a signed upload URL');
  const query = new URLSearchParams(rawUrl.slice(queryAt + 1));
  const [holder, kind, encodedName] = segments as [string, string, string];
  let fileName: string;
  try {
    fileName = decodeURIComponent(encodedName);
  } catch {
    return refused('upload URL signature does not match');
  }
  const size = query.get('size');
  const expires = query.get('expires');
  const nonce = query.get('nonce');
  const sig = query.get('sig');
  if (size === null || expires === null || nonce === null || sig === null) return refused('not a signed upload URL');
  if (!/^\d{1,16}$/.test(size) || !/^\d{1,12}$/.test(expires) || !isHolder(holder) || (kind !== 'audio' && kind !== 'debug')) {
    return refused('upload URL signature does not match');
  }
  const grant: UploadGrant = { holder, kind, fileName, size: Number(size), expires: Number(expires), nonce };
  if (!signatureMatches(key, fieldsOf(grant), sig)) return refused('upload URL signature does not match');
  if (grant.expires * 1000 <= nowMs) return refused('upload URL expired');
  return { ok: true, grant };
}

function fieldsOf(grant: UploadGrant): (string | number)[] {
  return ['upload', grant.holder, grant.kind, grant.fileName, grant.size, grant.expires, grant.nonce];
}

/**
 * The Content-Type the app sends with the PUT of `fileName`: by its last extension, exactly
 * as the app chooses it. An object store's upload URL is signed for this type and no other.
 */
export function uploadContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot);
  if (extension === '.opus') return 'audio/ogg';
  if (extension === '.m4a') return 'audio/aac';
  return 'application/octet-stream';
}
