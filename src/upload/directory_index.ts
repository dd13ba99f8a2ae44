import { statSync, watch, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../base/text_form.js';

/**
 * The regular files directly in one directory whose names end with one of a few endings,
 * each ending's files kept in order of modification time, so that the oldest is found at
 * the same cost however many wait.
 *
 * A watch of the directory names what changed; a look asks the directory again about those
 * names only, and about the file it answers. The whole directory is listed again at the
 * first look, after `relist()`, and whenever the watch cannot be trusted (it failed, or it
 * told of a change without naming the file). Where no watch can be had, every look lists
 * the whole directory, as a plain listing would.
 */
export class DirectoryIndex {
  private readonly byEnding = new Map<string, FileHeap>();
  /** Names the watch told of since the last look. */
  private changed = new Set<string>();
  private wholeListingDue = true;
  private watcher: FSWatcher | null = null;
  /** The watch could not be had; it is tried again at the next `relist()`. */
  private watchRefused = false;
  private closed = false;
  /** Looks one at a time: a whole listing in slices must not meet another. */
  private looking: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    endings: readonly string[],
    private readonly report: (line: string) => void,
  ) {
    for (const ending of endings) this.byEnding.set(ending, new FileHeap());
  }

  /** The next look lists the whole directory again and starts a new watch. */
  relist(): void {
    this.wholeListingDue = true;
    this.watchRefused = false;
    this.stopWatching();
  }

  /**
   * The path of the oldest regular file whose name ends with `ending` and which `skip`
   * does not refuse; null when there is none. Equal times go by name.
   */
  oldest(ending: string, skip: (file: string) => boolean): Promise<string | null> {
    const result = this.looking.then(() => this.look(ending, skip));
    this.looking = result.catch(() => undefined);
    return result;
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
  }

  private async look(ending: string, skip: (file: string) => boolean): Promise<string | null> {
    const heap = this.byEnding.get(ending);
    if (!heap) throw new Error(`DirectoryIndex: ${JSON.stringify(ending)} is not one of the endings it keeps`);
    if (this.closed) throw new Error(`DirectoryIndex: closed (${this.dir})`);
    await changesToldSoFar();
    if (this.wholeListingDue || this.watcher === null) await this.listWhole();
    else this.lookAgain();
    const skipPath = (name: string) => skip(path.join(this.dir, name));
    // The watch may not have told yet of a change to the one found: it is asked about
    // once more, and the search goes on when it is no longer what it seemed.
    for (let tries = 0; tries < 64; tries++) {
      const found = heap.first(skipPath);
      if (found === null) return null;
      if (this.update(found.name, true)) return path.join(this.dir, found.name);
    }
    // Changing faster than it can be looked at: a whole listing settles it.
    await this.listWhole();
    const found = heap.first(skipPath);
    return found === null ? null : path.join(this.dir, found.name);
  }

  private async listWhole(): Promise<void> {
    this.wholeListingDue = false;
    // Watching first: a change made while the listing runs is looked at after it.
    this.startWatching();
    this.changed = new Set();
    for (const heap of this.byEnding.values()) heap.clear();
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      this.wholeListingDue = true;
      throw error;
    }
    for (let start = 0; start < names.length; start += statsPerSlice) {
      // Thousands of stats in one go would hold up everything else for that long.
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const end = Math.min(start + statsPerSlice, names.length);
      for (let i = start; i < end; i++) this.update(names[i]!, false);
    }
    this.lookAgain();
  }

  private lookAgain(): void {
    const names = this.changed;
    this.changed = new Set();
    for (const name of names) this.update(name, false);
  }

  /**
   * Asks the directory about one name and puts what it answers in order. With `check`,
   * true when the file was known as it is (so nothing moved).
   */
  private update(name: string, check: boolean): boolean {
    const endings = [...this.byEnding.keys()].filter((ending) => name.endsWith(ending));
    if (endings.length === 0) return false;
    let mtimeMs: number | null = null;
    try {
      const stats = statSync(path.join(this.dir, name), { throwIfNoEntry: false });
      if (stats?.isFile()) mtimeMs = stats.mtimeMs;
    } catch {
      // Unreadable (a dangling link's target denied, say): not a file the app can use.
    }
    let unchanged = true;
    for (const ending of endings) {
      const heap = this.byEnding.get(ending)!;
      if (check && heap.mtimeOf(name) !== mtimeMs) unchanged = false;
      if (mtimeMs === null) heap.remove(name);
      else heap.put(name, mtimeMs);
    }
    return unchanged;
  }

  private startWatching(): void {
    if (this.watcher !== null || this.watchRefused || this.closed) return;
    let watcher: FSWatcher;
    try {
      // Not persistent: a watch alone must not keep the process alive.
      watcher = watch(this.dir, { persistent: false }, (_event, name) => {
        // No name: something changed, the watch cannot say what.
        if (typeof name !== 'string' || name === '' || name.includes('/') || name.includes('\\')) this.wholeListingDue = true;
        else this.changed.add(name);
      });
    } catch (error) {
      this.watchRefused = true;
      this.report(`DirectoryIndex: cannot watch ${this.dir} (${errorText(error)}); every look lists it whole`);
      return;
    }
    watcher.on('error', (error) => {
      this.report(`DirectoryIndex: the watch of ${this.dir} failed (${errorText(error)}); the next look lists it whole`);
      if (this.watcher === watcher) this.stopWatching();
      this.wholeListingDue = true;
    });
    this.watcher = watcher;
  }

  private stopWatching(): void {
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.close();
  }
}

