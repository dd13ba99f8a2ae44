/** Keeps the device awake while recording. enable and disable may be called any number of times. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
