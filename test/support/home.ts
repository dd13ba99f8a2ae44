import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { _MyHomePageState } from '../../src/home/my_home_page.js';
import { main } from '../../src/app_root.js';
import type { PlatformKind } from '../../src/base/platform_kind.js';
import { installFakePlatform, messages, type FakeOptions, type FakePlatform } from './fake_platform.js';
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

/** Polls the log until a line satisfies the probe. */
export async function waitForLog(probe: (line: string) => boolean, ms = 5000): Promise<string[]> {
  const until = Date.now() + ms;
  for (;;) {
    const lines = await messages();
    if (lines.some(probe)) return lines;
    if (Date.now() > until) throw new Error('timed out; the log ends with ' + JSON.stringify(lines.slice(-8)));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The log lines from the first one that satisfies the probe on. */
export function from(lines: string[], probe: (line: string) => boolean): string[] {
  const at = lines.findIndex(probe);
  return at < 0 ? [] : lines.slice(at);
}
