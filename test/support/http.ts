import http from 'node:http';
import net from 'node:net';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with its own connection; the path goes out exactly as given. */
export function request(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes and reads everything until the server closes the connection. */
export function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    // This counts idle time, and traffic starts it anew. A server that keeps the connection open
    // after answering also ends here, so the text should make it close.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error('no answer within 5 s; got: ' + Buffer.concat(chunks).toString('utf8')));
    });
    socket.write(text);
  });
}

/**
 * A null userAgent leaves the header out altogether; the values go in unescaped.
 */
export function upgradeRequest(path: string, userAgent: string | null, key = 'dGhlIHNhbXBsZSBub25jZQ=='): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n` +
    (userAgent === null ? '' : `User-Agent: ${userAgent}\r\n`) +
    '\r\n'
  );
}

/** The status and body of the answer to raw bytes; a 101 answer ends the exchange at its head. */
export function rawAnswer(port: number, text: string): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received: Buffer = Buffer.alloc(0);
    const done = () => {
      // latin1 gives one character per byte, so headEnd is also a byte offset into received.
      const all = received.toString('latin1');
      const headEnd = all.indexOf('\r\n\r\n');
      const head = headEnd < 0 ? all : all.slice(0, headEnd);
      let body: Buffer = headEnd < 0 ? Buffer.alloc(0) : received.subarray(headEnd + 4);
      if (/\r\ntransfer-encoding: chunked/i.test(head)) body = dechunk(body);
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), head, body: body.toString('utf8') });
    };
    socket.on('data', (c: Buffer) => {
      received = Buffer.concat([received, c]);
      // After a 101 the connection stays open, so waiting for its end would run into the timeout.
      if (/^HTTP\/1\.1 101 [^]*\r\n\r\n/.test(received.toString('latin1'))) {
        socket.destroy();
        done();
      }
    });
    socket.on('end', done);
    // A reset after some bytes came still counts as an answer; only an error before the first byte
    // rejects.
    socket.on('error', (error) => (received.length > 0 ? done() : reject(error)));
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error('no whole answer within 5 s; got: ' + received.toString('latin1').slice(0, 300)));
    });
    socket.write(text);
  });
}

/**
 * For '5\r\nhello\r\n0\r\n\r\n' the size line ends at 1, bytes 3 to 7 are taken, and at moves to
 * 10, where size 0 stops the loop.
 */
function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    // Written as a negation so that NaN from an unreadable size stops the loop too.
    if (!(size > 0)) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
