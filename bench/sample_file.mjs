// The file the upload benchmarks send: `mb` MiB of bytes that do not compress.
import { closeSync, openSync, writeSync } from 'node:fs';

/**
 * @param {string} file
 * @param {number} mb
 */
export function makeFile(file, mb) {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const fd = openSync(file, 'w');
  for (let i = 0; i < mb; i++) writeSync(fd, chunk);
  closeSync(fd);
}
