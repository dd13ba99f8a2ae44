/*
 * Checks the two ways a log line gets its "file.ts(line)": written into the call when the project
 * is compiled, or taken from the stack at run time and mapped back through a source map. The first
 * group compiles small projects in temporary directories and compares what their calls return. The
 * second runs a compiled caller in a child process, and the last test reads the built program
 * itself. Both of these work on the build's output, which builtFile locates.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { transformSync } from 'esbuild';
import { afterEach, describe, expect, test } from 'vitest';
import { compileProject } from '../scripts/log_call_sites.mjs';
import { builtFile, repoRoot } from './support/built.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

afterEach(() => removeTempDirs());

/**
 * Gives the 1-based line of the first match, or 0 if there is none, so a needle has to be unique
 * or come first in the text.
 */
const lineOf = (text: string, needle: string): number => text.split('\n').findIndex((l) => l.includes(needle)) + 1;

describe('the build gives each log call its location', () => {
  // Its print returns the arguments it received, which makes the added third one visible to the
  // test; "(none)" marks a call that got no location.
  const logModule = `export class Log {
  static print(message: string, level = 'info', callSite?: string): string {
    return [message, level, callSite ?? '(none)'].join(' | ');
  }
}
`;
  // One call of each shape. The split call is located by the line of ".print", not by that of
  // "Log". Behind a spread the call itself does not show which position an added argument would
  // take, so it stays without a location. The last entry has two calls on one line, which get the
  // same location.
  const calls = `import { Log } from './log.js';
import { Log as Renamed } from './log.js';

const Other = { print: (...args: string[]) => ['other', ...args].join(' | ') };
const spread: [string, string] = ['spread', 'html'];

export const results = [
  Log.print('plain'),
  Log.print('with a level', 'html'),
  Log
    .print('split over lines'),
  Renamed.print('imported by another name'),
  Log.print(...spread),
  Log.print('given', 'info', 'kept.ts(1)'),
  Other.print('not the log'),
  Log.print(Log.print('inner')),
];
`;

  test('calls of Log.print get "file.ts(line)" of their print; every other call is left as it is', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'log.ts'), logModule);
    writeFileSync(path.join(dir, 'calls.ts'), calls);
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, outDir: 'out', rootDir: '.', types: [], sourceMap: true },
        include: ['*.ts'],
      }),
    );
    // Under NodeNext the nearest package.json decides the module format: this one makes the
    // compiler emit ES modules and Node load them as such.
    writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    // The second argument names the module whose Log is meant. Calls are matched by what they
    // refer to and not by spelling, which is why Renamed.print is annotated and Other.print is
    // not.
    expect(compileProject(path.join(dir, 'tsconfig.json'), path.join(dir, 'log.ts'))).toBe(true);

    const { results } = (await import(pathToFileURL(path.join(dir, 'out', 'calls.js')).href)) as { results: string[] };
    const at = (needle: string) => `calls.ts(${lineOf(calls, needle)})`;
    // In the last row the inner result is the message of the outer call, so the level and the
    // location appear twice.
    expect(results).toEqual([
      `plain | info | ${at("Log.print('plain')")}`,
      `with a level | html | ${at("'with a level'")}`,
      `split over lines | info | ${at(".print('split over lines')")}`,
      `imported by another name | info | ${at('Renamed.print')}`,
      'spread | html | (none)',
      'given | info | kept.ts(1)',
      'other | not the log',
      `inner | info | ${at('Log.print(Log.print')} | info | ${at('Log.print(Log.print')}`,
    ]);
  });

  test('a type error fails the compile', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'log.ts'), logModule);
    // print takes a string, so passing 42 does not type-check; compileProject reports this by
    // returning false, not by throwing.
    writeFileSync(path.join(dir, 'bad.ts'), "import { Log } from './log.js';\nLog.print(42);\n");
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'NodeNext', strict: true, outDir: 'out', types: [] }, include: ['*.ts'] }));
    expect(compileProject(path.join(dir, 'tsconfig.json'), path.join(dir, 'log.ts'))).toBe(false);
  });
});

