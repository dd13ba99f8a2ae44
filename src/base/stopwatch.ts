/** Wall time in milliseconds; reads the monotonic clock, so that a clock change cannot bend it. */
export class Stopwatch {
  private startedAt: bigint | null = null;
  private elapsedNs = 0n;

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  /** Starting a running stopwatch changes nothing. */
  start(): void {
    if (this.startedAt === null) this.startedAt = process.hrtime.bigint();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.elapsedNs += process.hrtime.bigint() - this.startedAt;
    this.startedAt = null;
  }

  /** Back to zero; a running stopwatch goes on running. */
  reset(): void {
    this.elapsedNs = 0n;
    if (this.startedAt !== null) this.startedAt = process.hrtime.bigint();
  }

  /** Whole milliseconds. */
  get elapsedMilliseconds(): number {
    const running = this.startedAt === null ? 0n : process.hrtime.bigint() - this.startedAt;
    return Number((this.elapsedNs + running) / 1_000_000n);
  }
}
