/*
 * Gathers facts about the host machine in a shape that differs by platform. The kind given to the
 * constructor picks the collector: Windows and macOS also run command-line tools for what node:os
 * does not tell, while every other kind is answered from node:os alone. A tool that fails costs
 * only its own values, which fall back to node:os, null or zero.
 */
import os from 'node:os';
import { promisify } from 'node:util';
import type { DeviceInfo, DeviceInfoSource } from '../device_info.js';
import type { PlatformKind } from '../../base/platform_kind.js';

// node:child_process is loaded where a tool is run (Windows, macOS), not at every start.
const run = (command: string, args: string[], options: { windowsHide?: boolean } = {}) =>
  promisify(process.getBuiltinModule('node:child_process').execFile)(command, args, options);

/** Device facts of the machine the process runs on. */
export class HostDeviceInfo implements DeviceInfoSource {
  constructor(private readonly host: PlatformKind) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    switch (this.host) {
      case 'windows':
        return windowsDeviceInfo();
      case 'macos':
        return macosDeviceInfo();
      default:
        return linuxDeviceInfo();
    }
  }
}

async function linuxDeviceInfo(): Promise<DeviceInfo> {
  return {
    name: os.type(),
    version: os.version(),
    release: os.release(),
    machine: os.machine(),
    hostname: os.hostname(),
    cpus: os.cpus().length,
    totalMemoryMegabytes: Math.round(os.totalmem() / 1048576),
  };
}

/** The registry values behind "winver", read with reg.exe (no shell). */
async function windowsDeviceInfo(): Promise<DeviceInfo> {
  const values = await readRegistry('HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion').catch(() => new Map<string, string>());
  // The registry wins where it has a value. Without it the build comes from the release string:
  // "10.0.22631" splits into major 10, minor 0 and build 22631.
  return {
    computerName: os.hostname(),
    numberOfCores: os.cpus().length,
    systemMemoryInMegabytes: Math.round(os.totalmem() / 1048576),
    userName: os.userInfo().username,
    majorVersion: Number(os.release().split('.')[0]),
    minorVersion: Number(os.release().split('.')[1]),
    buildNumber: Number(values.get('CurrentBuildNumber') ?? os.release().split('.')[2]),
    productName: values.get('ProductName') ?? os.version(),
    editionId: values.get('EditionID') ?? null,
    displayVersion: values.get('DisplayVersion') ?? null,
    releaseId: values.get('ReleaseId') ?? null,
  };
}

export function parseRegQuery(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    // A line such as "    CurrentBuildNumber    REG_SZ    22631" yields that name and "22631". The
    // key's own heading starts at column zero and so never matches, and a value whose name
    // contains a space is skipped.
    const m = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
    if (m) values.set(m[1]!, m[2]!.trim());
  }
  return values;
}

async function readRegistry(key: string): Promise<Map<string, string>> {
  const { stdout } = await run('reg', ['query', key], { windowsHide: true });
  return parseRegQuery(stdout);
}

async function macosDeviceInfo(): Promise<DeviceInfo> {
  const sysctl = async (name: string): Promise<string | null> =>
    run('sysctl', ['-n', name]).then(
      (r) => r.stdout.trim(),
      () => null,
    );
  const swVers = await run('sw_vers', ['-productVersion']).then(
    (r) => r.stdout.trim(),
    () => '',
  );
  // "14.5" gives 14 and 5 and leaves patch undefined, which becomes 0 below; the empty text of a
  // failed run gives 0 for all three.
  const [major, minor, patch] = swVers.split('.').map((n) => Number(n) || 0);
  return {
    computerName: os.hostname(),
    hostName: os.hostname(),
    arch: os.arch(),
    model: await sysctl('hw.model'),
    kernelVersion: os.version(),
    osRelease: os.release(),
    majorVersion: major ?? 0,
    minorVersion: minor ?? 0,
    patchVersion: patch ?? 0,
    activeCPUs: os.cpus().length,
    memorySize: os.totalmem(),
    cpuFrequency: os.cpus()[0]?.speed ?? 0,
  };
}
