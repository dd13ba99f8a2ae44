import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunnableModule {
  /** The JavaScript file to load. */
  readonly file: string;
  /** The TypeScript source is newer than its compiled form: the worker runs older code. */
  readonly stale: boolean;
}

/**
 * The JavaScript file a worker thread can load for a module URL. A worker loads plain
 * JavaScript only, while the tests run the TypeScript sources: a ".ts" module is mapped
 * to its compiled form under dist/ of the package that holds it.
 */
export function runnableModule(moduleUrl: string | URL): RunnableModule {
  let file: string;
  try {
    file = fileURLToPath(moduleUrl);
  } catch {
    throw new Error(`${String(moduleUrl)} is not a local module file`);
  }
  if (!/\.[cm]?ts$/.test(file) || file.endsWith('.d.ts')) {
    if (!existsSync(file)) throw new Error(`${file} is missing`);
    return { file, stale: false };
  }
  const root = packageRoot(file);
  const compiled = path.join(root, 'dist', path.relative(root, file)).replace(/\.([cm]?)ts$/, '.$1js');
  if (!existsSync(compiled)) {
    throw new Error(`${path.relative(root, file)} runs in a worker thread, which loads its compiled form ${compiled}; that file is missing: run "npm run build"`);
  }
  return { file: compiled, stale: statSync(compiled).mtimeMs < statSync(file).mtimeMs };
}

function packageRoot(file: string): string {
  for (let dir = path.dirname(file); ;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${file}: cannot find where its compiled form lies`);
    dir = parent;
  }
}
