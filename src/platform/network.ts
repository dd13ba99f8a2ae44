/** What kind of network the device is on, for tasks that may run only over Wi-Fi. */
export type NetworkType = 'wifi' | 'wired' | 'cellular' | 'none' | 'unknown';

export interface NetworkTypeSource {
  current(): NetworkType;
  /** Calls the listener on every change; answers a function that stops it. */
  onChange(listener: (type: NetworkType) => void): () => void;
}

/**
 * Whether a task that requires Wi-Fi may run now: Wi-Fi, a wired network, or one the
 * platform cannot name count as allowed; cellular and no network do not.
 */
export function allowsWiFiOnly(type: NetworkType): boolean {
  return type === 'wifi' || type === 'wired' || type === 'unknown';
}
