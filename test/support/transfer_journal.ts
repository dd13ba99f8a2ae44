import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The records of the transfer tasks under way as the data directory's journal holds them (taken, not yet ended), each as its text. */
export function liveTransferRecords(dataDir: string): string[] {
  const journal = path.join(dataDir, 'transfers', 'journal');
  const live = new Map<string, string>();
  if (!existsSync(journal)) return [];
  for (const line of readFileSync(journal, 'utf8').split('\n')) {
    if (line.startsWith('-')) live.delete(line.slice(1));
    else if (line !== '') live.set((JSON.parse(line) as { taskId: string }).taskId, line);
  }
  return [...live.values()];
}
