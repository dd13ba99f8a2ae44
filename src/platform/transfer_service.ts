/** The background transfer service: persistent HTTP tasks with status and progress reports. */

export type TaskStatus =
  | 'enqueued'
  | 'running'
  | 'complete'
  | 'failed'
  | 'notFound'
  | 'canceled'
  | 'waitingToRetry'
  | 'paused';

export interface TransferTask {
  readonly taskId: string;
  readonly kind: 'download' | 'upload';
  readonly filename: string;
  readonly metaData: string;
}

export interface TaskStatusReport {
  readonly task: TransferTask;
  readonly status: TaskStatus;
}

export interface TaskProgressReport {
  readonly task: TransferTask;
  readonly progress: number;
}

export interface TransferService {
  /** One status and one progress callback for the default group. */
  registerCallbacks(
    onStatus: (report: TaskStatusReport) => void,
    onProgress: (report: TaskProgressReport) => void,
  ): void;
  /** Cancels every task of the default group; answers how many were canceled. */
  reset(): Promise<number>;
}
