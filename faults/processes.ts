import { readdirSync, readFileSync } from 'node:fs';

/** A live process as /proc shows it (Linux); zombies count as gone. */
export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly comm: string;
  readonly args: readonly string[];
}

export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

export function readProcess(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid ...": comm may itself hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const [state, ppid] = stat.slice(close + 2).split(' ');
    if (state === 'Z' || state === 'X') return null;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
    return { pid, ppid: Number(ppid), comm, args };
  } catch {
    // Gone between the listing and the read.
    return null;
  }
}

/** Every live descendant of a process, found through the parent links. */
export function descendantsOf(pid: number, table = processTable()): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  const frontier = [pid];
  while (frontier.length > 0) {
    const parent = frontier.pop()!;
    for (const entry of table) {
      if (entry.ppid === parent && !found.some((f) => f.pid === entry.pid)) {
        found.push(entry);
        frontier.push(entry.pid);
      }
    }
  }
  return found;
}

/**
 * Processes that belong to an app of the data directory: its ffmpeg, its browser, its wake
 * lock. A killed app's children are handed to init, so they are found by their command
 * lines (the data directory in them) as well as by the tree taken before the kill.
 */
export function processesOfDataDir(dataDir: string, except: ReadonlySet<number> = new Set()): ProcessEntry[] {
  return processTable().filter((p) => !except.has(p.pid) && p.pid !== process.pid && p.args.some((a) => a.includes(dataDir)));
}

/** Waits until none of the pids is alive; answers those still alive after timeoutMs. */
export async function waitUntilGone(pids: readonly number[], timeoutMs: number): Promise<ProcessEntry[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const alive = pids.map(readProcess).filter((p): p is ProcessEntry => p !== null);
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Ends processes the run left behind, by their ids. */
export function killAll(entries: readonly ProcessEntry[]): void {
  for (const entry of entries) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

export function describe(entry: ProcessEntry): string {
  return `${entry.pid} ${entry.comm}: ${entry.args.join(' ').slice(0, 160)}`;
}
