// Builds everything the app runs from: the program (TypeScript into dist/, each log call
// given its caller location, then bundled into dist/bundle/ for `npm start`), the packaged
// page (web/ into assets/html/ with its list) and the packaged licence list. Run by the
// set-up script; safe to run again.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { compileProject } from './log_call_sites.mjs';

const root = path.resolve(import.meta.dirname, '..');
const node = (/** @type {string} */ script, /** @type {string[]} */ ...args) => {
  try {
    execFileSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
  } catch {
    console.error(`build: ${path.relative(root, script)} ${args.join(' ')} failed (see above)`);
    process.exit(1);
  }
};
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

if (!compileProject(path.join(root, 'tsconfig.build.json'), path.join(root, 'src', 'log.ts'))) {
  console.error('build: compiling tsconfig.build.json failed (see above)');
  process.exit(1);
}
node(tsc, '-p', 'web');
node(path.join(root, 'scripts', 'build-web.mjs'));
node(path.join(root, 'scripts', 'collect-licenses.mjs'));
// Last: the bundle's code cache is made in a start of the program, which installs the
// packaged page and reads the licence list.
node(path.join(root, 'scripts', 'bundle.mjs'));
