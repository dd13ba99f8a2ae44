import { constants, type ReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { AppInfo } from './app_info.js';
import { errorText, shownText } from './base/text_form.js';
import { isPlainFileName } from './base/file_names.js';
import { Log } from './log.js';
import { isRecordingFile } from './upload/record_store.js';

/** The page plays a recording that waits at this path followed by the audio file's name. */
export const recordingsPrefix = '/recordings/';

export function isRecordingsPath(requestPath: string): boolean {
  return requestPath.startsWith(recordingsPrefix);
}

// A fragmented MP4 plays in browsers only as audio/mp4 (the upload sends it as audio/aac).
const mediaTypes: Readonly<Record<string, string>> = { '.m4a': 'audio/mp4', '.opus': 'audio/ogg' };

/**
 * Serves the audio of one recording in the data directory to the page, whole or the one
 * byte range asked for, so that its player can seek. The caller has passed the gate. Only
 * the plain name of an audio file directly in the data directory is served: never a
 * sidecar, the preferences, a log, a link or anything outside, nor the file being
 * recorded. Recordings are customers' conversations: only the app's own page, by this
 * server's own name, may fetch them.
 */
export async function serveRecording(request: http.IncomingMessage, response: http.ServerResponse, requestPath: string, port: number): Promise<void> {
  const method = request.method ?? 'GET';
  const encoded = requestPath.slice(recordingsPrefix.length);
  const refuse = (status: number, why: string, headers: http.OutgoingHttpHeaders = {}) => {
    Log.print(`serveRecording(): ${shownText(method)} ${shownText(encoded, 300)} ${status}: ${why}`);
    const body = `${status} ${why}`;
    response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    response.end(method === 'HEAD' ? undefined : body);
  };
  if (method !== 'GET' && method !== 'HEAD') return refuse(405, 'only GET and HEAD play a recording', { Allow: 'GET, HEAD' });
  const foreign = foreignRequest(request, port);
  if (foreign) return refuse(403, foreign);

  const name = decodedName(encoded);
  const extension = AppInfo.getAudioExtension();
  if (name === null || !isPlainFileName(name) || !name.endsWith(extension) || name.length === extension.length) {
    return refuse(404, 'not the name of a recording');
  }
  const file = path.join(AppInfo._dataPath, name);
  if (isRecordingFile(file)) return refuse(409, 'this recording is still being recorded');

  let handle: FileHandle;
  try {
    // No link is followed out of the data directory; a FIFO in its place cannot hold the request.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return refuse(404, (error as NodeJS.ErrnoException).code === 'ELOOP' ? 'a link, not a recording' : 'no such recording');
  }
  let stream: ReadStream | null = null;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return refuse(404, 'not a regular file');
    // The size of the copy that was opened: a recording deleted meanwhile still plays to its end.
    const size = stats.size;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': mediaTypes[extension] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    const range = request.headers.range === undefined ? null : parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      Log.print(`serveRecording(): ${method} ${shownText(name)} 416 ${shownText(request.headers.range ?? '', 100)} of ${size}`);
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      response.end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    const length = Math.max(0, end - start + 1);
    const status = range ? 206 : 200;
    Log.print(`serveRecording(): ${method} ${shownText(name)} ${status} ${range ? `bytes ${start}-${end}/${size}` : `${size} bytes`}`);
    response.writeHead(status, { ...headers, 'Content-Length': length, ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) });
    if (method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    const reading = handle.createReadStream({ start, end, autoClose: false });
    stream = reading;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      reading.on('error', (error) => {
        Log.print(`serveRecording(): ${shownText(name)}: ${errorText(error)}`);
        response.destroy();
        done();
      });
      // A player that seeks drops the request it no longer needs: the file is let go at once.
      response.once('close', () => {
        reading.destroy();
        done();
      });
      response.once('finish', done);
      reading.pipe(response);
    });
  } finally {
    stream?.destroy();
    await handle.close().catch(() => undefined);
  }
}

/**
 * Why a request may not fetch a recording, or null. A page of another site shown in the
 * web view also carries the launch tag: a browser says where a request comes from
 * (Sec-Fetch-Site), and a rebound DNS name shows in the Host header.
 */
function foreignRequest(request: http.IncomingMessage, port: number): string | null {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return `a request from another site (${shownText(site, 40)})`;
  const hosts = request.headersDistinct.host ?? [];
  const own = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, 'localhost', '127.0.0.1', '[::1]'];
  if (hosts.length > 1 || hosts.some((h) => !own.includes(h.toLowerCase()))) return `a request to another host (${shownText(hosts.join(', '), 100)})`;
  return null;
}

function decodedName(encoded: string): string | null {
  // An encoded "/" or "\" is a path in disguise; the plain-name rule refuses the decoded one too.
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/**
 * The one range of a "Range: bytes=…" header as [first, last], "unsatisfiable", or null for a
 * header that is ignored (another unit, several ranges, bad syntax), so that the whole file
 * is sent, as HTTP allows.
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
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(last)) return null;
  if (match[2] !== '' && last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return [start, Math.min(last, size - 1)];
}