const statsPerSlice = 512;

/**
 * Two turns of the event loop: a change made before the call has been told by the watch
 * once they are over. Its event is queued by the kernel when the change is made, and the
 * loop reads such events between the two turns.
 */
async function changesToldSoFar(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

interface HeapEntry {
  readonly name: string;
  mtimeMs: number;
  at: number;
}

/** A binary min-heap of files by (modification time, name) that finds, moves and removes a file by its name. */
class FileHeap {
  private readonly items: HeapEntry[] = [];
  private readonly byName = new Map<string, HeapEntry>();

  clear(): void {
    this.items.length = 0;
    this.byName.clear();
  }

  mtimeOf(name: string): number | null {
    return this.byName.get(name)?.mtimeMs ?? null;
  }

  put(name: string, mtimeMs: number): void {
    const known = this.byName.get(name);
    if (known) {
      if (known.mtimeMs === mtimeMs) return;
      known.mtimeMs = mtimeMs;
      this.siftUp(known.at);
      this.siftDown(known.at);
      return;
    }
    const entry: HeapEntry = { name, mtimeMs, at: this.items.length };
    this.items.push(entry);
    this.byName.set(name, entry);
    this.siftUp(entry.at);
  }

  remove(name: string): void {
    const entry = this.byName.get(name);
    if (!entry) return;
    this.byName.delete(name);
    const last = this.items.pop()!;
    if (last === entry) return;
    last.at = entry.at;
    this.items[entry.at] = last;
    this.siftUp(last.at);
    this.siftDown(last.at);
  }

  /**
   * The first entry in order that `skip` does not refuse. The heap is searched best first
   * from its root, so a few refused entries cost a few steps more, not a sort.
   */
  first(skip: (name: string) => boolean): HeapEntry | null {
    const root = this.items[0];
    if (root === undefined) return null;
    if (!skip(root.name)) return root;
    const frontier: HeapEntry[] = [root];
    while (frontier.length > 0) {
      let best = 0;
      for (let i = 1; i < frontier.length; i++) if (before(frontier[i]!, frontier[best]!)) best = i;
      const entry = frontier[best]!;
      frontier[best] = frontier[frontier.length - 1]!;
      frontier.pop();
      if (!skip(entry.name)) return entry;
      for (const child of [2 * entry.at + 1, 2 * entry.at + 2]) {
        const item = this.items[child];
        if (item) frontier.push(item);
      }
    }
    return null;
  }

  private siftUp(at: number): void {
    const entry = this.items[at]!;
    while (at > 0) {
      const parentAt = (at - 1) >> 1;
      const parent = this.items[parentAt]!;
      if (!before(entry, parent)) break;
      this.place(parent, at);
      at = parentAt;
    }
    this.place(entry, at);
  }

  private siftDown(at: number): void {
    const entry = this.items[at]!;
    const n = this.items.length;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= n) break;
      const right = child + 1;
      if (right < n && before(this.items[right]!, this.items[child]!)) child = right;
      const next = this.items[child]!;
      if (!before(next, entry)) break;
      this.place(next, at);
      at = child;
    }
    this.place(entry, at);
  }

  private place(entry: HeapEntry, at: number): void {
    this.items[at] = entry;
    entry.at = at;
  }
}

function before(a: HeapEntry, b: HeapEntry): boolean {
  return a.mtimeMs < b.mtimeMs || (a.mtimeMs === b.mtimeMs && a.name < b.name);
}
