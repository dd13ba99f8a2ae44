/*
 * Turns page requests into responses, with the outcome of most of them noted in the caller's
 * request record. The listing and file handlers first resolve the request to a holder and stop
 * with a 401 when there is none; that holder then limits what they ask of the store. Signing in
 * checks a posted token and answers with a session cookie, which later requests present instead of
 * the token. No state is kept here between requests beyond the injected collaborators.
 */
import type http from 'node:http';
import { Sessions, type Holder, type TokenSet } from './access.js';
import type { RequestRecord } from './api_types.js';
import { sendStoredFile } from './file_response.js';
import { readBody, sendBodyTimedOut, sendError, sendText } from './http_io.js';
import { listingPage, loginPage, pageHeaders } from './listing_page.js';
import type { UploadStore } from './upload_store.js';

const formLimit = 8 * 1024;
const html = 'text/html; charset=utf-8';

/**
 * The listing page, its sign-in and the stored files it plays. Recordings are customers'
 * conversations: every holder sees and is served only its own.
 */
export class ListingPages {
  constructor(
    private readonly tokens: TokenSet,
    private readonly sessions: Sessions,
    private readonly store: UploadStore,
    private readonly bodyTimeoutMs: number,
  ) {}

  async listing(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<void> {
    const holder = this.holderOf(req);
    if (holder === null) {
      record.outcome = 'sign-in page';
      sendText(res, 401, loginPage(null), html, pageHeaders);
      return;
    }
    // The holder argument matters: FolderStorage lists the files of all holders when it is left
    // out.
    const files = await this.store.received(holder);
    record.outcome = `${files.length} files of ${holder}`;
    sendText(res, 200, listingPage(holder, files), html, pageHeaders);
  }

  async login(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<void> {
    const body = await readBody(req, formLimit, this.bodyTimeoutMs);
    if (!body.ok && body.reason === 'timedOut') {
      record.outcome = 'sign-in form timed out';
      sendBodyTimedOut(res, this.bodyTimeoutMs);
      return;
    }
    // A body that could not be read for another reason counts as an empty token, so it meets the
    // same check as a blank form.
    const token = body.ok ? (new URLSearchParams(body.text).get('token') ?? '').trim() : '';
    const auth = this.tokens.checkToken(token);
    if (!auth.ok) {
      record.outcome = 'sign-in refused';
      sendText(res, 401, loginPage('That token is not accepted.'), html, pageHeaders);
      return;
    }
    record.outcome = `signed in as ${auth.holder}`;
    // 303 makes the browser fetch the listing with GET, so a reload does not post the token again.
    res.writeHead(303, { Location: '/', 'Set-Cookie': this.sessions.cookieFor(auth.holder), 'Content-Length': 0 }).end();
  }

  logout(res: http.ServerResponse): void {
    res.writeHead(303, { Location: '/', 'Set-Cookie': Sessions.clearingCookie(), 'Content-Length': 0 }).end();
  }

  async storedFile(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<void> {
    const holder = this.holderOf(req);
    if (holder === null) {
      record.outcome = 'not signed in';
      sendError(res, 401, 'sign in on / first');
      return;
    }
    // "/files/h/audio/a%20b.wav" splits into "h", "audio" and "a%20b.wav", decoded to "a b.wav".
    // Decoding comes after the split, so an escaped slash stays inside the name; a fourth segment
    // leaves the name null and ends in the 404.
    const [fileHolder, kind, encodedName, ...more] = record.path.slice('/files/'.length).split('/');
    let fileName: string | null = null;
    try {
      fileName = encodedName === undefined || more.length > 0 ? null : decodeURIComponent(encodedName);
    } catch {
      // A broken escape names no stored file.
    }
    // Another holder's file answers as one that does not exist.
    const file = fileHolder === holder && (kind === 'audio' || kind === 'debug') && fileName !== null ? await this.store.storedFile(holder, kind, fileName) : null;
    if (file === null) {
      record.outcome = 'no such file';
      sendError(res, 404, 'no such file');
      return;
    }
    // Quoting escapes line breaks and quotes in the name, which keeps the outcome on one line.
    record.outcome = `sent ${JSON.stringify(file.fileName)}`;
    await sendStoredFile(req, res, await this.store.openStored(file), file.fileName);
  }

  /** The holder a page request speaks for: its session cookie, or a bearer token. */
  private holderOf(req: http.IncomingMessage): Holder | null {
    const fromCookie = this.sessions.holderOf(req.headers.cookie);
    // The cookie wins when a request carries both, even if the bearer token belongs to another
    // holder.
    if (fromCookie !== null) return fromCookie;
    if (req.headers.authorization === undefined) return null;
    const auth = this.tokens.checkAuthorization(req.headers.authorization);
    return auth.ok ? auth.holder : null;
  }
}
