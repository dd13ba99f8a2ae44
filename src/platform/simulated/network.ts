import type { NetworkType, NetworkTypeSource } from '../network.js';

// Being built: replaced by the real implementation.
export class SimulatedNetworkType implements NetworkTypeSource {
  current(): NetworkType {
    return 'wifi';
  }
  onChange(): () => void {
    return () => undefined;
  }
}
