import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { AppSupportDirectory } from '../app_support_directory.js';
import type { NetworkTypeSource } from '../network.js';
import type { TaskProgressReport, TaskStatusReport, TransferService, TransferTask } from '../transfer_service.js';

/** Persistent transfer tasks, one JSON file each in the "transfers" folder of the data directory. */
export class FileTransferService implements TransferService {
  private onStatus: ((report: TaskStatusReport) => void) | null = null;
  private onProgress: ((report: TaskProgressReport) => void) | null = null;

  constructor(
    private readonly dataDirectory: AppSupportDirectory,
    readonly network: NetworkTypeSource,
  ) {}

  // Being built: replaced by the real implementation.
  async enqueue(_task: TransferTask): Promise<boolean> {
    return false;
  }

  registerCallbacks(onStatus: (report: TaskStatusReport) => void, onProgress: (report: TaskProgressReport) => void): void {
    this.onStatus = onStatus;
    this.onProgress = onProgress;
  }

  async reset(): Promise<number> {
    const dir = await this.tasksDirectory();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let canceled = 0;
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      await unlink(path.join(dir, name));
      canceled++;
    }
    return canceled;
  }

  private async tasksDirectory(): Promise<string> {
    return path.join(await this.dataDirectory.getPath(), 'transfers');
  }
}
