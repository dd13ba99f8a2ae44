import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { main } from '../../src/app_root.js';
import { Log } from '../../src/log.js';
import type { PlatformKind } from '../../src/base/platform_kind.js';
import { installFakePlatform, message, type FakeOptions, type FakePlatform } from './fake_platform.js';
import { repoRoot } from './built.js';
import { PageConnection } from './web_views.js';

export const pageList = 'sha256:test\nhtml/index.html';
export const pageHtml = '<!doctype html><title>Field Recorder</title>';

export interface Home {
  fake: FakePlatform;
  state: _MyHomePageState;
}

/** Runs main on a fake platform with a tiny page and waits for the home screen's start-up. */
export async function startHome(kind: PlatformKind = 'linux', options: FakeOptions = {}): Promise<Home> {
  const fake = installFakePlatform({ kind, ...options });
  fake.assets.files.set('assets/htmlContents.txt', pageList);
  fake.assets.files.set('assets/html/index.html', pageHtml);
  fake.assets.files.set('assets/licenses/Apache-2.0.txt', readFileSync(path.join(repoRoot, 'assets/licenses/Apache-2.0.txt')));
  await main([]);
  const state = fake.ui.mountedState as _MyHomePageState;
  await state._startupFuture!.catch(() => undefined);
  // On a phone the view loads the page, whose bridge connects and is greeted.
  const view = fake.phone.controllers[0];
  if (view && state._startupState.phase === 'finished') {
    await view.settled();
    await view.loads[0]?.bridge.receive(2);
  }
  // The build that shows the finished start-up.
  await new Promise((resolve) => setImmediate(resolve));
  return { fake, state };
}

/** The bridge of the page in the phone view, or a page connected now on a desktop. */
export async function currentPage(home: Home): Promise<PageConnection> {
  const view = home.fake.phone.controllers[0];
  const loaded = view?.loads.at(-1)?.bridge;
  return loaded ?? connectPage(home);
}

export async function stopHome(home: Home | undefined): Promise<void> {
  if (!home) return;
  for (const view of home.fake.phone.controllers) for (const load of view.loads) load.bridge.ws.terminate();
  await home.state._webServer?.close();
  await home.fake.ui.stop();
  // A simulated phone's notification task runs in a worker of its own.
  await (home.fake.platform.foregroundService as { dispose?: () => Promise<void> }).dispose?.();
}

/** A page connected to the bridge with the launch tag, after the two greeting frames. */
export async function connectPage(home: Home): Promise<PageConnection> {
  const page = new PageConnection(`ws://127.0.0.1:${home.state._portNo}/ObrinMobile`, { 'User-Agent': home.state._appUserAgent });
  await page.opened;
  await page.receive(2);
  return page;
}

/**
 * Polls the log until a line satisfies the probe; answers the messages of the current log file
 * as of then. Each look reads only what was added since the last one: on a long run the log
 * grows to thousands of lines, and reading it whole every few milliseconds would take the
 * time of the very run being waited for.
 */
export async function waitForLog(probe: (line: string) => boolean, ms = 5000): Promise<string[]> {
  const until = Date.now() + ms;
  let file: string | undefined;
  let read = 0;
  // The lines known whole, and the bytes of the last one, which may still grow.
  let whole: string[] = [];
  let last = Buffer.alloc(0);
  for (;;) {
    await Log.flush();
    const target = Log._logPath;
    if (target !== file) [file, read, whole, last] = [target, 0, [], Buffer.alloc(0)];
    let lastLine: string[] = [];
    if (target) {
      const added = await bytesFrom(target, read);
      read += added.length;
      // Split as bytes (latin1 keeps them), so that a character cut at the end is not decoded
      // yet; a message may hold line breaks: a line starts where a date does.
      const parts = Buffer.concat([last, added])
        .toString('latin1')
        .split(/\n(?=\d{4}\/\d{2}\/\d{2},)/);
      last = Buffer.from(parts.pop()!, 'latin1');
      const fresh = parts.map((p) => message(Buffer.from(p, 'latin1').toString('utf8')));
      whole.push(...fresh);
      lastLine = last.length === 0 ? [] : [message(last.toString('utf8').replace(/\n$/, ''))];
      if (fresh.some(probe) || lastLine.some(probe)) return [...whole, ...lastLine];
    }
    if (Date.now() > until) throw new Error('timed out; the log ends with ' + JSON.stringify([...whole.slice(-8), ...lastLine].slice(-8)));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function bytesFrom(file: string, offset: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.max(0, size - offset));
    let at = 0;
    while (at < buffer.length) {
      const { bytesRead } = await handle.read(buffer, at, buffer.length - at, offset + at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return buffer.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/** The log lines from the first one that satisfies the probe on. */
export function from(lines: string[], probe: (line: string) => boolean): string[] {
  const at = lines.findIndex(probe);
  return at < 0 ? [] : lines.slice(at);
}