describe('a call the build did not annotate', () => {
  // The import uses the file URL because the compiled module runs from a temporary directory. The
  // runner below imports the same URL, and modules are cached by URL, so both work with one Log.
  const source = `import { Log } from ${JSON.stringify(pathToFileURL(builtFile('src/log.js')).href)};

interface Unused {
  readonly lines: number;
}

/** Types and comments above are gone from the compiled file, so its lines differ. */
export function callIt(): Promise<void> {
  return Log.print('from a compiled module');
}
`;

  // Run without source-map support: the log reads the compiled file's own map.
  const runner = `
import path from 'node:path';
const [fixture, dataDir] = process.argv.slice(1);
const { AppInfo } = await import(${JSON.stringify(pathToFileURL(builtFile('src/app_info.js')).href)});
const { Log } = await import(${JSON.stringify(pathToFileURL(builtFile('src/log.js')).href)});
const { createNodePlatform } = await import(${JSON.stringify(pathToFileURL(builtFile('src/platform/node/node_platform.js')).href)});
const { setPlatform } = await import(${JSON.stringify(pathToFileURL(builtFile('src/platform/registry.js')).href)});
const { readSettings } = await import(${JSON.stringify(pathToFileURL(builtFile('src/settings.js')).href)});
const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_BROWSER: 'none' });
const node = createNodePlatform({ appRoot: ${JSON.stringify(repoRoot)}, settings, report: () => undefined });
setPlatform({ ...node.platform, console: { log: () => undefined } });
await AppInfo.init();
const { callIt } = await import(fixture);
await callIt();
await Log.flush();
const { readFileSync } = await import('node:fs');
const line = readFileSync(Log._logPath, 'utf8').split('\\n').find((l) => l.endsWith('from a compiled module'));
process.stdout.write(line.split(',')[5]);
process.exit(0);
`;

  test.each<[string, 'external' | 'inline' | 'none']>([
    ['a map in a file beside it', 'external'],
    ['a map inline in the file', 'inline'],
    ['no map at all', 'none'],
  ])('is mapped to its TypeScript line, with %s (or left as it ran)', async (_what, map) => {
    const dir = tempDir();
    // The sourcefile option sets the name recorded in the map. No caller.ts is ever written to
    // disk, so that name can reach the log only through the map.
    const compiled = transformSync(source, { loader: 'ts', format: 'esm', sourcefile: 'caller.ts', sourcemap: map === 'none' ? false : map });
    let code = compiled.code;
    // For an external map esbuild returns the map separately and adds no comment pointing to it,
    // so the file and the comment are made here. An inline map is already part of the code.
    if (map === 'external') {
      writeFileSync(path.join(dir, 'caller.js.map'), compiled.map);
      code += '//# sourceMappingURL=caller.js.map\n';
    }
    writeFileSync(path.join(dir, 'caller.js'), code);
    writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
    // If both texts had the call on the same line, an unmapped number would pass for a mapped one.
    expect(lineOf(code, 'Log.print')).not.toBe(lineOf(source, 'Log.print'));

    // With -e there is no script path in process.argv, so the caller's URL and the data directory
    // start at index 1. The runner prints the part after the fifth comma, which is the location.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', runner, pathToFileURL(path.join(dir, 'caller.js')).href, path.join(dir, 'data')]);
    expect(stdout).toBe(map === 'none' ? `caller.js(${lineOf(code, 'Log.print')})` : `caller.ts(${lineOf(source, 'Log.print')})`);
  });
});

test('the compiled program carries the locations: no stack is read for its own lines', () => {
  const compiled = readFileSync(builtFile('src/app_root.js'), 'utf8');
  const sourceText = readFileSync(path.join(repoRoot, 'src/app_root.ts'), 'utf8');
  const line = lineOf(sourceText, "Log.print('**************** start main() *****************')");
  // "void 0" fills the place of the level, so its default still applies while the location becomes
  // the third argument.
  expect(compiled).toContain(`Log.print('**************** start main() *****************', void 0, "app_root.ts(${line})")`);
});
