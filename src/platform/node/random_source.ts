import { randomInt } from 'node:crypto';
import type { RandomSource } from '../random_source.js';

export class CryptoRandomSource implements RandomSource {
  randomInt(max: number): number {
    return randomInt(max);
  }
}
