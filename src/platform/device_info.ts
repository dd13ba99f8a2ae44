/** Device facts as a key-value map; nested records are plain objects. */
export type DeviceInfo = Readonly<Record<string, unknown>>;

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}
