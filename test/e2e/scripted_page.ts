import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from '../support/built.js';
import { buildPage, ScriptedBridge } from './scripted_bridge.js';

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

export const sizes = {
  small: { width: 320, height: 568 },
  phone: { width: 393, height: 852 },
  desktop: { width: 1280, height: 800 },
} as const;
export type SizeName = keyof typeof sizes;

export interface OpenOptions {
  size?: SizeName;
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Fake the page's clock from this moment; the test moves it on. */
  clockAt?: number;
  /** Runs in the page before its own script. */
  initScript?: string;
}

/** The built page in headless Chromium against a scripted app, one browser for a file of tests. */
export class ScriptedPages {
  bridge!: ScriptedBridge;
  private browser!: Browser;
  private built!: { dir: string; remove: () => void };
  private readonly contexts: BrowserContext[] = [];
  private readonly errors: Error[] = [];

  /** Three seconds of a tone as a fragmented MP4, as the recorder writes it: what the scripted app plays. */
  audio!: Buffer;

  async setUp(): Promise<void> {
    this.built = buildPage();
    const file = path.join(this.built.dir, 'tone.m4a');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=3',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-movflags',
      '+frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '1000000',
      file,
    ]);
    this.audio = readFileSync(file);
    this.browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: quietFlags });
  }

  async tearDown(): Promise<void> {
    await this.browser?.close();
    this.built?.remove();
  }

  async newBridge(): Promise<ScriptedBridge> {
    this.bridge = await ScriptedBridge.start(this.built.dir);
    this.bridge.recordingAudio = this.audio;
    return this.bridge;
  }

  /** Opens the page and waits until it is connected. */
  async open(options: OpenOptions = {}): Promise<Page> {
    const viewport = sizes[options.size ?? 'phone'];
    const phone = viewport.width < 600;
    const context = await this.browser.newContext({
      viewport,
      locale: options.locale ?? 'en-GB',
      timezoneId: 'Asia/Tokyo',
      colorScheme: options.colorScheme ?? 'light',
      isMobile: phone,
      hasTouch: phone,
    });
    this.contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.errors.push(error));
    if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
    if (options.initScript !== undefined) await page.addInitScript(options.initScript);
    await page.goto(this.bridge.url);
    await page.locator('#connection[data-state="open"]').waitFor({ timeout: 10_000 });
    return page;
  }

  /** After each test: its pages closed, its app gone; a fault of the page itself fails it. */
  async afterEach(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close();
    await this.bridge?.close();
    expect(this.errors.splice(0).map(String)).toEqual([]);
  }
}

export function screenshotPath(name: string): string {
  const dir = path.join(repoRoot, 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, name + '.png');
}
