/*
 * Picks a process's direct children out of the process table and passes on the process helpers.
 */
import { processTable, type ProcessEntry } from '../../faults/processes.js';

export { processTable, readProcess, waitUntilGone, type ProcessEntry } from '../../faults/processes.js';

/** The live children of a process. */
export function childrenOf(pid: number): ProcessEntry[] {
  return processTable().filter((p) => p.ppid === pid);
}
