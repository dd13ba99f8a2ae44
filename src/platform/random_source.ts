export interface RandomSource {
  /** A cryptographically secure integer, uniform in [0, max). */
  randomInt(max: number): number;
}
