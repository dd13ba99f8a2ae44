import type { NetworkType, NetworkTypeSource } from '../network.js';

// Being built: replaced by the real implementation.
export class HostNetworkType implements NetworkTypeSource {
  current(): NetworkType {
    return 'unknown';
  }
  onChange(): () => void {
    return () => undefined;
  }
}
