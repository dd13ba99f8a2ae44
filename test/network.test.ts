/*
 * Checks how the kind of network is worked out from interface files on disk, and how changes reach
 * listeners, for the host implementation and the simulated one. Each host case writes a throwaway
 * directory laid out like /sys/class/net and hands its path to HostNetworkType; later writes into
 * that directory play the part of a network change that polling has to notice. The simulated cases
 * set the type directly or through lines typed into a stream. Where a result arrives
 * asynchronously, the tests wait with `until` before they go on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { HostNetworkType } from '../src/platform/node/network.js';
import type { UiBinding } from '../src/platform/node/ui_toolkit.js';
import type { NetworkType } from '../src/platform/network.js';
import { SimulatedNetworkType } from '../src/platform/simulated/network.js';
import { attachTerminalLifecycle } from '../src/platform/simulated/terminal_lifecycle.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

afterEach(() => removeTempDirs());

interface Interface {
  operstate: string;
  flags: string;
  /**
   * Stands for a subdirectory, not for a file with a value: an interface counts as Wi-Fi by its
   * presence, so it can stay empty.
   */
  wireless?: boolean;
}

/** A /sys/class/net of the given interfaces. */
function sysClassNet(interfaces: Record<string, Interface>): string {
  const root = tempDir('fr-net-');
  for (const [name, { operstate, flags, wireless }] of Object.entries(interfaces)) {
    const dir = path.join(root, name);
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'operstate'), operstate + '\n');
    writeFileSync(path.join(dir, 'flags'), flags + '\n');
    if (wireless) mkdirSync(path.join(dir, 'wireless'));
  }
  return root;
}

const lo: Interface = { operstate: 'unknown', flags: '0x9' };
const ethUp: Interface = { operstate: 'up', flags: '0x1003' };
const ethDown: Interface = { operstate: 'down', flags: '0x1002' };
const wlanUp: Interface = { operstate: 'up', flags: '0x1003', wireless: true };
/**
 * Has the same flags as wlanUp, so operstate alone must tell that it carries no traffic.
 */
const wlanDown: Interface = { operstate: 'dormant', flags: '0x1003', wireless: true };
/**
 * Reports the same operstate as lo, yet one is expected to count as wired and the other not, so
 * the flags have to decide.
 */
const tunUp: Interface = { operstate: 'unknown', flags: '0x1091' };

