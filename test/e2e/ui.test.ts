/*
 * Drives the built page in headless Chromium while a scripted bridge plays the app, and checks
 * both what the page shows and which commands it sends. The build and the browser serve the whole
 * run; a test calls newBridge, sets up the bridge's fields (records, prefs, capturing, hold) and
 * then loads the page, which reads that state as it connects. Events travel through bridge.send,
 * commands collect in bridge.commands, and expect.poll covers the time they need to cross. Tests
 * about durations fake the page's clock and move it by hand. The current bridge, the open contexts
 * and the pending checks are module variables that hooks clear after a test.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { repoRoot } from '../support/built.js';
import { buildPage, ScriptedBridge, type AudioRecordJson } from './scripted_bridge.js';

// A page on a busy machine may take seconds to show what it was sent: each poll waits up to
// ten of them (a page that never shows it still fails).
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 50 } } });

/**
 * Keeps the browser's own update, sync and first-run activity out of the tests, so that what runs
 * beside the page is as little as possible.
 */
const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
/**
 * open compares a viewport with this object by identity, not by its numbers. A literal with the
 * same width and height would get neither the mobile layout nor touch, so pass this constant
 * itself.
 */
const phone = { width: 393, height: 852 };
/**
 * Not the phone object, so open gives it a context without touch or mobile emulation.
 */
const desktop = { width: 720, height: 1280 };
/**
 * The directory need not exist beforehand: the tests that take pictures create it just before
 * their first one.
 */
const screenshots = path.join(repoRoot, 'test-results', 'screenshots');

let browser: Browser;
/**
 * The result of the build, not a Playwright page: dir is what the bridges serve, and remove
 * deletes it at the end.
 */
let page$: { remove: () => void; dir: string };
/**
 * The app of the running test. Helpers and the clean-up hook read this variable, so a test that
 * starts a second bridge has to assign it here, or the second one would stay open.
 */
let bridge: ScriptedBridge;
/**
 * Whatever creates a context must also add it here, including tests that go round open; the hook
 * after a test closes what it finds in this list and nothing else.
 */
const contexts: BrowserContext[] = [];

// Building comes before launching, and both share the limit of sixty seconds given at the end,
// because together they can outlast the usual limit of a hook.
beforeAll(async () => {
  page$ = buildPage();
  // The log function discards its input, so the search itself prints nothing. A search without a
  // result becomes an error that says what to run, in place of a launch that fails on a missing
  // path.
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
}, 60_000);

// Runs even if the set-up threw half-way. The optional calls keep an unset browser or build from
// raising a second error that would distract from the first.
afterAll(async () => {
  await browser?.close();
  page$?.remove();
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its old content, so a context is not closed
  // again after the next test. Contexts go before the bridge, so no page is left to notice its app
  // vanish and start reconnecting.
  for (const context of contexts.splice(0)) await context.close();
  await bridge?.close();
});

interface OpenOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** Fake the page's clock from this moment; the test moves it on. */
  clockAt?: number;
  /**
   * Stop the faked clock at this moment from before the page loads, so that however long the
   * load takes here the page finds this time and no timer of its own runs until the test moves it.
   */
  clockPausedAt?: number;
  /** Where the page's errors go; a test that makes errors on purpose takes them. */
  onPageError?: (error: Error) => void;
}

/**
 * Must run before open, which takes the address from the shared variable. The bridge is also
 * returned, but the tests here work with the variable.
 */
async function newBridge(): Promise<ScriptedBridge> {
  bridge = await ScriptedBridge.start(page$.dir);
  return bridge;
}

/** Opens the page against the scripted app and waits until it is connected. */
async function open(options: OpenOptions = {}): Promise<Page> {
  const viewport = options.viewport ?? phone;
  const context = await browser.newContext({
    viewport,
    locale: options.locale ?? 'en-GB',
    timezoneId: 'Asia/Tokyo',
    isMobile: viewport === phone,
    hasTouch: viewport === phone,
  });
  // Registered before the steps that may fail, such as the clock or the page load, so a context is
  // closed even when opening did not get to its end.
  contexts.push(context);
  // Set on the context before the page exists: a pause then cannot come too late for a clock
  // already running in a page.
  if (options.clockAt !== undefined) await context.clock.install({ time: options.clockAt });
  // pauseAt jumps forward to the given moment, so it has to lie after clockAt. The tests use a gap
  // of one to five seconds. From here on time stands still in the page until a test calls runFor.
  if (options.clockPausedAt !== undefined) await context.clock.pauseAt(options.clockPausedAt);
  const page = await context.newPage();
  // Page errors arrive in an event handler, outside the flow of the test, so they are gathered and
  // judged after it. When the caller takes them through onPageError this array stays empty and the
  // check below passes.
  const errors: Error[] = [];
  page.on('pageerror', (error) => (options.onPageError ? options.onPageError(error) : errors.push(error)));
  await page.goto(bridge.url);
  await connected(page);
  // A fault of the page itself fails the test that showed it.
  afterEachCheck.push(() => expect(errors.map(String)).toEqual([]));
  return page;
}

/**
 * Holds one check for a page opened through open, so a test that opens two pages leaves two. open
 * stands above this line but touches the array only when a test calls it, by which time the
 * constant is initialised.
 */
const afterEachCheck: Array<() => void> = [];
afterEach(() => {
  // The first failing check throws and ends the loop. Since splice has already emptied the array,
  // the checks after it are dropped and do not fail the next test.
  for (const check of afterEachCheck.splice(0)) check();
});

/**
 * Waits on the state attribute and not on the words, so it works in both languages. It also serves
 * pages that were not opened through open, and pages that have just reconnected.
 */
async function connected(page: Page): Promise<void> {
  await page.locator('#connection[data-state="open"]').waitFor({ timeout: 10_000 });
}

/**
 * Reads the rendered text once. It waits for the element to exist but not for its text to change,
 * so a change that has to cross the bridge needs expect.poll around this call.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Elements are told apart by id here. Items of the recordings list are recognised by their
 * data-id, so the tests on them read dataset.id of the focused element instead.
 */
const focused = (page: Page) => page.evaluate<string | undefined>('document.activeElement?.id');
const label = (page: Page, selector: string) => page.locator(selector).getAttribute('aria-label');

/**
 * Clicks, waits for the command and then for the label that follows the app's answer, so the page
 * is truly recording on return. The label is the English one: a page in another language would
 * never satisfy it.
 */
async function startRecording(page: Page): Promise<string> {
  // Remembers how many commands there were before the click. The search starts at that index, so a
  // second recording in the same test finds its own start and not the first one again.
  const before = bridge.commands.length;
  await page.locator('#record-button').click();
  const start = await bridge.waitFor('start', () => true, before);
  await expect.poll(() => label(page, '#record-button')).toBe('Stop recording');
  return String(start.data['filename']);
}

/**
 * Start times are written with the offset +09:00 and the pages run in the Tokyo time zone, so the
 * hour in the text is the hour on the screen: 09:15:02+09:00 shows as 09:15. Durations are in
 * milliseconds: 754,000 shows as 12:34.
 */
const record = (id: string, customerCode: string, memo: string, startIso: string, durationMs: number, uploading = false): AudioRecordJson => ({
  id,
  customerCode,
  memo,
  duration: durationMs,
  startTimestamp: Date.parse(startIso),
  uploading,
});

/**
 * A function, so that callers get fresh objects they can change. The second has no memo and the
 * third no customer code, which brings up the page's fallbacks. Together they last 754 + 1,285 +
 * 312 = 2,351 seconds, the "39 min" expected in several tests.
 */
const threeRecords = () => [
  record('20260312-091502-120-a1b2', 'C-10482', 'Renewal of the maintenance contract', '2026-03-12T09:15:02+09:00', 754_000),
  record('20260312-101130-004-k9x1', 'C-20917', '', '2026-03-12T10:11:30+09:00', 1_285_000),
  record('20260312-103044-871-zz07', '', 'Walk-in, asked about prices', '2026-03-12T10:30:44+09:00', 312_000),
];

/** From now on, every notice the page shows in the region of that role, in order, even those gone again. */
async function noticesShown(page: Page, role: 'status' | 'alert'): Promise<() => Promise<string[]>> {
  // The name contains the role, so both regions can be watched in one page without overwriting
  // each other's list.
  const name = `__notices_${role}`;
  // Call this before the action under test: earlier notices are not collected. The observer copies
  // the text at the moment a toast is added as a direct child of the region, so the text survives
  // the toast. The list lives on the window and is lost if the page loads again.
  await page.evaluate(`(() => {
    const seen = window.${name} = [];
    const region = document.querySelector('#toasts [role="${role}"]');
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.classList && n.classList.contains('toast')) seen.push(n.querySelector('.toast-text').textContent);
    }).observe(region, { childList: true });
  })()`);
  // Gives back a reader and not the list, because the list grows inside the browser. A call
  // fetches its present content, which makes the reader fit for expect.poll.
  return () => page.evaluate<string[]>(`window.${name}`);
}

