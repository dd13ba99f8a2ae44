/*
 * Serves canned device facts in place of a query to the real machine. A constant table holds one
 * record per platform kind, and the class picks the record for the kind it was built with and
 * hands out a copy. The records differ in shape: Android nests its version and display metrics,
 * while Linux is flat, so a reader has to know which platform it asked for. The table is shared by
 * all instances in the module and is also exported directly.
 */
import type { DeviceInfo, DeviceInfoSource } from '../device_info.js';
import type { PlatformKind } from '../../base/platform_kind.js';

/** Fixed device facts of a plausible device of each platform, with the keys the summaries read. */
export const simulatedDeviceInfo: Readonly<Record<PlatformKind, DeviceInfo>> = {
  android: {
    version: { baseOS: '', codename: 'REL', incremental: '11228894', previewSdkInt: 0, release: '14', sdkInt: 34, securityPatch: '2024-01-05' },
    board: 'goldfish_x86_64',
    bootloader: 'unknown',
    brand: 'google',
    device: 'emu64xa',
    display: 'UE1A.230829.036.A1',
    fingerprint: 'google/sdk_gphone64_x86_64/emu64xa:14/UE1A.230829.036.A1/11228894:userdebug/dev-keys',
    hardware: 'ranchu',
    host: 'abfarm-release',
    id: 'UE1A.230829.036.A1',
    manufacturer: 'Google',
    model: 'sdk_gphone64_x86_64',
    product: 'sdk_gphone64_x86_64',
    supported32BitAbis: [],
    supported64BitAbis: ['x86_64', 'arm64-v8a'],
    supportedAbis: ['x86_64', 'arm64-v8a'],
    tags: 'dev-keys',
    type: 'userdebug',
    isPhysicalDevice: false,
    displayMetrics: { widthPx: 1080.0, heightPx: 2400.0, xDpi: 420.0, yDpi: 420.0 },
  },
  ios: {
    name: 'iPhone 15',
    systemName: 'iOS',
    systemVersion: '17.2',
    model: 'iPhone',
    localizedModel: 'iPhone',
    identifierForVendor: '6E0C6A1B-9D3B-4C2E-8A1F-3B5D7E9F1A2C',
    isPhysicalDevice: true,
    utsname: { sysname: 'Darwin', nodename: 'iPhone', release: '23.2.0', version: 'Darwin Kernel Version 23.2.0', machine: 'iPhone15,4' },
  },
  windows: {
    computerName: 'FIELD-LAPTOP',
    numberOfCores: 8,
    systemMemoryInMegabytes: 16384,
    userName: 'field',
    majorVersion: 10,
    minorVersion: 0,
    buildNumber: 22631,
    platformId: 2,
    csdVersion: '',
    servicePackMajor: 0,
    servicePackMinor: 0,
    suitMask: 256,
    productType: 1,
    reserved: 0,
    buildLab: '22621.ni_release.220506-1250',
    buildLabEx: '22621.1.amd64fre.ni_release.220506-1250',
    digitalProductId: [],
    displayVersion: '23H2',
    editionId: 'Professional',
    installDate: '2024-02-01T09:30:00.000',
    productId: '00330-80000-00000-AA123',
    productName: 'Windows 10 Pro',
    registeredOwner: 'field',
    releaseId: '2009',
    deviceId: '{4A2B6C8D-1E3F-4A5B-9C7D-2E4F6A8B0C1D}',
  },
  macos: {
    computerName: 'Field MacBook',
    hostName: 'field-macbook.local',
    arch: 'arm64',
    model: 'MacBookPro18,3',
    kernelVersion: 'Darwin Kernel Version 23.2.0',
    majorVersion: 14,
    minorVersion: 2,
    patchVersion: 1,
    osRelease: 'Version 14.2.1 (Build 23C71)',
    activeCPUs: 8,
    memorySize: 17179869184,
    cpuFrequency: 0,
    systemGUID: '2F1B3C4D-5E6F-4A7B-8C9D-0E1F2A3B4C5D',
  },
  linux: {
    name: 'Linux',
    version: '#1 SMP PREEMPT_DYNAMIC Debian 6.1.0-18',
    release: '6.1.0-18-amd64',
    machine: 'x86_64',
    hostname: 'field-pc',
    cpus: 4,
    totalMemoryMegabytes: 8192,
  },
};

/**
 * Holds no state beyond the chosen kind, so calls may come in any order and repeat with equal
 * results.
 */
export class SimulatedDeviceInfo implements DeviceInfoSource {
  constructor(private readonly kind: PlatformKind) {}

  /**
   * Being async, it turns a failed copy into a rejected promise rather than a synchronous throw.
   */
  async getDeviceInfo(): Promise<DeviceInfo> {
    // The deep copy keeps callers from changing the shared table, whose Readonly type guards only
    // the top-level keys, and only at compile time. With kind 'linux', a caller that sets cpus to
    // 16 on its result still gets 4 from the next call. Entries must stay plain data, since
    // structuredClone throws on functions.
    return structuredClone<DeviceInfo>(simulatedDeviceInfo[this.kind]);
  }
}
