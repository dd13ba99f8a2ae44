/*
 * Checks the answer of `SystemUrlLauncher` for launchers that exit with different codes, keep
 * running or cannot start, and for links it must not pass on. Shell processes play the launcher,
 * so no browser opens.
 */
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { SystemUrlLauncher } from '../src/platform/node/url_launcher.js';

/** A launcher played by a shell: what it does with the link, and how it ends. */
const launcher = (script: string) => async (target: string) => spawn('sh', ['-c', script, 'launcher', target], { stdio: 'ignore' });

describe('the answer of the system launcher', () => {
  test.each<[string, ConstructorParameters<typeof SystemUrlLauncher>[0], boolean]>([
    ['it hands the link over and exits 0', launcher('exit 0'), true],
    ['no application takes the link (xdg-open exits 3)', launcher('exit 3'), false],
    ['the application it chose failed (xdg-open exits 4)', launcher('exit 4'), false],
    ['it stays while the browser it started runs', launcher('exec sleep 1'), true],
    ['it cannot be started', async () => Promise.reject(new Error('spawn xdg-open ENOENT')), false],
  ])('%s', async (_, opener, answer) => {
    // The launcher that sleeps for a second is still running when the wait of 300 is over, and
    // that counts as success.
    expect(await new SystemUrlLauncher(opener, 300).launchUrl(new URL('https://example.com/a'))).toBe(answer);
  });

  test('a link of another scheme is not handed over at all', async () => {
    // Collects what reaches the opener. The answer false could also come from a launcher that
    // failed, so the empty list is the real proof.
    const opened: string[] = [];
    const system = new SystemUrlLauncher(async (target) => {
      opened.push(target);
      return spawn('true');
    });
    expect(await Promise.all(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:x'].map((u) => system.launchUrl(new URL(u))))).toEqual([false, false, false]);
    expect(opened).toEqual([]);
  });
});