/** Each item of the list as "customer | start | length | state | delete offered". */
async function listRows(page: Page): Promise<string[]> {
  // A part that is missing becomes an empty string, so a row keeps its five fields. A delete
  // button counts as offered unless it is hidden; a disabled one still reads as "delete", so tests
  // that care about that check it separately.
  return page.evaluate<string[]>(`[...document.querySelectorAll('#record-list > li')].map((li) => {
    const part = (s) => li.querySelector(s)?.innerText ?? '';
    const del = li.querySelector('[data-action="delete"]');
    return [part('.record-title'), part('.record-start'), part('.record-length'), part('.chip'), del && !del.hidden ? 'delete' : 'no delete'].join(' | ');
  })`);
}

describe('the page against the app', () => {
  test('the greeting sets the insets, the connection and the recorder; then the page asks for what it shows', async () => {
    await newBridge();
    // Set before the page opens, since the greeting carries it. The three sides that matter have
    // different values, so two that were swapped would show up below.
    bridge.padding = { top: 0, bottom: 34, left: 12, right: 8 };
    const page = await open();
    expect(await text(page, '#connection')).toBe('Connected');
    expect(await label(page, '#record-button')).toBe('Start recording');
    // The insets land on different elements: the bottom one on the tab bar, the left and right
    // ones on the shell around the content.
    expect(
      await page.evaluate<string[]>(`(() => {
        const nav = getComputedStyle(document.querySelector('.tabs'));
        const shell = getComputedStyle(document.querySelector('.shell'));
        return [nav.paddingBottom, shell.paddingLeft, shell.paddingRight];
      })()`),
    ).toEqual(['34px', '12px', '8px']);
    // The colour is the last of the nine commands compared below. Waiting for it makes sure the
    // eight before it have arrived.
    await bridge.waitFor('setBarColor');
    // Fixes the order as well as the content. The slice leaves out whatever the page sends
    // afterwards, so a command added to the page's start-up between these needs a new entry here.
    expect(bridge.commands.slice(0, 9)).toEqual([
      { command: 'getRecordList', data: {} },
      { command: 'getPreference', data: { key: 'theme' } },
      { command: 'getPreference', data: { key: 'tokenHint' } },
      { command: 'getPreference', data: { key: 'recording' } },
      { command: 'getPreference', data: { key: 'language' } },
      { command: 'getPreference', data: { key: 'recentCustomerCodes' } },
      { command: 'getStorage', data: {} },
      { command: 'getAudioFormat', data: {} },
      { command: 'setBarColor', data: { color: '1A56A8' } },
    ]);

    // Later changes of the insets are applied too.
    bridge.send('screenChanged', { padding: { top: 0.0, bottom: 0.0, left: 0.0, right: 48.5 } });
    // The event has to cross the bridge first, hence the poll. The half pixel shows that fractions
    // are applied and not rounded away.
    await expect.poll(() => page.evaluate<string>("getComputedStyle(document.querySelector('.shell')).paddingRight")).toBe('48.5px');
  });

  test.each([
    ['the app is not recording', false, 'Start recording', 'Ready to record'],
    ['the app is recording already (the page was reloaded)', true, 'Stop recording', 'Recording'],
  ])('the recorder follows the greeting when %s', async (_, capturing, buttonName, stateText) => {
    await newBridge();
    // Has to be set before open: the page takes its first state from the greeting, and these
    // checks read the result without sending anything more.
    bridge.capturing = capturing;
    const page = await open();
    expect(await label(page, '#record-button')).toBe(buttonName);
    expect(await text(page, '#rec-state')).toBe(stateText);
  });

  test('the record button starts with a plain, unique file name and follows the status', async () => {
    await newBridge();
    bridge.stoppedDuration = 5000;
    const page = await open();
    const names: string[] = [];
    // Two recordings one right after the other, because uniqueness is only worth checking between
    // names made close together.
    for (let round = 0; round < 2; round++) {
      names.push(await startRecording(page));
      expect(await text(page, '#rec-state')).toBe('Recording');
      await page.locator('#record-button').click();
      await page.locator('#stop-save').click();
      await expect.poll(() => label(page, '#record-button')).toBe('Start recording');
    }
    for (const name of names) {
      // Eight, six and three digits and then four lower-case letters or digits, as in
      // 20260312-091502-120-a1b2. The next check repeats the part that must hold whatever the
      // shape: no slash or backslash, and not a name made of one or two dots.
      expect(name).toMatch(/^\d{8}-\d{6}-\d{3}-[0-9a-z]{4}$/);
      expect(name).not.toMatch(/[/\\]|^\.\.?$/);
    }
    expect(new Set(names).size).toBe(2);
  });

  test('while the start is on its way the button is busy; a failed start shows not recording with a message', async () => {
    await newBridge();
    // A command named in hold is recorded when it arrives but gets no answer until the test calls
    // answer. That leaves time to look at the state in between, which would otherwise pass too
    // quickly to catch.
    bridge.hold.add('start');
    bridge.startSucceeds = false;
    const page = await open();
    await page.locator('#record-button').click();
    const start = await bridge.waitFor('start');
    await expect.poll(() => label(page, '#record-button')).toBe('Starting the recording');
    // The busy button is marked with aria-disabled and not with disabled, so it can keep the
    // keyboard focus while the start is on its way.
    expect(await page.locator('#record-button').getAttribute('aria-disabled')).toBe('true');
    expect(await page.locator('#record-error').isVisible()).toBe(false);

    // Releases the held start. Because startSucceeds is false, the page learns that nothing is
    // recording and has to tell that apart from still waiting.
    bridge.answer(start);
    await expect.poll(() => label(page, '#record-button')).toBe('Start recording');
    expect(await text(page, '#rec-state')).toBe('Ready to record');
    expect(await page.locator('#record-error').getAttribute('role')).toBe('alert');
    expect(await text(page, '#record-error')).toBe('The recording could not start. Check that the app may use the microphone, then try again.');

    // The next start clears the message; a status from another command does not count as its answer.
    bridge.startSucceeds = true;
    // Has to come before the click; with start still in hold the second attempt would hang in the
    // busy state.
    bridge.hold.clear();
    await page.locator('#record-button').click();
    await expect.poll(() => label(page, '#record-button')).toBe('Stop recording');
    expect(await page.locator('#record-error').isVisible()).toBe(false);
  });

  test('a status answering an earlier command does not settle a start still on its way', async () => {
    await newBridge();
    // Both commands are held so that the test picks the order of the answers: the setting is sent
    // first and the start second, and then the setting is answered while the start is still open.
    bridge.hold.add('setRequiresWiFi');
    bridge.hold.add('start');
    const page = await open();
    await page.locator('#tab-settings').click();
    await page.locator('#wifi-only').click();
    const wifi = await bridge.waitFor('setRequiresWiFi');
    await page.locator('#tab-record').click();
    await page.locator('#record-button').click();
    const start = await bridge.waitFor('start');

    // A status reports the whole state of the app, whichever command caused it. If the page took
    // this one as the answer to its start, it would show the failure message although the start is
    // still pending.
    bridge.answer(wifi);
    await expect.poll(() => page.locator('#wifi-only').isChecked()).toBe(false);
    expect(await label(page, '#record-button')).toBe('Starting the recording');
    expect(await page.locator('#record-error').isVisible()).toBe(false);
    bridge.answer(start);
    await expect.poll(() => label(page, '#record-button')).toBe('Stop recording');
  });
});

/**
 * Ten o'clock in the time zone of the pages. With the clock paused one second later a recording
 * begins at 10:00:01, which the stop form shows as "started 10:00".
 */
const t0 = Date.parse('2026-03-12T10:00:00+09:00');

