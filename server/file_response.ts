import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendError } from './http_io.js';
import type { StoredBytes } from './upload_store.js';

// Media types for playing stored files back; the upload's own Content-Type is kept in its
// info, but a fragmented MP4 plays in browsers only as audio/mp4.
const mediaTypes: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webm': 'audio/webm',
  '.log': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function mediaTypeOf(fileName: string): string {
  return mediaTypes[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Sends a stored file, whole or the one byte range asked for, as <audio> needs to seek;
 * null answers 404. The bytes are closed once sent.
 */
export async function sendStoredFile(req: http.IncomingMessage, res: http.ServerResponse, bytes: StoredBytes | null, fileName: string): Promise<void> {
  if (bytes === null) {
    sendError(res, 404, 'no such file');
    return;
  }
  try {
    const size = bytes.size;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': mediaTypeOf(fileName),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    const range = req.headers.range === undefined ? null : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    const length = end - start + 1;
    if (req.method === 'HEAD' || length === 0) {
      res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length, ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) });
      res.end();
      return;
    }
    // Opened before the head goes out: a store that fails now still gets a proper answer.
    const body = await bytes.read(start, end);
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    await pipeline(body, res);
  } catch (error) {
    if (!res.headersSent) {
      sendError(res, 503, 'the stored file cannot be read now: ' + (error as Error).message);
      return;
    }
    // The listener went away mid-file; there is nobody left to answer.
    res.destroy();
  } finally {
    await bytes.close();
  }
}

/**
 * One range of a "Range: bytes=..." header as [first, last] byte, "unsatisfiable", or null
 * for a header that is ignored (another unit, several ranges, bad syntax) so that the whole
 * file is sent, as the standard allows.
 */
export function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Number(match[2]);
  if (match[2] !== '' && last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return [start, Math.min(last, size - 1)];
}
