import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { NetworkType, NetworkTypeSource } from '../network.js';

export interface HostNetworkOptions {
  /** Where Linux lists its network interfaces. */
  readonly sysClassNet?: string;
  readonly hostPlatform?: NodeJS.Platform;
  /** How often a change is looked for while someone listens. */
  readonly pollMs?: number;
}

// Interface flags of <linux/if.h>.
const iffUp = 0x1;
const iffLoopback = 0x8;

/**
 * The desktop's network, for tasks that may run only over Wi-Fi. A desktop never holds back
 * its transfers, so it answers only 'wifi', 'wired' or 'unknown', never 'cellular' or 'none':
 * a machine with nothing but loopback still reaches a server on loopback.
 */
export class HostNetworkType implements NetworkTypeSource {
  private readonly sysClassNet: string;
  private readonly hostPlatform: NodeJS.Platform;
  private readonly pollMs: number;
  private readonly listeners = new Set<(type: NetworkType) => void>();
  private poller: NodeJS.Timeout | null = null;
  private last: NetworkType = 'unknown';

  constructor(options: HostNetworkOptions = {}) {
    this.sysClassNet = options.sysClassNet ?? '/sys/class/net';
    this.hostPlatform = options.hostPlatform ?? process.platform;
    this.pollMs = options.pollMs ?? 10_000;
  }

  current(): NetworkType {
    // While someone listens, the poll keeps it: the transfer service asks at every step of
    // every file, and each look reads a few files of every interface.
    if (this.poller !== null) return this.last;
    return this.look();
  }

  private look(): NetworkType {
    // Elsewhere the kind of an interface is known only to the system's own tools.
    return this.hostPlatform === 'linux' ? linuxNetworkType(this.sysClassNet) : 'unknown';
  }

  onChange(listener: (type: NetworkType) => void): () => void {
    const own = (type: NetworkType) => listener(type);
    this.listeners.add(own);
    if (this.poller === null) {
      this.last = this.look();
      this.poller = setInterval(() => this.poll(), this.pollMs);
      // Listening must not keep the process alive.
      this.poller.unref();
    }
    return () => {
      this.listeners.delete(own);
      if (this.listeners.size === 0 && this.poller !== null) {
        clearInterval(this.poller);
        this.poller = null;
      }
    };
  }

  private poll(): void {
    const type = this.look();
    if (type === this.last) return;
    this.last = type;
    for (const listener of [...this.listeners]) listener(type);
  }
}

/** 'wifi' when a wireless interface is up, 'wired' when another non-loopback one is, else 'unknown'. */
function linuxNetworkType(sysClassNet: string): NetworkType {
  let names: string[];
  try {
    names = readdirSync(sysClassNet);
  } catch {
    return 'unknown';
  }
  let wired = false;
  for (const name of names) {
    const dir = path.join(sysClassNet, name);
    const flags = Number.parseInt(readText(path.join(dir, 'flags')) ?? '0', 16) || 0;
    if (name === 'lo' || (flags & iffLoopback) !== 0) continue;
    if (!isUp(readText(path.join(dir, 'operstate')), flags)) continue;
    if (exists(path.join(dir, 'wireless')) || exists(path.join(dir, 'phy80211'))) return 'wifi';
    wired = true;
  }
  return wired ? 'wired' : 'unknown';
}

// Tunnels and some drivers never report an operational state: their administrative flag tells.
function isUp(operstate: string | null, flags: number): boolean {
  if (operstate === 'up') return true;
  return operstate === 'unknown' && (flags & iffUp) !== 0;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}
