/*
 * Turns the command line into one harness run and its outcome into an exit code. Options are
 * checked before the harness is created, so a bad one ends with 2 and no round started. Progress,
 * breaches and the seed go to stderr, which leaves stdout with the single line of figures for a
 * caller to parse.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { breachText } from './figures.js';
import { Harness } from './harness.js';

const usage = `usage: npm run faults -- [--rounds N] [--seed S] [--only TEXT ...] [--keep]
Drives the built app through N randomised rounds of kills, server faults and a full disk
(default 20), checking the invariants after each; prints one JSON line of figures and exits
1 when an invariant broke. --seed replays a run; --only keeps the rounds whose names hold
TEXT; --keep keeps the work directory (it is always kept when something broke).`;

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        rounds: { type: 'string', default: '20' },
        seed: { type: 'string' },
        only: { type: 'string', multiple: true },
        keep: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`faults: ${(error as Error).message}\n${usage}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(usage + '\n');
    return 0;
  }
  const rounds = wholeNumber('--rounds', values.rounds);
  // A drawn seed is a whole number below 2^31, so the value printed below passes `wholeNumber`
  // when given back as --seed.
  const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : wholeNumber('--seed', values.seed);
  // `wholeNumber` has already written the reason; both options are read first, so two bad ones are
  // both reported.
  if (rounds === null || seed === null) return 2;
  // Two levels above this module's directory: /r/a/faults/main.js gives /r.
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  process.stderr.write(`faults: seed ${seed}, ${rounds} rounds (replay: npm run faults -- --rounds ${rounds} --seed ${seed})\n`);

  const harness = await Harness.create({
    rounds,
    seed,
    ...(values.only ? { only: values.only } : {}),
    repoRoot,
    keep: values.keep,
    progress: (line) => process.stderr.write(`faults: ${line}\n`),
  });
  // `process.exit` waits for no promise, so only what `abort` does before it returns is sure to
  // happen.
  const stopOnSignal = (signal: NodeJS.Signals) => {
    process.stderr.write(`faults: ${signal}; the app ends and the scratch filesystem is unmounted\n`);
    harness.abort();
    process.exit(130);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  const result = await harness.run();
  for (const breach of result.breaches) process.stderr.write(`faults: BROKEN ${breachText(breach)}\n`);
  if (result.workDir) process.stderr.write(`faults: the work directory is kept: ${result.workDir}\n`);
  process.stderr.write(`faults: seed ${seed}\n`);
  process.stdout.write(JSON.stringify(result.figures) + '\n');
  return result.breaches.length === 0 ? 0 : 1;
}

function wholeNumber(option: string, text: string): number | null {
  // Digits only: "007" gives 7, while "-1", "1.5" and "" give null.
  if (/^\d+$/.test(text)) return Number(text);
  process.stderr.write(`faults: ${option} ${JSON.stringify(text)} cannot be used: it takes a whole number\n${usage}\n`);
  return null;
}

// Node resolves symlinks in the module's URL but not in argv[1], hence `realpathSync`; a mere
// import starts no run.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`faults: ${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
