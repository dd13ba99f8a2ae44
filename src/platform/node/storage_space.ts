import { statfs } from 'node:fs/promises';
import type { StorageSpace } from '../storage_space.js';

/** Free space from the filesystem's own count: the blocks an unprivileged writer may still take. */
export class FilesystemStorageSpace implements StorageSpace {
  async freeBytes(directory: string): Promise<number> {
    const stats = await statfs(directory).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`cannot tell the free space of ${directory}: ${error.message}`);
    });
    return stats.bavail * stats.bsize;
  }
}