describe('HostNetworkType', () => {
  test.each<[string, Record<string, Interface>, NetworkType]>([
    ['loopback only (a CI box)', { lo }, 'unknown'],
    ['a cable', { lo, eth0: ethUp }, 'wired'],
    ['Wi-Fi and a cable', { lo, eth0: ethUp, wlan0: wlanUp }, 'wifi'],
    ['Wi-Fi alone', { lo, wlp2s0: wlanUp }, 'wifi'],
    ['Wi-Fi not associated, a cable', { lo, eth0: ethUp, wlan0: wlanDown }, 'wired'],
    ['everything down', { lo, eth0: ethDown, wlan0: wlanDown }, 'unknown'],
    ['a tunnel that reports no state but is up', { lo, tun0: tunUp }, 'wired'],
    ['a loopback under another name', { lo0: { operstate: 'unknown', flags: '0x9' } }, 'unknown'],
  ])('%s: %s', (_name, interfaces, expected) => {
    expect(new HostNetworkType({ sysClassNet: sysClassNet(interfaces), hostPlatform: 'linux' }).current()).toBe(expected);
  });

  // The macOS and Windows rows get interfaces that would read as Wi-Fi and wired on Linux, so
  // 'unknown' can come only from hostPlatform.
  test.each<[string, NodeJS.Platform, Record<string, Interface> | null]>([
    ['no /sys/class/net', 'linux', null],
    ['macOS', 'darwin', { lo, wlan0: wlanUp }],
    ['Windows', 'win32', { lo, eth0: ethUp }],
  ])('where the kind cannot be read (%s) it is unknown, which allows every transfer', (_name, hostPlatform, interfaces) => {
    const dir = interfaces === null ? path.join(tempDir('fr-net-'), 'missing') : sysClassNet(interfaces);
    expect(new HostNetworkType({ sysClassNet: dir, hostPlatform }).current()).toBe('unknown');
  });

  test('tells its listeners when the network changes, until they stop', async () => {
    const root = sysClassNet({ lo, eth0: ethUp, wlan0: wlanDown });
    const network = new HostNetworkType({ sysClassNet: root, hostPlatform: 'linux', pollMs: 5 });
    const seen: NetworkType[] = [];
    const stop = network.onChange((type) => seen.push(type));
    writeFileSync(path.join(root, 'wlan0', 'operstate'), 'up\n');
    // Waiting here keeps the two changes apart: written together, they could fall into one poll
    // and 'wifi' would never be reported.
    await until(() => seen.length === 1);
    // Taking the cable down first leaves Wi-Fi as the state in between; the other order would pass
    // through 'wired'.
    writeFileSync(path.join(root, 'eth0', 'operstate'), 'down\n');
    writeFileSync(path.join(root, 'wlan0', 'operstate'), 'down\n');
    await until(() => seen.length === 2);
    stop();
    writeFileSync(path.join(root, 'eth0', 'operstate'), 'up\n');
    // Six poll intervals of 5 ms, time enough for a listener that was still attached to report
    // 'wired'.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toEqual(['wifi', 'unknown']);
  });

  test('while it is listened to, it answers what its last look found, and reads the interfaces again only to look', () => {
    const root = sysClassNet({ lo, eth0: ethUp, wlan0: wlanDown });
    // An hour between polls, so none falls inside the test and the file written below goes
    // unnoticed while the listener is attached.
    const network = new HostNetworkType({ sysClassNet: root, hostPlatform: 'linux', pollMs: 3_600_000 });
    const stop = network.onChange(() => undefined);
    writeFileSync(path.join(root, 'wlan0', 'operstate'), 'up\n');
    expect(network.current()).toBe('wired');
    stop();
    expect(network.current()).toBe('wifi');
  });
});

describe('SimulatedNetworkType', () => {
  test('starts on Wi-Fi and tells each change once, until a listener stops', () => {
    const network = new SimulatedNetworkType();
    const seen: string[] = [];
    const stopA = network.onChange((type) => seen.push('a:' + type));
    network.onChange((type) => seen.push('b:' + type));
    expect(network.current()).toBe('wifi');
    // Sets the type it already has, so no 'a:wifi' appears in the expected list.
    network.set('wifi');
    network.set('cellular');
    stopA();
    network.set('wifi');
    expect(seen).toEqual(['a:cellular', 'b:cellular', 'b:wifi']);
    expect(network.current()).toBe('wifi');
  });

  test('the terminal of a simulated phone switches it with "wifi" and "cellular"', async () => {
    const network = new SimulatedNetworkType();
    const input = new PassThrough();
    const out = new PassThrough();
    const seen: NetworkType[] = [];
    network.onChange((type) => seen.push(type));
    const detach = attachTerminalLifecycle({} as UiBinding, input as unknown as NodeJS.ReadStream, out, network);
    // One chunk with four lines: it has to be split at the newlines, '  wifi ' trimmed and 'wlan'
    // ignored, which leaves three changes.
    input.write('cellular\n  wifi \nwlan\ncellular\n');
    await until(() => seen.length === 3);
    detach();
    expect(seen).toEqual(['cellular', 'wifi', 'cellular']);
    expect(String(out.read())).toBe('simulated phone: type pause, resume, back, wifi or cellular, then Enter\n');
  });
});

/**
 * Looks again about every 5 ms and throws after 3 seconds, so a change that never comes fails with
 * 'timed out'.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
