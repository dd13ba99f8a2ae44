import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

const sizeBytes = 64 * 1024 * 1024;
const inodes = 4096;

/**
 * The filesystem the data directory lives on. Where the machine allows a mount, it is a
 * small tmpfs of its own, which the harness fills on purpose: with a ballast file to run
 * out of blocks (an encoder's writes fail), or with empty files to run out of inodes (every
 * new file fails, a sidecar's or a preference file's temporary included, while a file
 * already open still grows). Elsewhere it is a plain directory and nothing can be filled.
 */
export class ScratchDisk {
  private ballastCount = 0;
  private inodeDir: string | null = null;
  private inodeCount = 0;
  /** The keep-out loops running: they stop with the filesystem, never outliving it onto the disk beneath. */
  private readonly keepers = new Set<() => void>();

  private constructor(
    readonly root: string,
    readonly kind: 'tmpfs' | 'none',
    readonly note: string,
  ) {}

  static create(root: string): ScratchDisk {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},nr_inodes=${inodes},mode=0700`, 'tmpfs', root], { stdio: ['ignore', 'ignore', 'pipe'] });
      return new ScratchDisk(root, 'tmpfs', `tmpfs of ${sizeBytes / 1024 / 1024} MiB and ${inodes} inodes`);
    } catch (error) {
      const text = String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim();
      return new ScratchDisk(root, 'none', `no small filesystem (mount refused: ${text}); the disk-full rounds are left out`);
    }
  }

  get canFill(): boolean {
    return this.kind === 'tmpfs';
  }

  /** Takes every free block; answers the bytes taken. */
  fillBlocks(): number {
    this.requireFillable();
    const file = path.join(this.root, `ballast-${++this.ballastCount}`);
    const fd = openSync(file, 'w', 0o600);
    const chunk = Buffer.alloc(1024 * 1024);
    let taken = 0;
    try {
      for (let size = chunk.length; size >= 512;) {
        try {
          taken += writeSync(fd, chunk, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          size >>= 1;
        }
      }
    } finally {
      closeSync(fd);
    }
    return taken;
  }

  /** Takes every free inode, so that no new file can be made; answers how many were taken. */
  fillInodes(): number {
    this.requireFillable();
    if (this.inodeDir === null) {
      this.inodeDir = path.join(this.root, `ballast-${++this.ballastCount}`);
      mkdirSync(this.inodeDir);
    }
    let taken = 0;
    for (;;) {
      try {
        closeSync(openSync(path.join(this.inodeDir, String(this.inodeCount)), 'wx', 0o600));
        this.inodeCount++;
        taken++;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return taken;
        throw error;
      }
    }
  }

  /**
   * Keeps the disk out of blocks: whatever the app frees (a record it removes, an answer it
   * deleted) is taken back at once, so that its next write fails too. Answers the stop.
   */
  keepOutOfBlocks(): () => void {
    this.fillBlocks();
    const file = path.join(this.root, `ballast-${++this.ballastCount}`);
    const fd = openSync(file, 'w', 0o600);
    const page = Buffer.alloc(4096);
    const timer = setInterval(() => {
      for (;;) {
        try {
          writeSync(fd, page);
        } catch {
          return;
        }
      }
    }, 1);
    return this.keeper(() => {
      clearInterval(timer);
      closeSync(fd);
    });
  }

  /**
   * Keeps the disk out of inodes: whatever the app frees (a record it removes, an answer it
   * deleted) is taken back at once, so that its next new file fails too. Answers the stop.
   */
  keepOutOfInodes(): () => void {
    this.fillInodes();
    const timer = setInterval(() => this.fillInodes(), 1);
    return this.keeper(() => clearInterval(timer));
  }

  /** Gives back everything the fills took. */
  free(): void {
    for (let i = 1; i <= this.ballastCount; i++) rmSync(path.join(this.root, `ballast-${i}`), { recursive: true, force: true });
    this.inodeDir = null;
    this.inodeCount = 0;
  }

  dispose(): void {
    for (const stop of [...this.keepers]) stop();
    this.free();
    if (this.kind !== 'tmpfs') return;
    try {
      execFileSync('umount', [this.root], { stdio: 'ignore' });
    } catch {
      // Still busy (a process the run could not end): detach it now, it goes when freed.
      execFileSync('umount', ['-l', this.root], { stdio: 'ignore' });
    }
  }

  private keeper(stop: () => void): () => void {
    const once = () => {
      if (!this.keepers.delete(once)) return;
      stop();
    };
    this.keepers.add(once);
    return once;
  }

  private requireFillable(): void {
    if (!this.canFill) throw new Error('the data directory is on no filesystem of its own: it cannot be filled');
  }
}
