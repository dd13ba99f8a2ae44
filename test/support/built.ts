import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Tests that run the compiled program need the build of the set-up step. */
export function builtFile(relative: string): string {
  const file = path.join(repoRoot, 'dist', relative);
  if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run setup" (or "npm run build") before the tests`);
  return file;
}
