import type { PlatformKind } from '../platform_kind.js';
import type { WakeLock } from '../wake_lock.js';

// Being built: replaced by the real implementation.
export class SystemWakeLock implements WakeLock {
  constructor(
    readonly host: PlatformKind,
    readonly report: (line: string) => void,
  ) {}
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}
