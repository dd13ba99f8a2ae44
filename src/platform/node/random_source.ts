import { closeSync, openSync, readSync } from 'node:fs';
import type { RandomSource } from '../random_source.js';

const twoTo32 = 2 ** 32;

/**
 * The system's CSPRNG: the kernel's (/dev/urandom) where there is one, read a pool at a time,
 * so that start-up (the launch tag) does not load node:crypto; node:crypto elsewhere.
 */
export class CryptoRandomSource implements RandomSource {
  private pool = Buffer.alloc(0);
  private at = 0;
  private kernel = process.platform !== 'win32';

  randomInt(max: number): number {
    if (!Number.isSafeInteger(max) || max <= 0 || max > twoTo32 || !this.kernel) return process.getBuiltinModule('node:crypto').randomInt(max);
    // Uniform: draws at or above the last whole multiple of max are drawn again.
    const limit = twoTo32 - (twoTo32 % max);
    for (;;) {
      const draw = this.next32();
      if (draw === null) return process.getBuiltinModule('node:crypto').randomInt(max);
      if (draw < limit) return draw % max;
    }
  }

  private next32(): number | null {
    if (this.at + 4 > this.pool.length) {
      const pool = Buffer.alloc(256);
      try {
        const fd = openSync('/dev/urandom', 'r');
        try {
          if (readSync(fd, pool, 0, pool.length, null) !== pool.length) throw new Error('short read of /dev/urandom');
        } finally {
          closeSync(fd);
        }
      } catch {
        this.kernel = false;
        return null;
      }
      this.pool = pool;
      this.at = 0;
    }
    const value = this.pool.readUInt32LE(this.at);
    // Each draw is used once.
    this.pool.fill(0, this.at, this.at + 4);
    this.at += 4;
    return value;
  }
}
