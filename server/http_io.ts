import type http from 'node:http';
import { finished } from 'node:stream/promises';

/** An answer that closes the request; the rest of an unread body is discarded. */
export function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8', headers);
}

export function sendError(res: http.ServerResponse, status: number, message: string, headers: http.OutgoingHttpHeaders = {}): void {
  sendJson(res, status, { error: message }, headers);
}

export function sendText(res: http.ServerResponse, status: number, body: string, contentType: string, headers: http.OutgoingHttpHeaders = {}): void {
  if (res.headersSent || res.destroyed || res.req.socket.destroyed) return;
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': contentType, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
  // Node discards the rest of a body nobody read, but not of one that was read in part.
  res.req.resume();
}

export type BodyRead = { ok: true; text: string } | { ok: false; reason: 'tooLarge' | 'cutOff' | 'timedOut' };

/**
 * The whole body as UTF-8 text, refused when it grows beyond `limit` bytes or has not all
 * arrived within `timeoutMs`. Read with listeners, not an async iterator, whose early
 * return would destroy the socket before the refusal could be sent.
 */
export function readBody(req: http.IncomingMessage, limit: number, timeoutMs: number): Promise<BodyRead> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.resolve({ ok: false, reason: 'tooLarge' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const timer = setTimeout(() => settle({ ok: false, reason: 'timedOut' }), timeoutMs);
    const settle = (result: BodyRead) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) settle({ ok: false, reason: 'tooLarge' });
      else chunks.push(chunk);
    };
    const onEnd = () => settle({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    const onError = () => settle({ ok: false, reason: 'cutOff' });
    const onClose = () => {
      if (!req.readableEnded) settle({ ok: false, reason: 'cutOff' });
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** The answer to a body that did not arrive in time; the connection goes with it. */
export function sendBodyTimedOut(res: http.ServerResponse, timeoutMs: number): void {
  sendError(res, 408, `the body did not arrive within ${timeoutMs} ms`, { Connection: 'close' });
}

/** Reads and discards the body, until it ends or the connection does. */
export async function drain(req: http.IncomingMessage): Promise<void> {
  req.resume();
  await finished(req).catch(() => {});
}

export function pathOf(rawUrl: string): string {
  const at = rawUrl.indexOf('?');
  return at === -1 ? rawUrl : rawUrl.slice(0, at);
}
