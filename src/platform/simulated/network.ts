import type { NetworkType, NetworkTypeSource } from '../network.js';

/** A simulated phone's network: Wi-Fi until someone switches it. */
export class SimulatedNetworkType implements NetworkTypeSource {
  private type: NetworkType = 'wifi';
  private readonly listeners = new Set<(type: NetworkType) => void>();

  current(): NetworkType {
    return this.type;
  }

  set(type: NetworkType): void {
    if (type === this.type) return;
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }

  onChange(listener: (type: NetworkType) => void): () => void {
    // Wrapped, so that the same function added twice is also removed one at a time.
    const own = (type: NetworkType) => listener(type);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }
}
