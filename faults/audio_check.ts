import { spawn } from 'node:child_process';

/** What decoding a whole audio file gave. */
export interface Decoded {
  /** ffmpeg read the file to its end and exited with status 0. */
  readonly ok: boolean;
  /** Seconds of audio decoded. */
  readonly seconds: number;
  /** The errors ffmpeg printed, if any (its last lines). */
  readonly errors: string;
}

const decodeRate = 8000;

/**
 * Decodes the whole file to mono 16-bit PCM and counts it: the proof that a file plays,
 * and how much of it does. Runs asynchronously, so the harness's own server keeps answering.
 */
export function decodeAudio(file: string, ffmpeg = 'ffmpeg'): Promise<Decoded> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, ['-nostdin', '-v', 'error', '-i', 'file:' + file, '-map', '0:a:0', '-ac', '1', '-ar', String(decodeRate), '-f', 's16le', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let bytes = 0;
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errors = (errors + text).slice(-2000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, seconds: 0, errors: error.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, seconds: bytes / 2 / decodeRate, errors: errors.trim() });
    });
  });
}
