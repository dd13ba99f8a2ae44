/*
 * Tests the fault harness itself, from its small judges up to a short real run. The judges are
 * called directly with a text and answer null for a whole file or a sentence naming the problem;
 * the log search and the seeded draws are checked the same way. The last test starts the built
 * harness as a separate process, gathers both output streams, and reads its figures from the last
 * line of stdout, while stderr carries its messages.
 */
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { sidecarProblem, preferencesProblem, urlAnswerProblem } from '../faults/file_checks.js';
import { leaks } from '../faults/invariants.js';
import { SeededRandom } from '../faults/random.js';
import { builtFile, repoRoot } from './support/built.js';

// The number of bytes in the expected text is the length of what was left: cutting the sidecar at
// 40 gives "40 bytes". The 1500 case parses to the same number as 1500.0, so the judge has to look
// at the text and not just at the parsed value.
describe('the fault harness judges files as whole or torn', () => {
  const whole = '{"id":"a","customerCode":"C","memo":"","duration":1500.0,"startTimestamp":1700000000123.0,"uploading":false}';
  test.each([
    [whole, null],
    [whole.slice(0, 40), 'not JSON (40 bytes)'],
    ['', 'not JSON (0 bytes)'],
    [whole.replace('1500.0', '1500'), '"duration" is not written as a real number'],
    [whole.replace('"memo":""', '"memo":null'), '"memo" is not a string'],
    [whole.replace('false', '"false"'), '"uploading" is not a boolean'],
    ['[1]', 'not a JSON object'],
  ])('sidecar %j: %j', (text, problem) => {
    expect(sidecarProblem(text)).toBe(problem);
  });

  // The torn case counts newlines and blanks too, which makes 22 bytes. Null as a value is a
  // problem here even though the JSON is valid.
  test.each([
    ['{\n "token": "t",\n "uploadCounter": 3,\n "requiresWiFi": true\n}\n', null],
    ['{\n "token": "t",\n "upl', 'not JSON (22 bytes)'],
    ['{"a":null}', '"a" holds null'],
  ])('preferences %j: %j', (text, problem) => {
    expect(preferencesProblem(text)).toBe(problem);
  });

  // Whole does not mean usable: a complete HTML page passes, while the same page cut after
  // "Service" is reported as torn.
  test.each([
    ['{"temporaryUploadUrl":"http://127.0.0.1:1/upload/h/audio/a.m4a?size=1&sig=x"}', null],
    ['{"temporaryUploadUrl":"http://127.0.0.1:1/upl', 'not a whole answer (45 bytes)'],
    // The unusable answers the server gives on purpose are whole as they stand.
    ['<html><body>Service temporarily unavailable</body></html>', null],
    ['<html><body>Service', 'not a whole answer (19 bytes)'],
  ])('upload answer %j: %j', (text, problem) => {
    expect(urlAnswerProblem(text)).toBe(problem);
  });
});

// Pairs of a masked and an open form of the same line show that the mask is what counts. A nonce
// is found without its URL because the known ones are handed to leaks.
describe('the fault harness finds secrets in log lines', () => {
  const nonce = '0123456789abcdef0123456789abcdef';
  test.each([
    ['url: http://127.0.0.1:5/upload/h/audio/a.m4a?***', false],
    ['enqueue(2) http://127.0.0.1:5/upload/h/audio/a.m4a?size=10&expires=1&nonce=x&sig=y {"isLogFile":false}', true],
    ['{"temporaryUploadUrl":"http://127.0.0.1:5/upload/h/audio/a.m4a?size=10', true],
    ['setToken: ***', false],
    ['setToken: fr-token-secret', true],
    [`a line that carries ${nonce} on its own`, true],
  ])('%s: %s', (line, leaked) => {
    expect(leaks([line], 'fr-token-secret', new Set([nonce])).length > 0).toBe(leaked);
  });
});

test('a seed gives the same draws again, and another seed others', () => {
  // Builds a new generator per call, so two calls with one seed both start at its first draw.
  // Mixing the kinds of draw also checks that each takes the same share of the sequence every
  // time.
  const draws = (seed: number) => {
    const rng = new SeededRandom(seed);
    return [
      rng.next(),
      rng.int(0, 9),
      rng.word(6),
      rng.weighted([
        ['a', 1],
        ['b', 3],
      ] as const),
      rng.fraction(),
    ];
  };
  expect(draws(13)).toEqual(draws(13));
  expect(draws(13)).not.toEqual(draws(14));
});

// Seed 13 draws kills (mid-PUT, between the phases), server faults and a full disk at a stop, against
// the built app, the real recorder and the reference server; about half a minute.
test('a short seeded run of the harness breaks no invariant and loses no recording', async ({ annotate }) => {
  const main = builtFile('faults/main.js');
  // Both pipes are read as the child runs; a pipe left unread could fill up and block it.
  const child = spawn(process.execPath, [main, '--rounds', '5', '--seed', '13'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  // The code is null when a signal ended the child, which then fails the check against 0.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Checked before the exit code, so a failure shows the harness's own account of what broke
  // rather than a bare number.
  expect(stderr).not.toContain('BROKEN');
  expect(code).toBe(0);
  const figures = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
  expect(figures).toMatchObject({ seed: 13, rounds: 5, lost: 0, tornFiles: 0, crashes: 0, leftoverProcesses: 0, broken: 0 });
  // Without this, a run that happened to inject no kill would pass with clean figures and prove
  // little.
  expect(figures['kills']).toBeGreaterThan(0);
  // Compared with each other rather than with fixed numbers.
  expect(figures['delivered']).toBe(figures['recordings']);
  // Where the small filesystem could be mounted, the run has filled it; elsewhere it says why not.
  if (String(figures['diskFull']).startsWith('tmpfs')) {
    expect(figures['diskFullRounds']).toBeGreaterThan(0);
    // Its stop with no inode left held the details in memory, and they reached the server (broken is 0).
    expect(figures['detailsHeldInMemory']).toBeGreaterThan(0);
  } else await annotate(`no disk-full round: ${String(figures['diskFull'])}`);
  expect(stderr).toContain('faults: seed 13');
}, 110_000);