describe('recording', () => {
  test('without level events the meter says so and never warns of silence', async () => {
    await newBridge();
    const page = await open({ clockAt: t0, clockPausedAt: t0 + 1000 });
    await startRecording(page);
    // runFor fires the page's timers that fall due on the way. Thirty seconds is three times the
    // ten after which silence would be reported, so the missing warning is not a matter of waiting
    // too briefly.
    await page.clock.runFor(30_000);
    expect(await text(page, '#level-text')).toBe('No level reading from the app');
    expect(await page.locator('#silence-warning').isVisible()).toBe(false);
  });

  // The meter shows the rms, rounded and kept between -60 and 0: -20.25 becomes -20, null falls to
  // -60 and 0.5 is cut to 0. Without an rms the peak takes its place, so -12 is shown as it is.
  test.each([
    ['speech', { peak: -8.5, rms: -20.25 }, '-20', 'Hearing sound'],
    ['room noise', { peak: -55.0, rms: -58.0 }, '-58', 'Quiet'],
    ['digital silence as null', { peak: null, rms: null }, '-60', 'Quiet'],
    ['clipping above full scale', { peak: 3.0, rms: 0.5 }, '0', 'Hearing sound'],
    ['only a peak', { peak: -12.0 }, '-12', 'Hearing sound'],
  ])('the level meter shows %s', async (_, level, valueNow, words) => {
    await newBridge();
    const page = await open();
    await startRecording(page);
    bridge.send('level', level);
    await expect.poll(() => page.locator('#level-meter').getAttribute('aria-valuenow')).toBe(valueNow);
    expect(await text(page, '#level-text')).toBe(words);
  });

  test('a silent input warns after ten seconds, and the warning goes when sound comes back', async () => {
    await newBridge();
    const page = await open({ clockAt: t0, clockPausedAt: t0 + 1000 });
    await startRecording(page);
    // Starts from a moment of sound. The event crosses the bridge in real time while the page's
    // clock stands still, so the test waits until it is shown before moving that clock.
    bridge.send('level', { peak: -10.0, rms: -22.0 });
    await expect.poll(() => text(page, '#level-text')).toBe('Hearing sound');
    // Nine silent seconds stay under the limit. The 1.5 seconds after the loop bring the silence
    // to 10.5, which is over it and is shown as "10 s", cut to whole seconds.
    for (let i = 0; i < 9; i++) {
      bridge.send('level', { peak: -71.0, rms: -75.0 });
      await page.clock.runFor(1000);
    }
    expect(await page.locator('#silence-warning').isVisible()).toBe(false);
    await page.clock.runFor(1500);
    expect(await page.locator('#silence-warning').isVisible()).toBe(true);
    expect(await text(page, '#silence-warning')).toBe('No sound for 10 s. Is the microphone covered, muted or too far away?');
    expect(await page.locator('#silence-warning').getAttribute('role')).toBe('alert');
    expect(await text(page, '#level-text')).toBe('Quiet · 10 s');

    // The level events stop altogether: still silent, still warned.
    await page.clock.runFor(20_000);
    // 10.5 seconds plus 20 without a single event make 30.5, shown as 30. The page therefore
    // counts with its own clock and does not depend on further readings.
    expect(await text(page, '#level-text')).toBe('Quiet · 30 s');
    bridge.send('level', { peak: -14.0, rms: -25.0 });
    await expect.poll(() => page.locator('#silence-warning').isVisible()).toBe(false);
    expect(await text(page, '#level-text')).toBe('Hearing sound');

    // A pause is not silence; the count starts again on resume.
    await page.locator('#pause-button').click();
    // A minute of pause and then nine seconds of recording: had the pause counted, or had the
    // count not begun anew, the warning would be visible at the end.
    await page.clock.runFor(60_000);
    expect(await page.locator('#silence-warning').isVisible()).toBe(false);
    await page.locator('#pause-button').click();
    await page.clock.runFor(9000);
    expect(await page.locator('#silence-warning').isVisible()).toBe(false);
  });

  test('pause and resume send their commands and the recorded time leaves pauses and the stop form out', async () => {
    await newBridge();
    // A token is saved: the saved recording is promised an upload.
    bridge.prefs.set('tokenHint', '••••');
    const page = await open({ clockAt: t0, clockPausedAt: t0 + 1000 });
    await startRecording(page);
    // Marks the point after the start, so that sent looks at later commands. It also filters for
    // three names, because the page sends other commands in between that have no bearing here.
    const after = bridge.commands.length;
    const sent = () =>
      bridge.commands
        .slice(after)
        .map((c) => c.command)
        .filter((c) => c === 'pause' || c === 'resume' || c === 'stop');

    // The clock moves 10 + 5 + 10 + 30 + 5 = 60 seconds up to the reading of 00:25. The 5 in the
    // pause and the 30 with the form open are left out, and 10 + 10 + 5 remain.
    await page.clock.runFor(10_000);
    expect(await text(page, '#elapsed')).toBe('00:10');
    await page.locator('#pause-button').click();
    expect(await text(page, '#rec-state')).toBe('Paused');
    expect(await text(page, '#pause-button')).toBe('Resume');
    await page.clock.runFor(5000);
    expect(await text(page, '#elapsed')).toBe('00:10');
    await page.locator('#pause-button').click();
    await page.clock.runFor(10_000);
    expect(await text(page, '#elapsed')).toBe('00:20');
    expect(await text(page, '#rec-state')).toBe('Recording');

    // Stop pauses while the form is open; going back resumes.
    await page.locator('#record-button').click();
    expect(await page.locator('#stop-dialog').isVisible()).toBe(true);
    expect(await focused(page)).toBe('customer-code');
    expect(await text(page, '#stop-summary')).toBe('00:20 recorded · started 10:00');
    await page.clock.runFor(30_000);
    await page.locator('#stop-cancel').click();
    await page.clock.runFor(5000);
    expect(await text(page, '#elapsed')).toBe('00:25');
    // Escape is a way back as well.
    await page.locator('#record-button').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#stop-dialog').isVisible()).toBe(false);
    // Stopping from a pause does not resume on the way back.
    await page.locator('#pause-button').click();
    await page.locator('#record-button').click();
    await page.locator('#stop-cancel').click();
    expect(await text(page, '#rec-state')).toBe('Paused');
    await page.locator('#pause-button').click();
    // Four pairs: the pause button, the form left with its cancel button, the form left with
    // Escape, and the pause button again. Opening and leaving the form during that last pause adds
    // nothing, or there would be a fifth pair.
    await expect.poll(sent).toEqual(['pause', 'resume', 'pause', 'resume', 'pause', 'resume', 'pause', 'resume']);

    await page.locator('#record-button').click();
    // The spaces around the customer code are expected to be gone in the command, while the line
    // break inside the memo has to survive.
    await page.locator('#customer-code').fill('  C-77 ');
    await page.locator('#memo').fill('Met the owner.\nCall back on Monday.');
    await page.locator('#stop-save').click();
    const stop = await bridge.waitFor('stop');
    expect(stop.data).toEqual({ customerCode: 'C-77', memo: 'Met the owner.\nCall back on Monday.' });
    await expect.poll(() => label(page, '#record-button')).toBe('Start recording');
    expect(await text(page, '#elapsed')).toBe('00:00');
    // The form paused the recording and the save goes straight from that pause to the stop. A
    // resume in between would record a moment more after the person had decided to stop.
    expect(sent()).toEqual(['pause', 'resume', 'pause', 'resume', 'pause', 'resume', 'pause', 'resume', 'pause', 'stop']);
    // Looks for the sentence within the region, since earlier notices may still be standing there.
    expect(await page.locator('.toast-live[role="status"]').innerText()).toContain('Recording saved. It will be uploaded automatically.');
  });

  test('a stop is announced once; a recording that another page made is announced as added', async () => {
    await newBridge();
    bridge.prefs.set('tokenHint', '••••');
    bridge.stoppedDuration = 5000;
    const page = await open();
    // Started before the recording, or the first notice could be gone before anybody looked.
    // Comparing the complete list also catches a notice that appears twice.
    const infoToasts = await noticesShown(page, 'status');
    await startRecording(page);
    await page.locator('#record-button').click();
    await page.locator('#stop-save').click();
    // The app sends "onCreateRecord" before the stop's status, as the real one does.
    await expect.poll(infoToasts).toEqual(['Recording started.', 'Recording saved. It will be uploaded automatically.']);
    // No stop of this page is pending now, so the same event gets different words: the page must
    // not claim to have saved something it did not record.
    bridge.send('onCreateRecord', record('20260312-111111-111-abcd', 'C-9', '', '2026-03-12T11:11:11+09:00', 5000));
    await expect.poll(infoToasts).toEqual(['Recording started.', 'Recording saved. It will be uploaded automatically.', 'A new recording was added to the list.']);
  });

  test('the keyboard alone records and saves; focus is visible on the way', async () => {
    await newBridge();
    const page = await open();
    // Ten presses are the upper bound, so a button that cannot be reached ends in the failed check
    // below and not in an endless loop.
    for (let i = 0; i < 10 && (await focused(page)) !== 'record-button'; i++) await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('record-button');
    expect(await page.evaluate<string>('getComputedStyle(document.activeElement).outlineStyle')).toBe('solid');
    // Focus stays on the button while the start is on its way, so Enter reaches it after.
    bridge.hold.add('start');
    await page.keyboard.press('Space');
    const start = await bridge.waitFor('start');
    await expect.poll(() => label(page, '#record-button')).toBe('Starting the recording');
    // Two animation frames give the page a full chance to render after the label changed. If
    // redrawing the button lost the focus, it would have happened by then.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await focused(page)).toBe('record-button');
    bridge.answer(start);
    await expect.poll(() => label(page, '#record-button')).toBe('Stop recording');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('customer-code');
    await page.keyboard.type('K-1');
    await page.keyboard.press('Tab');
    await page.keyboard.type('by keyboard');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('stop-save');
    await page.keyboard.press('Enter');
    expect((await bridge.waitFor('stop')).data).toEqual({ customerCode: 'K-1', memo: 'by keyboard' });
  });

  // Times are offsets in milliseconds from now. Running: started 65 s ago less 5 s of pauses makes
  // 60 s. Paused: started 70 s ago and paused 10 s ago makes 60 s, and it stands still. A number
  // means a running clock and a string a text that must match exactly.
  test.each([
    ['running', { startedAt: -65_000, pausedMs: 5000, pausedAt: null }, 60_000, 'Recording', 'Pause'],
    ['paused', { startedAt: -70_000, pausedMs: 0, pausedAt: -10_000 }, '01:00', 'Paused', 'Resume'],
    ['not known to the page', null, '--:--', 'Recording', 'Pause'],
  ])('a page reloaded during a recording goes on with its clock (%s)', async (_, session, elapsed, state, pauseText) => {
    await newBridge();
    bridge.capturing = true;
    const now = Date.now();
    if (session) {
      // Keeps null as null, because a pausedAt of null means running; adding an offset to it would
      // turn it into a point in time.
      const at = (offset: number | null) => (offset === null ? null : now + offset);
      bridge.prefs.set('recording', JSON.stringify({ filename: 'x', startedAt: at(session.startedAt), pausedMs: session.pausedMs, pausedAt: at(session.pausedAt) }));
    }
    const page = await open();
    if (typeof elapsed === 'string') {
      await expect.poll(() => text(page, '#elapsed')).toBe(elapsed);
    } else {
      // A running clock goes on while the page opens, however long that takes here: it shows
      // the recorded time as of the moment it is read, to the second.
      const mmss = (ms: number) => `${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;
      await expect
        .poll(async () => {
          // Takes the time on both sides of the reading, so the shown value must lie between them.
          // The lower bound allows one second for a display not yet refreshed: read 2.30 to 2.35 s
          // after now, 01:01 and 01:02 are both accepted. Comparing strings works because both
          // parts are padded to two digits.
          const before = Date.now() - now;
          const shown = await text(page, '#elapsed');
          const after = Date.now() - now;
          return shown >= mmss(elapsed + before - 1000) && shown <= mmss(elapsed + after);
        })
        .toBe(true);
    }
    expect(await text(page, '#rec-state')).toBe(state);
    expect(await text(page, '#pause-button')).toBe(pauseText);
  });

  test('a stored clock of a recording that has ended is cleared', async () => {
    await newBridge();
    // The bridge is not told to record, yet a clock that began five seconds ago is stored. Taken
    // at its word, it would leave the page counting from about 00:05 with nothing being recorded.
    bridge.prefs.set('recording', JSON.stringify({ filename: 'x', startedAt: Date.now() - 5000, pausedMs: 0, pausedAt: null }));
    const page = await open();
    await bridge.waitFor('setPreference', (c) => c.data['key'] === 'recording');
    expect(bridge.prefs.get('recording')).toBe('');
    expect(await text(page, '#elapsed')).toBe('00:00');
  });
});

describe('recordings', () => {
  // Shared by the tests of this block, so they must not be changed in place; a test that needs
  // another state spreads a record into a new object.
  const [r1, r2, r3] = threeRecords() as [AudioRecordJson, AudioRecordJson, AudioRecordJson];
  const r4 = record('20260312-104501-333-q8w2', 'C-30001', 'New one', '2026-03-12T10:45:01+09:00', 61_000);
  // The first three fields of a row as listRows gives them. The tests add the state and the delete
  // field, which are the parts that change during an upload.
  const row = {
    r1: 'C-10482 | 12 Mar 2026, 09:15 | 12:34',
    r2: 'C-20917 | 12 Mar 2026, 10:11 | 21:25',
    r3: 'No customer code | 12 Mar 2026, 10:30 | 05:12',
    r4: 'C-30001 | 12 Mar 2026, 10:45 | 01:01',
  };
  const waiting = (r: string) => `${r} | Waiting | delete`;

  test('the list follows "recordList" and the record events, oldest first, with the one uploading and its progress', async () => {
    await newBridge();
    const page = await open();
    await expect.poll(() => text(page, '#records-empty')).toBe('Nothing is waiting: every recording has been uploaded.');
    await page.locator('#tab-recordings').click();

    // The steps build on each other: a row expects the list that the rows before it left behind,
    // so they cannot be reordered. Progress alone marks a recording as uploading, a fraction of 1
    // or more than 1 must not show above 100 %, and a new recordList replaces the whole list.
    // Minutes are cut, not rounded: 754 + 312 + 61 = 1,127 s is 18.8 minutes and reads as 18.
    const steps: Array<[string, unknown, string[], string]> = [
      ['recordList', [r1, r2, r3], [waiting(row.r1), waiting(row.r2), waiting(row.r3)], '3 recordings waiting to upload 39 min of audio in total'],
      ['onCreateRecord', r4, [waiting(row.r1), waiting(row.r2), waiting(row.r3), waiting(row.r4)], '4 recordings waiting to upload 40 min of audio in total'],
      [
        'onUpdateRecord',
        { ...r1, uploading: true },
        [`${row.r1} | Uploading | no delete`, waiting(row.r2), waiting(row.r3), waiting(row.r4)],
        '4 recordings waiting to upload 40 min of audio in total',
      ],
      [
        'uploadProgress',
        { id: r1.id, fraction: 0.42 },
        [`${row.r1} | Uploading · 42 % | no delete`, waiting(row.r2), waiting(row.r3), waiting(row.r4)],
        '4 recordings waiting to upload 40 min of audio in total',
      ],
      [
        'uploadProgress',
        { id: r1.id, fraction: 1.5 },
        [`${row.r1} | Finishing… | no delete`, waiting(row.r2), waiting(row.r3), waiting(row.r4)],
        '4 recordings waiting to upload 40 min of audio in total',
      ],
      [
        'onUpdateRecord',
        { ...r1, uploading: false },
        [waiting(row.r1), waiting(row.r2), waiting(row.r3), waiting(row.r4)],
        '4 recordings waiting to upload 40 min of audio in total',
      ],
      [
        'uploadProgress',
        { id: r2.id, fraction: 0.1 },
        [waiting(row.r1), `${row.r2} | Uploading · 10 % | no delete`, waiting(row.r3), waiting(row.r4)],
        '4 recordings waiting to upload 40 min of audio in total',
      ],
      ['onDeleteRecord', r2, [waiting(row.r1), waiting(row.r3), waiting(row.r4)], '3 recordings waiting to upload 18 min of audio in total'],
      ['recordList', [r3, { ...r4, uploading: true }], [waiting(row.r3), `${row.r4} | Uploading | no delete`], '2 recordings waiting to upload 6 min of audio in total'],
      ['onDeleteRecord', r4, [waiting(row.r3)], '1 recording waiting to upload 5 min of audio in total'],
      ['onDeleteRecord', r3, [], 'Nothing is waiting: every recording has been uploaded.'],
    ];
    for (const [event, data, rows, summary] of steps) {
      bridge.send(event, data);
      // The message names the event and its data; without it a failure would not tell which of the
      // steps went wrong.
      await expect.poll(() => listRows(page), { message: `${event} ${JSON.stringify(data)}` }).toEqual(rows);
      expect((await text(page, '#waiting-summary')).replace(/\s+/g, ' ')).toBe(summary);
    }
    expect(await page.locator('#waiting-badge').isVisible()).toBe(false);
  });

  // The total is summed in milliseconds and cut once at the end. In the last case 29,700 + 29,800
  // = 59,500 ms gives 59 s, although both items show 00:29; rounding up would have turned it into
  // a minute.
  test.each([
    ['under two seconds', [1750], '1 recording waiting to upload 1 s of audio in total', ['00:01']],
    ['just under a minute', [59_600], '1 recording waiting to upload 59 s of audio in total', ['00:59']],
    ['two that come near a minute', [29_700, 29_800], '2 recordings waiting to upload 59 s of audio in total', ['00:29', '00:29']],
  ])('the total length counts whole seconds as each item does (%s)', async (_, durations, summary, lengths) => {
    await newBridge();
    bridge.records = durations.map((ms, i) => record(`20260312-09150${i}-120-a1b2`, `C-${i}`, '', '2026-03-12T09:15:02+09:00', ms));
    const page = await open();
    await page.locator('#tab-recordings').click();
    await expect.poll(() => page.locator('#record-list .record-length').allInnerTexts()).toEqual(lengths);
    expect((await text(page, '#waiting-summary')).replace(/\s+/g, ' ')).toBe(summary);
  });

  test('the progress bar carries the fraction sent', async () => {
    await newBridge();
    bridge.records = [{ ...r1, uploading: true }];
    const page = await open();
    await page.locator('#tab-recordings').click();
    const bar = page.locator('.record.uploading progress');
    // Without a value a progress element is indeterminate, which is right as long as the upload
    // has begun but no fraction has come.
    expect(await bar.getAttribute('value')).toBeNull();
    bridge.send('uploadProgress', { id: r1.id, fraction: 0.25 });
    await expect.poll(() => bar.getAttribute('value')).toBe('0.25');
    expect(await bar.getAttribute('aria-label')).toBe('Upload progress');
  });

  test('delete asks first; cancel and Escape keep the recording; confirmed, it is held a few seconds, then deleted', async () => {
    await newBridge();
    bridge.records = [r1, r2];
    const page = await open({ clockAt: t0 });
    // The clock kept running while the page loaded. Pausing at a moment twenty seconds after the
    // start jumps ahead of it, and from then on the hold of a delete runs out only when the test
    // says so.
    await page.clock.pauseAt(t0 + 20_000);
    await page.locator('#tab-recordings').click();
    const deleteOf = (id: string) => page.locator(`li[data-id="${id}"] [data-action="delete"]`);
    expect(await deleteOf(r2.id).getAttribute('aria-label')).toBe('Delete the recording of C-20917, 12 Mar 2026, 10:11');

    await deleteOf(r2.id).click();
    expect(await text(page, '#delete-what')).toBe('C-20917 · 12 Mar 2026, 10:11 · 21:25');
    // The dialog opens with the focus on cancel, so an Enter pressed too early does not delete
    // anything.
    expect(await focused(page)).toBe('delete-cancel');
    await page.locator('#delete-cancel').click();
    // Closing the dialog takes the focus back into the item it was opened from, so a keyboard user
    // does not lose the place in the list.
    expect(await page.evaluate<string | undefined>("document.activeElement?.closest('li')?.dataset.id")).toBe(r2.id);
    await deleteOf(r2.id).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#delete-dialog').isVisible()).toBe(false);
    expect(bridge.named('deleteRecord')).toEqual([]);

    await deleteOf(r2.id).click();
    await page.locator('#delete-confirm').click();
    await expect.poll(() => listRows(page)).toEqual([waiting(row.r1)]);
    // The last one went: focus is on the one before it, not on the page's body.
    expect(await page.evaluate<string | undefined>('document.activeElement?.dataset.id')).toBe(r1.id);
    expect((await text(page, '#toasts')).replace(/\s+/g, ' ')).toBe('C-20917: deleted. Undo');
    // The hold lasts five seconds: nothing is sent after 4.9, and the command is there after 5.1.
    // The row has left the list since the confirmation, so what is shown runs ahead of what the
    // app knows.
    await page.clock.runFor(4900);
    expect(bridge.named('deleteRecord')).toEqual([]);
    await page.clock.runFor(200);
    await expect.poll(() => bridge.named('deleteRecord')).toEqual([{ command: 'deleteRecord', data: { id: r2.id } }]);
    await expect.poll(() => page.locator('#toasts').innerText()).not.toContain('Undo');
    expect(await listRows(page)).toEqual([waiting(row.r1)]);
  });

  test('"Undo" brings a deleted recording back, with the focus; nothing is deleted', async () => {
    await newBridge();
    bridge.records = [r1, r2, r3];
    const page = await open({ clockAt: t0 });
    await page.clock.pauseAt(t0 + 20_000);
    await page.locator('#tab-recordings').click();
    await page.locator(`li[data-id="${r1.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    await expect.poll(() => listRows(page)).toEqual([waiting(row.r2), waiting(row.r3)]);
    // Focus goes on to the next recording.
    expect(await page.evaluate<string | undefined>('document.activeElement?.dataset.id')).toBe(r2.id);
    // The badge leaves out the held recording at once, in step with the list.
    expect(await text(page, '#waiting-badge')).toBe('2');
    const undo = page.locator('#toasts .toast-action');
    expect(await undo.getAttribute('aria-label')).toBe('Undo the delete of C-10482');
    await undo.click();
    await expect.poll(() => listRows(page)).toEqual([waiting(row.r1), waiting(row.r2), waiting(row.r3)]);
    expect(await page.evaluate<string | undefined>('document.activeElement?.dataset.id')).toBe(r1.id);
    // Twice the length of the hold. Undo has to call off the pending command and not merely put
    // the row back.
    await page.clock.runFor(10_000);
    expect(bridge.named('deleteRecord')).toEqual([]);
    expect(await page.locator('#toasts').innerText()).not.toContain('Undo');

    // Ctrl+Z does the same while the delete is held; the last of two goes first.
    await page.locator(`li[data-id="${r3.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    await page.locator(`li[data-id="${r2.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    // The only one left has the focus.
    expect(await page.evaluate<string | undefined>('document.activeElement?.dataset.id')).toBe(r1.id);
    await page.keyboard.press('Control+z');
    await expect.poll(() => listRows(page)).toEqual([waiting(row.r1), waiting(row.r2)]);
    // Of the two holds just one is left: the key brought back r2, deleted last, so r3 is the one
    // that goes to the app.
    await page.clock.runFor(5100);
    await expect.poll(() => bridge.named('deleteRecord')).toEqual([{ command: 'deleteRecord', data: { id: r3.id } }]);
  });

  test('a recording that starts uploading while its delete is held is not deleted, and the page says so', async () => {
    await newBridge();
    bridge.records = [r1];
    const page = await open({ clockAt: t0 });
    await page.clock.pauseAt(t0 + 20_000);
    const alerts = await noticesShown(page, 'alert');
    await page.locator('#tab-recordings').click();
    await page.locator(`li[data-id="${r1.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    await expect.poll(() => listRows(page)).toEqual([]);
    // The focus has no recording left to go to: the list's heading has it.
    expect(await focused(page)).toBe('recordings-title');
    bridge.send('onUpdateRecord', { ...r1, uploading: true });
    // Events arrive in order: once the next one is applied, the page knows of the upload
    // before its clock reaches the end of the hold.
    bridge.send('screenChanged', { padding: { top: 0.0, bottom: 0.0, left: 0.0, right: 1.5 } });
    await expect.poll(() => page.evaluate<string>("getComputedStyle(document.querySelector('.shell')).paddingRight")).toBe('1.5px');
    await page.clock.runFor(5100);
    await expect.poll(alerts).toEqual(['C-10482: not deleted, it is being uploaded.']);
    // The row returns with its new state although the deletion had been confirmed: at the end of
    // the hold the page looks at the recording again before it sends anything.
    expect(await listRows(page)).toEqual([`${row.r1} | Uploading | no delete`]);
    expect(bridge.named('deleteRecord')).toEqual([]);
  });

  test('a delete the app does not answer is offered again, and the list is asked for', async () => {
    await newBridge();
    bridge.records = [r1];
    // Never released in this test, so the page has to get out of the unanswered deletion by
    // itself.
    bridge.hold.add('deleteRecord');
    const page = await open({ clockAt: t0, clockPausedAt: t0 + 1000 });
    await page.locator('#tab-recordings').click();
    await page.locator(`li[data-id="${r1.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    // Ends the hold, which sends the command and brings the row back marked as being deleted. The
    // ten seconds moved further down are the page's patience with the app; after them the row is
    // an ordinary waiting one.
    await page.clock.runFor(5000);
    await expect.poll(() => listRows(page)).toEqual([`${row.r1} | Deleting… | delete`]);
    expect(await page.locator(`li[data-id="${r1.id}"] [data-action="delete"]`).isDisabled()).toBe(true);
    await page.clock.runFor(10_000);
    await expect.poll(() => listRows(page)).toEqual([waiting(row.r1)]);
    // The list shows at once; the question for it is still on its way to the app.
    await expect.poll(() => bridge.named('getRecordList').length).toBe(2);
  });

  // The last column is the number of uploads a round should start. That takes both something
  // waiting and no recording in progress; if either is lacking it is none.
  test.each<[string, boolean, boolean, number]>([
    ['recordings waiting, idle', true, false, 1],
    ['no recording waiting', false, false, 0],
    ['recordings waiting while recording', true, true, 0],
  ])('on connecting, with %s, the page starts the upload by itself, and again every few minutes', async (_, waiting, capturing, perRound) => {
    await newBridge();
    bridge.records = waiting ? [r1] : [];
    bridge.capturing = capturing;
    const page = await open({ clockAt: t0 });
    // Waits in real time for the request of the list before the faked clock is moved, as the
    // decision to upload depends on what is in the list.
    await expect.poll(() => bridge.named('getRecordList').length).toBeGreaterThan(0);
    await page.clock.runFor(1000);
    await expect.poll(() => bridge.named('startUpload').length).toBe(perRound);
    // Five minutes bring exactly one more round, so the count doubles: from 1 to 2, or from 0 to
    // 0.
    await page.clock.runFor(5 * 60_000);
    await expect.poll(() => bridge.named('startUpload').length).toBe(perRound * 2);
  });

  test('a recording that starts uploading while its delete is being confirmed is not deleted', async () => {
    await newBridge();
    bridge.records = [r1];
    const page = await open();
    await page.locator('#tab-recordings').click();
    await page.locator(`li[data-id="${r1.id}"] [data-action="delete"]`).click();
    // Unlike a held deletion, nothing has been confirmed yet: the dialog is still open. It must
    // close by itself, or its confirm button would act on a recording that can no longer be
    // deleted.
    bridge.send('onUpdateRecord', { ...r1, uploading: true });
    await expect.poll(() => page.locator('#delete-dialog').isVisible()).toBe(false);
    expect(await listRows(page)).toEqual([`${row.r1} | Uploading | no delete`]);
    expect(bridge.named('deleteRecord')).toEqual([]);
  });

  test.each([
    // One when the list showed waiting recordings, one for the button.
    ['idle', false, ['startUpload', 'startUpload'], 'Upload started.'],
    ['recording', true, [], 'Uploads start by themselves when the recording stops.'],
  ])('"Upload now" while %s', async (_, capturing, commands, words) => {
    await newBridge();
    bridge.records = [r1];
    bridge.capturing = capturing;
    const page = await open();
    await page.locator('#tab-recordings').click();
    expect(await page.locator('#upload-note').isVisible()).toBe(capturing);
    // The attribute is absent when the button is free, hence null and not "false".
    expect(await page.locator('#upload-now').getAttribute('aria-disabled')).toBe(capturing ? 'true' : null);
    // Still focusable and pressable while recording, to say why nothing happens.
    await page.locator('#upload-now').click({ force: true });
    await expect.poll(() => page.locator('.toasts').innerText()).toContain(words);
    await expect.poll(() => bridge.named('startUpload').map((c) => c.command)).toEqual(commands);
  });
});

describe('settings', () => {
  test('the token is sent and never shown back; the page keeps only a masked hint', async () => {
    await newBridge();
    const page = await open();
    await page.locator('#tab-settings').click();
    expect(await text(page, '#token-state')).toBe('No token saved yet: recordings cannot be uploaded.');
    expect(await page.locator('#token-input').getAttribute('type')).toBe('password');

    const token = 'tok-7Qm2-9xWp-Zr84-4f3c';
    // The blank in front and the line break behind, as a pasted token may have them, must not
    // reach the app.
    await page.locator('#token-input').fill(` ${token}\n`);
    await page.locator('#token-save').click();
    expect((await bridge.waitFor('setToken')).data).toEqual({ token });
    await bridge.waitFor('setPreference', (c) => c.data['key'] === 'tokenHint');
    // No character of the token in the hint: the app logs the page's preferences.
    expect(bridge.prefs.get('tokenHint')).toBe('••••');
    expect(await text(page, '#token-state')).toBe('A token is saved (••••).');
    expect(await page.locator('#token-input').inputValue()).toBe('');
    // Looks at the whole markup, not just at the visible text, and for the last four characters
    // alone, so that even a part of the token left in an attribute would be found.
    expect(await page.content()).not.toContain(token.slice(-4));

    // Another token is saved the same way; an empty one is not sent.
    await page.locator('#token-input').fill('abc123');
    await page.locator('#token-save').click();
    await expect.poll(() => bridge.prefs.get('tokenHint')).toBe('••••');
    await page.locator('#token-input').fill('   ');
    await page.locator('#token-save').click();
    await expect.poll(() => page.locator('.toasts').innerText()).toContain('Enter the token first.');
    // The complete list of tokens sent: the entry made of blanks adds nothing to it.
    await expect.poll(() => bridge.named('setToken').map((c) => c.data)).toEqual([{ token }, { token: 'abc123' }]);

    // A new page knows only the hint.
    const again = await open();
    await again.locator('#tab-settings').click();
    await expect.poll(() => text(again, '#token-state')).toBe('A token is saved (••••).');
    await again.locator('#token-remove').click();
    expect((await bridge.waitFor('setToken', (c) => c.data['token'] === '')).data).toEqual({ token: '' });
    await expect.poll(() => text(again, '#token-state')).toBe('No token saved yet: recordings cannot be uploaded.');
    expect(bridge.prefs.get('tokenHint')).toBe('');
  });

  test('the Wi-Fi switch sends the setting and follows the status', async () => {
    await newBridge();
    bridge.hold.add('setRequiresWiFi');
    const page = await open();
    await page.locator('#tab-settings').click();
    const wifi = page.locator('#wifi-only');
    expect(await wifi.isChecked()).toBe(true);
    expect(await wifi.getAttribute('role')).toBe('switch');

    await wifi.click();
    const asked = await bridge.waitFor('setRequiresWiFi');
    expect(asked.data).toEqual({ requiresWiFi: false });
    // The switch moves with the click, before any answer. The held command shows that this is the
    // page's own doing.
    expect(await wifi.isChecked()).toBe(false);
    // The app stored it: the status says so.
    bridge.answer(asked);
    await expect.poll(() => wifi.isChecked()).toBe(false);

    // Another status says on again (the setting is the app's): the switch follows.
    bridge.requiresWiFi = true;
    bridge.sendStatus();
    await expect.poll(() => wifi.isChecked()).toBe(true);

    // The app answers with the value it kept, not the one asked for: the switch shows what is stored.
    await wifi.click();
    // The first request asked for the same value, so a search from the beginning would find it
    // again. Starting one past its index makes sure that this click sent a command too.
    await bridge.waitFor('setRequiresWiFi', (c) => c.data['requiresWiFi'] === false, bridge.commands.indexOf(asked) + 1);
    // Sends a status without answering the request, so requiresWiFi is still true in the bridge.
    // The switch has to go back, since what the app stores counts for more than the click.
    bridge.sendStatus();
    await expect.poll(() => wifi.isChecked()).toBe(true);
  });

  // A kept theme wins over the setting of the device: "dark" on a light device is dark, and
  // "light" on a dark one is light. The last column is the bar colour that belongs to the
  // resulting theme.
  test.each([
    ['never set', '', 'light', 'light', '1A56A8'],
    ['never set, on a dark device', '', 'dark', 'dark', '161B22'],
    ['dark', 'dark', 'light', 'dark', '161B22'],
    ['light', 'light', 'dark', 'light', '1A56A8'],
  ] as const)('the theme kept as %s is restored and colours the bar', async (_, stored, deviceScheme, theme, colour) => {
    await newBridge();
    if (stored) bridge.prefs.set('theme', stored);
    // open has no option for the colour scheme, so the context is made here and has to be
    // registered by hand for the clean-up.
    const context = await browser.newContext({ viewport: phone, colorScheme: deviceScheme });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(bridge.url);
    await connected(page);
    await expect.poll(() => page.evaluate<string | undefined>('document.documentElement.dataset.theme')).toBe(theme);
    // Compares the latest colour, as the page may send one before it knows the kept theme and
    // another after.
    await expect.poll(() => bridge.named('setBarColor').at(-1)?.data).toEqual({ color: colour });
  });

  test('choosing a theme keeps it with setPreference and sends the bar colour', async () => {
    await newBridge();
    const page = await open();
    await page.locator('#tab-settings').click();
    expect(await page.locator('#theme-system').isChecked()).toBe(true);
    // Dark comes first because the page starts out light: both steps then are real changes, and
    // the second shows the way back.
    const steps: Array<[string, string, string]> = [
      ['dark', 'dark', '161B22'],
      ['light', 'light', '1A56A8'],
    ];
    for (const [choice, theme, colour] of steps) {
      await page.locator(`label[for="theme-${choice}"]`).click();
      await expect.poll(() => bridge.prefs.get('theme')).toBe(choice);
      await expect.poll(() => bridge.named('setBarColor').at(-1)?.data).toEqual({ color: colour });
      expect(await page.evaluate<string | undefined>('document.documentElement.dataset.theme')).toBe(theme);
    }
  });

  test('the licence page and the upload server page are opened by the app', async () => {
    await newBridge();
    const page = await open();
    await page.locator('#tab-settings').click();
    expect(await text(page, '#about dl')).toContain('0.0.17');
    await page.locator('#show-license').click();
    await page.locator('#open-server').click();
    // The link to the server was clicked last, so once its command is here the one for the licence
    // has arrived as well.
    await bridge.waitFor('openUrl');
    expect(bridge.commands.filter((c) => c.command === 'showLicense' || c.command === 'openUrl')).toEqual([
      { command: 'showLicense', data: {} },
      { command: 'openUrl', data: { url: 'https://api.example.test' } },
    ]);
  });
});

describe('the connection', () => {
  test('after the app drops the connection the page reconnects and asks again for what it shows', async () => {
    await newBridge();
    const [r1, r2] = threeRecords() as [AudioRecordJson, AudioRecordJson];
    bridge.records = [r1];
    const page = await open();
    await page.locator('#tab-recordings').click();
    await expect.poll(() => page.locator('#record-list > li').count()).toBe(1);

    // Changes what the bridge would answer without sending an event. The page can learn of the
    // second recording only by asking again after it reconnects.
    bridge.records = [r1, r2];
    bridge.dropConnections();
    // The count includes the first connection, so two means that the page has come back. Without
    // this wait the next line could still see the old connection as open.
    await bridge.waitForConnections(2);
    await connected(page);
    await expect.poll(() => page.locator('#record-list > li').count()).toBe(2);
    expect(bridge.named('getRecordList')).toHaveLength(2);
    // Five preferences are asked for on connecting, as the test of the greeting lists them, and
    // there have been two connections.
    await expect.poll(() => bridge.named('getPreference').length).toBe(10);
    await expect.poll(() => page.locator('.toasts').innerText()).toContain('Connected to the app again.');
    expect(await text(page, '#connection')).toBe('Connected');
  });

  test('while the app is away the indicator says so and the recorder waits; a recording goes on with its clock', async () => {
    await newBridge();
    const page = await open({ clockAt: t0, clockPausedAt: t0 + 1000 });
    await startRecording(page);
    await page.clock.runFor(10_000);
    await bridge.close();
    await expect.poll(() => page.locator('#connection').getAttribute('data-state')).toBe('waiting');
    expect(await text(page, '#connection')).toMatch(/^Disconnected · retrying in \d s$/);
    expect(await page.locator('#pause-button').isDisabled()).toBe(true);

    // The app comes back on the same port.
    const port = Number(new URL(bridge.origin).port);
    // Assigned to the shared variable so that the hook closes this one. It knows nothing of the
    // old bridge's state, so capturing must be set again; the page cannot ask too early, because
    // its retry waits on the stopped clock.
    bridge = await ScriptedBridge.start(page$.dir, port);
    bridge.capturing = true;
    // Eight seconds are enough for the retry to fire. They also count as recorded time, since the
    // app went on without the page: 10 + 8 gives the 00:18 below.
    await page.clock.runFor(8000);
    await bridge.waitForConnections(1);
    await connected(page);
    expect(await label(page, '#record-button')).toBe('Stop recording');
    expect(await text(page, '#elapsed')).toBe('00:18');
  });
});

describe('languages', () => {
  // The first language that the page has texts for decides: French is passed over for Japanese,
  // English before Japanese stays English, and German alone falls back to English.
  test.each([
    [['ja-JP'], 'ja', '録音開始'],
    [['fr-FR', 'ja'], 'ja', '録音開始'],
    [['en-GB', 'ja-JP'], 'en', 'Start recording'],
    [['de-DE'], 'en', 'Start recording'],
  ])('navigator.languages %j gives %s', async (languages, lang, buttonName) => {
    await newBridge();
    const context = await browser.newContext({ viewport: phone });
    contexts.push(context);
    // Replaces the list before the page's own script reads it. The locale of a context stands for
    // a single language, which would not do for the cases with two.
    await context.addInitScript(`Object.defineProperty(navigator, 'languages', { get: () => ${JSON.stringify(languages)} })`);
    const page = await context.newPage();
    await page.goto(bridge.url);
    await connected(page);
    expect(await page.evaluate<string>('document.documentElement.lang')).toBe(lang);
    expect(await label(page, '#record-button')).toBe(buttonName);
  });

  test('Japanese texts throughout', async () => {
    await newBridge();
    bridge.records = threeRecords();
    // Makes the start fail on purpose, since the longest message of the recorder is among the
    // texts to be checked.
    bridge.startSucceeds = false;
    const page = await open({ locale: 'ja-JP' });
    expect(await text(page, '#connection')).toBe('接続済み');
    // The badge counts the list, which comes after the connection.
    await expect.poll(() => page.locator('nav a').allInnerTexts()).toEqual(['録音', '録音一覧\n3', '送信済み', '設定']);
    await page.locator('#record-button').click();
    await expect.poll(() => text(page, '#record-error')).toBe('録音を開始できませんでした。マイクの使用が許可されているか確認して、もう一度お試しください。');
    await page.locator('#tab-recordings').click();
    expect((await text(page, '#waiting-summary')).replace(/\s+/g, ' ')).toBe('アップロード待ちの録音 3件 合計 39分');
    expect((await listRows(page))[2]).toBe('顧客コードなし | 2026年3月12日 10:30 | 05:12 | アップロード待ち | delete');
    await page.locator('#tab-settings').click();
    expect(await text(page, '#token-state')).toBe('トークンがまだ保存されていません。録音をアップロードできません。');
  });
});

describe("the page's own errors", () => {
  test('go to the app with "log", a few at a time', async () => {
    await newBridge();
    // Takes the errors itself: they are intended here, and the check after the test would
    // otherwise fail because of them.
    const page = await open({ onPageError: () => undefined });
    // Thrown from a timer, the error belongs to the page and not to the evaluate call, which would
    // reject in the test if the code threw directly. The rejected promise takes the other way by
    // which errors go unhandled.
    await page.evaluate(`
      setTimeout(() => { throw new Error('boom'); });
      void Promise.reject(new Error('lost promise'));
    `);
    // Only the first line is compared, since a stack may follow it. The order of the two is left
    // open, and so is the word "Uncaught" in front.
    await expect
      .poll(() => bridge.named('log').map((c) => String(c.data['message']).split('\n')[0]))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^page error: (Uncaught )?Error: boom/), 'page error: unhandled rejection: Error: lost promise']));
    // A command sent after the twenty errors arrives after whatever they sent.
    await page.evaluate(`
      for (let i = 0; i < 20; i++) setTimeout(() => { throw new Error('again ' + i); });
      setTimeout(() => window.fieldRecorder.send('getPreference', { key: 'after-the-errors' }));
    `);
    await bridge.waitFor('getPreference', (c) => c.data['key'] === 'after-the-errors');
    // Twenty-two errors were made in all and five were reported: the page limits them, so that an
    // error which repeats cannot flood the app's log.
    expect(bridge.named('log')).toHaveLength(5);
  });

  test('an event the page cannot read is reported, and the page goes on', async () => {
    await newBridge();
    const page = await open();
    bridge.send('recordList', { not: 'a list' });
    bridge.send('status', 'capturing');
    await expect
      .poll(() => bridge.named('log').map((c) => c.data['message']))
      .toEqual(['page: unreadable data of the event recordList: {"not":"a list"}', 'page: unreadable data of the event status: "capturing"']);
    // An event with an unknown name is passed over without a report, unlike a known one with wrong
    // data. The recording started next shows that the page still works after all three.
    bridge.send('someday', { new: true });
    await startRecording(page);
    expect(bridge.named('log')).toHaveLength(2);
  });
});

describe('screenshots of the main screens', () => {
  const at = Date.parse('2026-03-12T10:41:00+09:00');
  // Matched to threeRecords by position; the empty second entry keeps the recording without a memo
  // in both languages.
  const memo = { en: ['Renewal of the maintenance contract', '', 'Walk-in, asked about prices'], ja: ['保守契約の更新について', '', '飛び込み。価格の問い合わせ'] };

  test.each([
    ['phone', 'en'],
    ['phone', 'ja'],
    ['desktop', 'en'],
    ['desktop', 'ja'],
  ] as const)('%s, %s: idle, recording, stop form, uploading, settings', async (size, lang) => {
    await newBridge();
    if (size === 'phone') bridge.padding = { top: 0, bottom: 24, left: 0, right: 0 };
    bridge.records = threeRecords().map((r, i) => ({ ...r, memo: memo[lang][i]! }));
    bridge.prefs.set('tokenHint', '••••7f3c');
    // Keeps the bridge's time close to the page's, which does not move by itself: at the stop the
    // page stands at 5 + 83 = 88 seconds after the start time.
    bridge.now = () => at + 90_000;
    const page = await open({ viewport: size === 'phone' ? phone : desktop, locale: lang === 'ja' ? 'ja-JP' : 'en-US', clockAt: at, clockPausedAt: at + 5000 });
    mkdirSync(screenshots, { recursive: true });
    // Animations are switched off for the picture, so that it does not depend on the moment at
    // which it is taken.
    const shot = (name: string) => page.screenshot({ path: path.join(screenshots, `${size}-${lang}-${name}.png`), animations: 'disabled' });

    // Appears once the list has come, which is after the connection; without the wait the first
    // picture could lack it.
    await expect.poll(() => page.locator('#waiting-link').isVisible()).toBe(true);
    await shot('1-idle');

    await page.locator('#record-button').click();
    await page.locator('#rec-state', { hasText: lang === 'ja' ? '録音中' : 'Recording' }).waitFor();
    await page.clock.runFor(83_000);
    bridge.send('level', { peak: -9.5, rms: -19.0 });
    // The level has to be visible before the picture is taken, or the meter could be empty in it.
    await expect.poll(() => page.locator('#level-meter').getAttribute('aria-valuenow')).toBe('-19');
    await shot('2-recording');

    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill('C-10544');
    await page.locator('#memo').fill(lang === 'ja' ? '新規見積もりの相談。来週再訪問。' : 'Quote for the new line; visit again next week.');
    await shot('3-stop-form');

    await page.locator('#stop-save').click();
    // Three recordings from the set-up and the one just saved. Their number can be read while
    // another screen is shown, so the wait comes before the change of tab.
    await expect.poll(() => page.locator('#record-list > li').count()).toBe(4);
    await page.locator('#tab-recordings').click();
    bridge.send('onUpdateRecord', { ...bridge.records[0]!, uploading: true });
    bridge.send('uploadProgress', { id: bridge.records[0]!.id, fraction: 0.42 });
    await expect.poll(() => page.locator('.record.uploading progress').getAttribute('value')).toBe('0.42');
    await page.clock.runFor(6000);
    await shot('4-uploading');

    await page.locator('#tab-settings').click();
    await shot('5-settings');
  });
});

describe('what the page says when a recording stops by itself, the disk fills, or a save does not happen', () => {
  const at = Date.parse('2026-03-12T10:41:00+09:00');
  // The texts follow from the numbers sent below. 12,000 s is 200 minutes, or 3 h 20 min; 420 s is
  // 7 minutes, and after 30 s of recording 390 s reads as 6; 151.2 s kept is 02:31. Three
  // recordings and one without details make the 4 waiting.
  const words = {
    en: {
      interrupted: 'The recording stopped at 02:31: the disk is full. What was recorded until then is kept.',
      left: 'About 3 h 20 min of recording time left on this device',
      low: 'Only 7 min of recording time left: free up space or upload recordings.',
      lowLater: 'Only 6 min of recording time left: free up space or upload recordings.',
      saved: 'Recording saved. It will be uploaded automatically.',
      notSaved: 'The recording could not be saved with its details. The audio is kept on this device and waits under Recordings without details.',
      noToken: 'Recording saved. It waits for an access token before it can be uploaded: add one in Settings.',
      waiting: '4 recordings waiting to upload',
      bare: 'Recording without details',
    },
    ja: {
      interrupted: '録音は02:31で停止しました：ストレージがいっぱいです。それまでの録音は保存されています。',
      left: 'この端末の残り録音可能時間：約3時間20分',
      low: '残り録音可能時間はあと7分です。空き容量を増やすか、録音をアップロードしてください。',
      lowLater: '残り録音可能時間はあと6分です。空き容量を増やすか、録音をアップロードしてください。',
      saved: '録音を保存しました。自動でアップロードされます。',
      notSaved: '録音の詳細を保存できませんでした。音声はこの端末に残り、「詳細なし」として録音一覧で待機しています。',
      noToken: '録音を保存しました。アップロードにはアクセストークンが必要です。設定で入力してください。',
      waiting: 'アップロード待ちの録音 4件',
      bare: '詳細なしの録音',
    },
  } as const;

  // One long course of events: the parts share the page and the bridge, so each depends on the
  // state left by the one before. The token, for instance, is there for the first saves and
  // removed for the last.
  test.each(['en', 'ja'] as const)('%s: stopped by itself, time left, not saved, waiting for a token, without details', async (lang) => {
    const w = words[lang];
    await newBridge();
    bridge.records = threeRecords();
    bridge.prefs.set('tokenHint', '••••');
    bridge.storage = { freeBytes: 219_000_000, recordableSeconds: 12_000 };
    bridge.now = () => at + 90_000;
    const page = await open({ locale: lang === 'ja' ? 'ja-JP' : 'en-US', clockAt: at, clockPausedAt: at + 5000 });
    mkdirSync(screenshots, { recursive: true });
    const shot = (name: string) => page.screenshot({ path: path.join(screenshots, `phone-${lang}-${name}.png`), animations: 'disabled' });
    // Does the work of startRecording without relying on the English label: it waits for the state
    // attribute, which is the same in both languages.
    const recording = async () => {
      const before = bridge.commands.length;
      await page.locator('#record-button').click();
      await bridge.waitFor('start', () => true, before);
      await page.locator('#record[data-state="recording"]').waitFor();
    };
    // Reads the notices standing at this moment and not those already gone, so the checks either
    // poll or follow at once.
    const toasts = (role: 'status' | 'alert') => page.locator(`.toast-live[role="${role}"] .toast`).allInnerTexts();

    // The room left shows before recording; below ten minutes it warns, and it counts down while recording.
    await expect.poll(() => text(page, '#storage-left')).toBe(w.left);
    expect(bridge.named('getStorage')).toHaveLength(1);
    bridge.send('storage', { freeBytes: 23_800_000, recordableSeconds: 420 });
    await expect.poll(() => text(page, '#storage-left')).toBe(w.low);
    expect(await page.locator('#storage-left').getAttribute('data-level')).toBe('low');
    await shot('6-storage-low');
    await recording();
    await page.clock.runFor(30_000);
    await expect.poll(() => text(page, '#storage-left')).toBe(w.lowLater);

    // Stopped by itself while the person looks at another screen: said at once, the stop form opens.
    await page.locator('#tab-recordings').click();
    // The event names the recording by the file name that the page itself chose at the start, so
    // it is taken from the latest start command.
    const filename = String(bridge.named('start').at(-1)!.data['filename']);
    bridge.send('recordingInterrupted', { id: filename, reason: 'diskFull', keptSeconds: 151.2 });
    await expect.poll(() => page.locator('#stop-dialog').isVisible()).toBe(true);
    expect(await text(page, '#interruption-banner')).toContain(w.interrupted);
    expect(await text(page, '#stop-interrupted')).toContain(w.interrupted);
    expect(await toasts('alert')).toContain(w.interrupted);
    expect(await page.evaluate('document.body.dataset.view')).toBe('record');
    expect(await page.locator('#pause-button').isVisible()).toBe(false);
    expect(await text(page, '#elapsed')).toBe('02:31');
    // Nothing records any more, so nothing is paused for the form.
    expect(bridge.commands.slice(-3).map((c) => c.command)).not.toContain('pause');
    await shot('7-interrupted');
    // Leaving the form does not settle the matter: the banner stays, on the other screens too,
    // until the recording has been saved with its details.
    await page.locator('#stop-cancel').click();
    expect(await page.locator('#interruption-banner').isVisible()).toBe(true);
    await page.locator('#tab-settings').click();
    expect(await page.locator('#interruption-banner').isVisible()).toBe(true);
    await shot('8-interrupted-settings');
    await page.locator('#interruption-save').click();
    await expect.poll(() => page.locator('#stop-dialog').isVisible()).toBe(true);
    await page.locator('#customer-code').fill('C-10544');
    await page.locator('#stop-save').click();
    // Although the recording ended by itself, saving still sends a stop, because that command is
    // what carries the customer code and the memo to the app.
    expect((await bridge.waitFor('stop')).data).toEqual({ customerCode: 'C-10544', memo: '' });
    await expect.poll(() => toasts('status')).toContain(w.saved);
    expect(await page.locator('#interruption-banner').isVisible()).toBe(false);

    // A stop that the app answers without announcing the record: the page says what is left of it.
    bridge.hold.add('stop');
    await recording();
    await page.locator('#record-button').click();
    await page.locator('#stop-save').click();
    // The search begins at the last command, so it passes over the stop of the first recording and
    // still finds the new one if it has already arrived.
    const stop = await bridge.waitFor('stop', () => true, bridge.commands.length - 1);
    // The held stop is not carried out, so the state is changed by hand. The status then says that
    // recording has ended, but no onCreateRecord came before it, and from that the page concludes
    // that the details were not saved.
    bridge.capturing = false;
    bridge.sendStatus();
    void stop;
    await expect.poll(() => toasts('alert')).toContain(w.notSaved);
    await shot('9-not-saved');

    // With no token saved, the saved recording is said to wait for one.
    bridge.hold.delete('stop');
    await page.locator('#tab-settings').click();
    await page.locator('#token-remove').click();
    await page.locator('#tab-record').click();
    await recording();
    await page.locator('#record-button').click();
    await page.locator('#stop-save').click();
    await expect.poll(() => toasts('status')).toContain(w.noToken);
    await shot('10-waits-for-token');

    // An audio file without its details is counted and listed as waiting.
    bridge.withoutDetails = ['20260312-090000-000-zzzz'];
    // Goes back to the original three, without those saved along the way, so that the count below
    // is 3 + 1. The recording without details comes in an event of its own and not as part of the
    // list.
    bridge.records = threeRecords();
    bridge.send('recordList', bridge.records);
    bridge.send('recordsWithoutDetails', { ids: bridge.withoutDetails });
    await page.locator('#tab-recordings').click();
    await expect.poll(() => text(page, '#waiting-summary')).toContain(w.waiting);
    expect(await page.locator('#record-list > li.bare').innerText()).toContain(w.bare);
    expect(await text(page, '#waiting-badge')).toBe('4');
    await shot('11-without-details');
  });
});
