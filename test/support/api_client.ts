import http from 'node:http';
import net from 'node:net';

/** An answer of the API server, body kept as bytes and as text. */
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Gives up (rejects with "timed out") when no whole answer came within this time. */
  timeoutMs?: number;
}

/** One request on its own connection, as the app's transfer service sends it. */
export function send(url: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers ?? {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('answer cut off')));
    });
    if (options.timeoutMs !== undefined) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error('timed out')));
    }
    req.on('error', reject);
    req.end(options.body);
  });
}

export const uploadPaths = { audio: '/temporary_upload_file_url/audio_file/', debug: '/temporary_upload_file_url/debug_file/' } as const;

/** Phase 1 with the app's headers; `body` is sent as JSON unless it is text already. */
export function askUploadUrl(base: string, token: string, body: unknown, kind: keyof typeof uploadPaths = 'audio', options: SendOptions = {}): Promise<Answer> {
  return send(base + uploadPaths[kind], {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer ' + token, ...options.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

/** Phase 2: the bytes as the body, with the media type and length the app sends. */
export function putFile(url: string, bytes: Buffer, contentType = 'audio/aac', headers: Record<string, string | number> = {}): Promise<Answer> {
  return send(url, { method: 'PUT', headers: { 'Content-Type': contentType, 'Content-Length': bytes.length, ...headers }, body: bytes });
}

/** The upload URL of a phase-1 answer, failing loudly when there is none. */
export function urlOf(answer: Answer): string {
  if (answer.status !== 200) throw new Error(`phase 1 answered ${answer.status}: ${answer.text}`);
  return (JSON.parse(answer.text) as { temporaryUploadUrl: string }).temporaryUploadUrl;
}

/** Both phases of one file; the answer of the PUT. */
export async function uploadFile(
  base: string,
  token: string,
  fileName: string,
  bytes: Buffer,
  options: { kind?: keyof typeof uploadPaths; information?: unknown; contentType?: string } = {},
): Promise<Answer> {
  const body = options.information === undefined ? { fileName, fileSize: bytes.length } : { fileName, fileSize: bytes.length, infomation: options.information };
  const url = urlOf(await askUploadUrl(base, token, body, options.kind ?? 'audio'));
  return putFile(url, bytes, options.contentType);
}

/**
 * A PUT that declares `declared` bytes, sends only `bytes` and then cuts the connection,
 * as a client killed mid-upload does.
 */
export function abortedPut(url: string, declared: number, bytes: Buffer): Promise<void> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname, () => {
      socket.write(`PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: audio/aac\r\nContent-Length: ${declared}\r\n\r\n`);
      socket.write(bytes, () => {
        // Long enough for the server to take the bytes before the connection goes.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    socket.on('error', reject);
  });
}
