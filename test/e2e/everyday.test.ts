/*
 * Runs the page in a browser with a scripted bridge standing in for the app, and checks both
 * sides: what the page shows and which commands reached the bridge. A test makes a bridge, puts
 * the app's state into it (waiting recordings, sent entries, preferences), and then opens the
 * page, which picks that state up. From there it acts through the page's own controls, or sends
 * app messages through the bridge, and polls wherever the result arrives later. Tests that depend
 * on elapsed time pause the page's clock and move it forward by hand. Geometry, line breaks and
 * contrast are measured in the laid-out page, and the last group takes screenshots.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { axeViolations } from './axe.js';
import type { AudioRecordJson, SentEntryJson } from './scripted_bridge.js';
import { screenshotPath, ScriptedPages, sizes, type SizeName } from './scripted_page.js';

// What a salesperson reaches for around a recording, on the page against a scripted app:
// the stop form's details and discard, playing and fixing a waiting recording, undoing a
// delete, what was sent, the running recording on every screen, the language, every phone.

const pages = new ScriptedPages();
// The second argument is the time limit of the hook in milliseconds, so the set-up may take up to
// a minute.
beforeAll(() => pages.setUp(), 60_000);
afterAll(() => pages.tearDown());
// One test below also calls this clean-up by hand halfway through, so it has to bear running twice
// within a single test.
afterEach(() => pages.afterEach());

/**
 * Tests that stop the clock do so at t0 + 20 s, 10:41:20, which leaves the page time to load
 * first: the clock can only be paused at a moment it has not yet passed. The expected texts show
 * 10:41, so they hold only for a browser whose time zone is at +09:00.
 */
const t0 = Date.parse('2026-03-12T10:41:00+09:00');
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The expression is a string evaluated inside the page, so nothing from this module is in reach
 * there; other helpers splice their values into the text. An element without an id gives an empty
 * string, which is why the edit fields below are recognised by class instead.
 */
const focused = (page: Page) => page.evaluate<string | undefined>('document.activeElement?.id');
/**
 * The duration is in milliseconds: 754_000 is 12 min 34 s. The id is not computed from the start
 * time, so the two literals have to be kept in step by hand, as 091502 is with 09:15:02.
 */
const rec = (id: string, customerCode: string, memo: string, startIso: string, durationMs: number, uploading = false): AudioRecordJson => ({
  id,
  customerCode,
  memo,
  duration: durationMs,
  startTimestamp: Date.parse(startIso),
  uploading,
});
const r1 = rec('20260312-091502-120-a1b2', 'C-10482', 'Renewal of the maintenance contract', '2026-03-12T09:15:02+09:00', 754_000);
/**
 * The memo is empty, so text typed into its edit field is the whole new memo and not an addition
 * to an older one.
 */
const r2 = rec('20260312-101130-004-k9x1', 'C-20917', '', '2026-03-12T10:11:30+09:00', 1_285_000);
/**
 * Only the delivery time varies. The start is set one hour earlier, so an entry delivered at 17:02
 * started at 16:02, and the length is a fixed 61 s.
 */
const sent = (id: string, customerCode: string, memo: string, deliveredIso: string): SentEntryJson => ({
  id,
  customerCode,
  memo,
  duration: 61_000,
  startTimestamp: Date.parse(deliveredIso) - 3_600_000,
  deliveredAt: Date.parse(deliveredIso),
});
/**
 * In order of delivery, newest first, as the Sent view is expected to list them. Between them they
 * give the search a Japanese memo, two forms of code and an entry with no customer code; changing
 * a text here changes the expected rows and search results below.
 */
const sentList = [
  sent('20260311-160000-000-aaaa', 'C-10544', '新規見積もりの相談。来週再訪問。', '2026-03-11T17:02:00+09:00'),
  sent('20260310-110000-000-bbbb', 'K-7', 'Walk-in, asked about prices', '2026-03-10T12:30:00+09:00'),
  sent('20260309-090000-000-cccc', '', 'Owner not in; left a leaflet', '2026-03-09T10:15:00+09:00'),
];

/**
 * Leaves the page on the recorder. It returns only once the recorder's state says "recording",
 * because the same button then opens the stop form, and a caller's next click on it relies on
 * that.
 */
async function startRecording(page: Page): Promise<void> {
  await page.locator('#tab-record').click();
  await page.locator('#record-button').click();
  await page.locator('.recorder[data-state="recording"]').waitFor();
}

/** The rows of a list as "title | memo". */
function rows(page: Page, list: string): Promise<string[]> {
  // Reads all rows in one evaluation, so the list cannot change between two of them. The selector
  // lands inside single quotes and so must not contain one, and a row lacking a title or memo
  // element makes the call throw.
  return page.evaluate<string[]>(
    `[...document.querySelectorAll('${list} > li')].map((li) => li.querySelector('.record-title').innerText + ' | ' + li.querySelector('.record-memo').innerText)`,
  );
}

/** Whether the element lies wholly inside the viewport, between the sticky header and the tabs, and is what a tap at its middle hits. */
function onScreen(page: Page, selector: string): Promise<boolean> {
  // JSON.stringify quotes the selector, so it may contain quotes itself. Top and bottom get half a
  // pixel for fractional layout: with the tabs starting at 500, a bottom edge of 500.4 passes and
  // 500.6 fails. Tabs that are not fixed take no room away, so the limit is then the window
  // height. The hit test also accepts a child of the element, such as an icon inside a button, but
  // fails when something else lies on top.
  return page.evaluate<boolean>(`(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    if (!e || e.closest('[hidden]')) return false;
    const r = e.getBoundingClientRect();
    // Under the sticky header and the bar, unless it is part of them.
    const top = e.closest('.top') ? 0 : document.querySelector('.top').getBoundingClientRect().bottom;
    const nav = document.querySelector('.tabs');
    const bottom = getComputedStyle(nav).position === 'fixed' ? nav.getBoundingClientRect().top : innerHeight;
    if (r.width === 0 || r.top < top - 0.5 || r.bottom > bottom + 0.5 || r.left < 0 || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === e || e.contains(hit));
  })()`);
}

/** The controls that a visible notice overlaps, as "notice × control". */
function coveredControls(page: Page): Promise<string[]> {
  // Two boxes overlap only if they share some area: a notice ending at 60 does not hit a button
  // starting at 60, but does hit one starting at 59 if they also meet sideways. Controls inside
  // the notice itself, such as its Undo, are skipped. Stacking is not considered, so a control
  // scrolled beneath a notice counts as covered. An empty result also comes from a page with no
  // notice, so callers first wait for one.
  return page.evaluate<string[]>(`(() => {
    const shown = (e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && !e.closest('[hidden]') && getComputedStyle(e).visibility !== 'hidden'; };
    const toasts = [...document.querySelectorAll('.toast')].filter(shown);
    const controls = [...document.querySelectorAll('button, a[href], input, textarea, select, audio')].filter(shown);
    const hits = [];
    for (const t of toasts) {
      const a = t.getBoundingClientRect();
      for (const c of controls) {
        if (t.contains(c)) continue;
        const b = c.getBoundingClientRect();
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) hits.push(t.innerText + ' × ' + (c.id || c.getAttribute('aria-label') || c.innerText));
      }
    }
    return hits;
  })()`);
}

describe('the stop form', () => {
  test('Enter in the customer code moves to the memo; the codes used last are offered, newest first, and kept', async () => {
    const bridge = await pages.newBridge();
    // The codes are kept as a JSON string under one preference, and are set before the page opens
    // because they are expected among the options straight away.
    bridge.prefs.set('recentCustomerCodes', JSON.stringify(['C-1', 'C-2']));
    const page = await pages.open();
    const offered = () => page.evaluate<string[]>(`[...document.querySelectorAll('#recent-codes option')].map((o) => o.value)`);
    expect(await offered()).toEqual(['C-1', 'C-2']);
    // An input offers the options of the datalist whose id its "list" attribute names, so filling
    // the options alone would show the user nothing.
    expect(await page.locator('#customer-code').getAttribute('list')).toBe('recent-codes');

    await startRecording(page);
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill('c-2');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('memo');
    // Enter in a text field can submit its form; no "stop" command here proves that it only moved
    // the focus.
    expect(bridge.named('stop')).toEqual([]);
    // Typed to whatever has the focus, so the text reaches the memo only because Enter moved
    // there.
    await page.keyboard.type('Met the owner.');
    await page.locator('#stop-save').click();
    expect((await bridge.waitFor('stop')).data).toEqual({ customerCode: 'c-2', memo: 'Met the owner.' });
    // The same code in another letter case moves to the front, once.
    await expect.poll(() => bridge.prefs.get('recentCustomerCodes')).toBe('["c-2","C-1"]');
    expect(await offered()).toEqual(['c-2', 'C-1']);
  });

  test('discard asks first; kept, the form is back; confirmed, the app discards and nothing is saved', async () => {
    const bridge = await pages.newBridge();
    const page = await pages.open();
    // Collects the text of each notice as it is added, since a notice may be gone again by the
    // time the test looks for it.
    const notices: string[] = [];
    // Has to come before the observer is installed: the observer calls this function on window for
    // each notice it sees.
    await page.exposeFunction('noticeSeen', (t: string) => notices.push(t));
    await page.evaluate(
      `new MutationObserver((rs) => rs.forEach((r) => r.addedNodes.forEach((n) => n.classList?.contains('toast') && window.noticeSeen(n.innerText)))).observe(document.getElementById('toasts'), { childList: true, subtree: true })`,
    );
    await startRecording(page);
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill('C-9');
    await page.locator('#stop-discard').click();
    expect(await page.locator('#discard-dialog').isVisible()).toBe(true);
    // The focus starts on the button that keeps the recording, so a stray Enter does not discard
    // it.
    expect(await focused(page)).toBe('discard-cancel');
    await page.locator('#discard-cancel').click();
    expect(await page.locator('#discard-dialog').isVisible()).toBe(false);
    expect(await page.locator('#stop-dialog').isVisible()).toBe(true);
    // Escape goes back to the stop form too, not past it.
    await page.locator('#stop-discard').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#discard-dialog').isVisible()).toBe(false);
    expect(await page.locator('#stop-dialog').isVisible()).toBe(true);
    expect(await page.locator('#customer-code').inputValue()).toBe('C-9');

    await page.locator('#stop-discard').click();
    await page.locator('#discard-confirm').click();
    await bridge.waitFor('discard');
    // The button's label is the sign that the recorder is idle again; the checks after it read the
    // page and the bridge once, without polling.
    await expect.poll(() => page.locator('#record-button').getAttribute('aria-label')).toBe('Start recording');
    expect(await page.locator('#stop-dialog').isVisible()).toBe(false);
    expect(bridge.named('stop')).toEqual([]);
    expect(bridge.records).toEqual([]);
    await expect.poll(() => notices).toContain('The recording was discarded.');
  });

  test.each(['en', 'ja'] as const)('at 320 × 568 in %s every action of the stop form and of the discard question is on screen, none clipped', async (lang) => {
    await pages.newBridge();
    const page = await pages.open({ size: 'small', locale: lang === 'ja' ? 'ja-JP' : 'en-GB' });
    await startRecording(page);
    await page.locator('#record-button').click();
    // Besides its place in the window, this compares the content with the box: a scrollWidth above
    // clientWidth means a label wider than its button. One pixel is allowed for rounding, so 121
    // in 120 passes and 122 does not.
    const whole = (selector: string) =>
      page.evaluate<boolean>(`(() => {
        const e = document.querySelector(${JSON.stringify(selector)});
        const r = e.getBoundingClientRect();
        return r.left >= -0.5 && r.right <= innerWidth + 0.5 && r.top >= -0.5 && r.bottom <= innerHeight + 0.5 && e.scrollWidth <= e.clientWidth + 1;
      })()`);
    for (const id of ['#stop-cancel', '#stop-save', '#stop-discard']) {
      // The stop form may be taller than this window, so each button is scrolled to before it is
      // measured. The discard question further down gets no such help and must fit as it opens.
      await page.locator(id).scrollIntoViewIfNeeded();
      // The id is compared along with the result so that a failure names the button.
      expect([id, await whole(id)]).toEqual([id, true]);
    }
    await page.locator('#stop-discard').click();
    for (const id of ['#discard-cancel', '#discard-confirm']) expect([id, await whole(id)]).toEqual([id, true]);
  });
});

describe('a waiting recording in the list', () => {
  test("plays in place from the app's recordings path; with no word from the app on how, it offers no player", async () => {
    const bridge = await pages.newBridge();
    bridge.records = [r1];
    const page = await pages.open();
    await page.locator('#tab-recordings').click();
    const play = page.locator(`li[data-id="${r1.id}"] [data-action="play"]`);
    expect(await play.getAttribute('aria-label')).toBe('Play the recording of C-10482');
    await play.click();
    // A locator is looked up anew at each use, so this one can be made once and later count zero
    // elements after the player is closed.
    const audio = page.locator(`li[data-id="${r1.id}"] audio`);
    expect(await audio.getAttribute('src')).toBe(`/recordings/${r1.id}.m4a`);
    expect(await audio.getAttribute('aria-label')).toBe('Recording of C-10482');
    expect(await play.getAttribute('aria-expanded')).toBe('true');
    expect(await play.innerText()).toBe('Stop');
    expect(await play.getAttribute('aria-label')).toBe('Stop playing the recording of C-10482');
    // It loads what the app serves, and can be sought.
    await page.waitForFunction(`(() => { const a = document.querySelector('li audio'); return a && a.readyState >= 1 && Math.abs(a.duration - 3) < 0.2; })()`);
    // The sound served is about 3 s long although the record says 754 s, so the player's length
    // comes from the file. A seekable end above 2.8 means nearly all of it can be reached.
    expect(await page.evaluate<number>(`(() => { const a = document.querySelector('li audio'); a.currentTime = 2; return a.seekable.end(0); })()`)).toBeGreaterThan(2.8);
    expect(bridge.requestedRecordings[0]).toBe(r1.id + '.m4a');
    expect(await page.locator('.player-error').isVisible()).toBe(false);
    await play.click();
    expect(await audio.count()).toBe(0);

    // Ends the first bridge and page early so that the same test can go on with a second pair; the
    // afterEach hook still runs at the end for that one.
    await pages.afterEach();
    const older = await pages.newBridge();
    older.records = [r1];
    // Stands for an app that does not say how its recordings can be played. The check below passes
    // whether the button is hidden or absent, as isVisible is false for both.
    older.audioFormat = null;
    const again = await pages.open();
    await again.locator('#tab-recordings').click();
    expect(await again.locator('[data-action="play"]').isVisible()).toBe(false);
  });

  test('its details are fixed in place: "updateRecord", then the record as the app stored it', async () => {
    const bridge = await pages.newBridge();
    bridge.records = [r1, r2];
    // A held command stays unanswered until the test answers it, which gives time to look at the
    // page between the request and the reply.
    bridge.hold.add('updateRecord');
    const page = await pages.open();
    await page.locator('#tab-recordings').click();
    const item = page.locator(`li[data-id="${r2.id}"]`);
    await item.locator('[data-action="edit"]').click();
    const code = item.locator('.edit-code');
    expect(await code.inputValue()).toBe('C-20917');
    expect(await page.evaluate<string | undefined>('document.activeElement?.className')).toContain('edit-code');
    await code.fill('C-20971');
    await page.keyboard.press('Enter');
    expect(await page.evaluate<string | undefined>('document.activeElement?.className')).toContain('edit-memo');
    await page.keyboard.type('Second visit');
    await item.locator('[data-action="save-details"]').click();
    const asked = await bridge.waitFor('updateRecord');
    expect(asked.data).toEqual({ id: r2.id, customerCode: 'C-20971', memo: 'Second visit' });
    expect(await item.locator('[data-action="save-details"]').innerText()).toBe('Saving…');
    // The list shows what the app stored, once it says so.
    expect(await item.locator('.record-title').innerText()).toBe('C-20917');
    // Only this reply lets the new details into the list; until now the row has kept the old code
    // C-20917 under the open form.
    bridge.answer(asked);
    await expect.poll(() => rows(page, '#record-list')).toEqual(['C-10482 | Renewal of the maintenance contract', 'C-20971 | Second visit']);
    expect(await item.locator('.details-form').isVisible()).toBe(false);
    // The form is gone together with its focused button, so the focus has to be put somewhere: it
    // returns to the Edit button and a keyboard user keeps their place.
    expect(await page.evaluate<string | undefined>('document.activeElement?.dataset.action')).toBe('edit');
    await expect.poll(() => text(page, '#toasts')).toContain('C-20971: details saved.');
    // A corrected code joins the recently used ones just as one from the stop form does. The
    // replaced code C-20917 is not added.
    expect(bridge.prefs.get('recentCustomerCodes')).toBe('["C-20971"]');
  });

  // The first column only completes the title, the second picks the branch taken in the body, and
  // the third is the exact notice expected.
  test.each([
    ['refuses it while the recording uploads', 'refused', 'Not changed: this recording is being uploaded with the details it had.'],
    ['starts the upload while the form is open', 'upload', 'This recording started uploading: its details can no longer be changed.'],
    ['does not answer', 'silent', 'The app did not answer: the details may not have been saved.'],
  ] as const)('when the app %s, the page says so and shows what is stored', async (_, how, words) => {
    const bridge = await pages.newBridge();
    bridge.records = [r1];
    // Held in all three cases, so the scripted app gives no ordinary answer: the test sends the
    // refusal itself, or lets the time run out.
    bridge.hold.add('updateRecord');
    const page = await pages.open({ clockAt: t0 });
    // With the clock standing still, the page cannot give up waiting for an answer before the test
    // moves the time on.
    await page.clock.pauseAt(t0 + 20_000);
    const alerts: string[] = [];
    await page.exposeFunction('alertSeen', (t: string) => alerts.push(t));
    // Watches only the alert region, and only its direct children, so notices put elsewhere are
    // not collected. The comparison below therefore demands exactly one alert, with no second one
    // beside it.
    await page.evaluate(
      `new MutationObserver((rs) => rs.forEach((r) => r.addedNodes.forEach((n) => n.classList?.contains('toast') && window.alertSeen(n.innerText)))).observe(document.querySelector('#toasts [role="alert"]'), { childList: true })`,
    );
    await page.locator('#tab-recordings').click();
    const item = page.locator(`li[data-id="${r1.id}"]`);
    await item.locator('[data-action="edit"]').click();
    await item.locator('.edit-code').fill('C-99999');
    if (how === 'upload') {
      // The app reports the upload while a changed code is still unsaved in the form; the form has
      // to close and the typed C-99999 is dropped.
      bridge.send('onUpdateRecord', { ...r1, uploading: true });
    } else {
      await item.locator('[data-action="save-details"]').click();
      // The refusal may only follow the request it answers, so the test waits until the command
      // has arrived.
      await bridge.waitFor('updateRecord');
      if (how === 'refused') bridge.send('updateRecordRefused', { id: r1.id, reason: 'uploading' });
      else await page.clock.runFor(10_000);
    }
    await expect.poll(() => alerts).toEqual([words]);
    expect(await item.locator('.record-title').innerText()).toBe('C-10482');
    if (how === 'upload') expect(await item.locator('.details-form').isVisible()).toBe(false);
  });
});

describe('what was sent', () => {
  test('the Sent view asks the app, lists newest first with each customer code, and finds by code or memo', async () => {
    const bridge = await pages.newBridge();
    bridge.sent = sentList;
    const page = await pages.open({ locale: 'ja-JP' });
    await page.locator('#tab-sent').click();
    await bridge.waitFor('getSentList');
    await expect
      .poll(() => rows(page, '#sent-list'))
      .toEqual(['C-10544 | 新規見積もりの相談。来週再訪問。', 'K-7 | Walk-in, asked about prices', '顧客コードなし | Owner not in; left a leaflet']);
    expect(await text(page, '#sent-summary')).toBe('送信済みの録音 3件');
    // Delivered at 17:02 at +09:00 and shown as 17:02: the delivery time is given, not the start
    // an hour earlier.
    expect(await page.locator('#sent-list > li').first().locator('.sent-at').innerText()).toBe('送信 2026年3月11日 17:02');

    const search = page.locator('#sent-search');
    // The rows are read right after the query is filled in, without polling, so the list has to be
    // filtered by then. Each call replaces the previous query.
    const found = async (query: string) => {
      await search.fill(query);
      return rows(page, '#sent-list');
    };
    // Part of a code is enough and letter case does not count: "c-105" finds C-10544.
    expect(await found('c-105')).toEqual(['C-10544 | 新規見積もりの相談。来週再訪問。']);
    // Typed full-width, as a Japanese keyboard may give it.
    expect(await found('Ｃ－１０５４４')).toEqual(['C-10544 | 新規見積もりの相談。来週再訪問。']);
    expect(await found('見積')).toEqual(['C-10544 | 新規見積もりの相談。来週再訪問。']);
    // The words of a query may stand in any order: the memo has "Owner" first and "leaflet" last.
    expect(await found('leaflet owner')).toEqual(['顧客コードなし | Owner not in; left a leaflet']);
    // Belongs to the query just above; the count of matches follows the search while the total
    // stays at 3.
    expect(await text(page, '#sent-summary')).toBe('送信済み3件のうち1件が一致');
    expect(await found('C-3')).toEqual([]);
    expect(await text(page, '#sent-empty')).toBe('「C-3」に一致する送信済みの録音はありません。');
    expect(await found('')).toHaveLength(3);
  });

  test('a recording delivered while the view is open appears in it', async () => {
    const bridge = await pages.newBridge();
    bridge.records = [r1];
    // An empty list is an answer, that nothing was sent; null, in the test after this one, makes
    // the bridge give none.
    bridge.sent = [];
    const page = await pages.open();
    await page.locator('#tab-sent').click();
    await expect.poll(() => text(page, '#sent-empty')).toBe('Nothing was sent in the last 30 days.');
    bridge.send('onUpdateRecord', { ...r1, uploading: true });
    // The sent list is changed before the page hears that the record is gone, because that message
    // makes it ask for the list again and it must find the new entry there.
    bridge.sent = [{ ...sent(r1.id, r1.customerCode, r1.memo, '2026-03-12T10:50:00+09:00') }];
    bridge.records = [];
    bridge.send('onDeleteRecord', r1);
    await expect.poll(() => rows(page, '#sent-list')).toEqual(['C-10482 | Renewal of the maintenance contract']);
    // One request came from opening the view and one from the delivery; the message that the
    // upload began caused none.
    expect(bridge.named('getSentList')).toHaveLength(2);
  });

  test('an app that does not answer: the view says so', async () => {
    const bridge = await pages.newBridge();
    bridge.sent = null;
    const page = await pages.open({ clockAt: t0 });
    await page.clock.pauseAt(t0 + 20_000);
    await page.locator('#tab-sent').click();
    expect(await text(page, '#sent-empty')).toBe('Loading what was sent…');
    // Ten seconds of page time pass at once, enough for the page to stop waiting and replace the
    // loading text.
    await page.clock.runFor(10_000);
    await expect.poll(() => text(page, '#sent-empty')).toBe('The app does not tell what was sent.');
  });
});

describe('a running recording on every screen', () => {
  test('the bar shows on the other screens with the time, its Pause pauses, and it leads back to the recorder', async () => {
    const bridge = await pages.newBridge();
    const page = await pages.open({ clockAt: t0 });
    // Elapsed time now grows only through runFor, so the bar can be compared to the second: 65_000
    // ms must read 01:05.
    await page.clock.pauseAt(t0 + 20_000);
    await startRecording(page);
    expect(await page.locator('#recording-bar').isVisible()).toBe(false);
    await page.clock.runFor(65_000);
    for (const tab of ['#tab-recordings', '#tab-sent', '#tab-settings']) {
      await page.locator(tab).click();
      await expect.poll(() => page.locator('#recording-bar').isVisible()).toBe(true);
      expect(await onScreen(page, '#bar-pause')).toBe(true);
    }
    expect(await text(page, '#bar-open')).toContain('Recording');
    expect(await text(page, '#bar-elapsed')).toBe('01:05');
    // Remembers how many commands there were, so that only those sent after the click are
    // compared. Preferences are left out because the page may save them alongside.
    const before = bridge.commands.length;
    await page.locator('#bar-pause').click();
    expect(
      bridge.commands
        .slice(before)
        .map((c) => c.command)
        .filter((c) => c !== 'setPreference'),
    ).toEqual(['pause']);
    expect(await text(page, '#bar-pause')).toBe('Resume');
    // Ten more seconds pass while paused, and the time must stay at 01:05 and not become 01:15.
    await page.clock.runFor(10_000);
    expect(await text(page, '#bar-elapsed')).toBe('01:05');
    await page.locator('#bar-open').click();
    await expect.poll(() => page.evaluate<string | undefined>('document.body.dataset.view')).toBe('record');
    await expect.poll(() => page.locator('#recording-bar').isVisible()).toBe(false);
    expect(await text(page, '#pause-button')).toBe('Resume');
  });

  test.each(['en', 'ja'] as const)('at 320 × 568 in %s, Pause is on screen while recording, and stays within reach when the recorder is scrolled away', async (lang) => {
    await pages.newBridge();
    const page = await pages.open({ size: 'small', locale: lang === 'ja' ? 'ja-JP' : 'en-GB' });
    await startRecording(page);
    await expect.poll(() => onScreen(page, '#pause-button')).toBe(true);
    expect(await page.locator('#recording-bar').isVisible()).toBe(false);
    await page.mouse.wheel(0, 600);
    await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
    // Either button will do: if the recorder's own Pause is still on screen after scrolling to the
    // end, the bar is not required.
    if (!(await onScreen(page, '#pause-button'))) await expect.poll(() => onScreen(page, '#bar-pause')).toBe(true);
  });

  test.each(['small', 'phone', 'desktop'] as const)('at %s, notices cover no control: after a start, a delete, while recording on another screen', async (size) => {
    const bridge = await pages.newBridge();
    bridge.records = [r1, r2];
    const page = await pages.open({ size });
    await startRecording(page);
    // Without a notice on the page the next check would pass with nothing to compare.
    await expect.poll(() => page.locator('.toast').count()).toBeGreaterThan(0);
    expect(await coveredControls(page)).toEqual([]);
    expect(await onScreen(page, '#pause-button')).toBe(true);
    await page.locator('#tab-recordings').click();
    await page.locator(`li[data-id="${r1.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    await page.locator('#pause-button, #bar-pause').first().waitFor();
    // The notice with the undo button is the one this step is about, so it must be there before
    // the overlaps are measured.
    await page.locator('.toast-action').waitFor();
    expect(await coveredControls(page)).toEqual([]);
    expect(await onScreen(page, '#bar-pause')).toBe(true);
    // The undo button itself is in the header, where it can be reached.
    expect(await onScreen(page, '.toast-action')).toBe(true);
  });
});

describe('languages and dates', () => {
  test('a language chosen in Settings is kept by the app, and the page comes back in it', async () => {
    const bridge = await pages.newBridge();
    const page = await pages.open({ locale: 'en-GB' });
    await page.locator('#tab-settings').click();
    expect(await page.locator('#language-auto').isChecked()).toBe(true);
    expect(await page.locator('label[for="language-ja"]').innerText()).toBe('日本語');
    // The wait for the load event is set up together with the click, because the choice reloads
    // the page and a wait begun afterwards could miss the event.
    await Promise.all([page.waitForEvent('load'), page.locator('label[for="language-ja"]').click()]);
    // The reloaded page has to connect to the app again; the checks after this are made on the
    // connected page.
    await page.locator('#connection[data-state="open"]').waitFor();
    expect(bridge.prefs.get('language')).toBe('ja');
    expect(await page.evaluate<string>('document.documentElement.lang')).toBe('ja');
    expect(await text(page, '#tab-settings')).toBe('設定');
    await page.locator('#tab-settings').click();
    expect(await page.locator('#language-ja').isChecked()).toBe(true);

    await Promise.all([page.waitForEvent('load'), page.locator('label[for="language-auto"]').click()]);
    await page.locator('#connection[data-state="open"]').waitFor();
    expect(bridge.prefs.get('language')).toBe('');
    // With the choice handed back to the browser, its locale en-GB gives "en".
    expect(await page.evaluate<string>('document.documentElement.lang')).toBe('en');

    // A page opened later starts in the language kept, without showing another first.
    bridge.prefs.set('language', 'ja');
    const later = await pages.open({ locale: 'en-GB' });
    expect(await later.evaluate<string>('document.documentElement.lang')).toBe('ja');
    expect(await later.evaluate<number>('performance.getEntriesByType("navigation").length')).toBe(1);
  });

  // Columns: browser locale, chosen language, expected start in the list, expected clock time in
  // the stop form. A chosen language wins over the browser's. English then uses the region only if
  // the browser itself is in English, so a Japanese browser set to English shows the American
  // form, "Mar 12, 2026, 09:15 AM".
  test.each([
    ['en-GB', '', '12 Mar 2026, 09:15', '10:41'],
    ['en-US', '', 'Mar 12, 2026, 09:15 AM', '10:41 AM'],
    ['ja-JP', '', '2026年3月12日 09:15', '10:41'],
    ['en-US', 'ja', '2026年3月12日 09:15', '10:41'],
    ['ja-JP', 'en', 'Mar 12, 2026, 09:15 AM', '10:41 AM'],
  ])('a browser in %s with the language "%s" chosen shows dates as %s', async (locale, chosen, start, clock) => {
    const bridge = await pages.newBridge();
    bridge.records = [r1];
    if (chosen) bridge.prefs.set('language', chosen);
    const page = await pages.open({ locale, clockAt: t0 });
    await page.locator('#tab-recordings').click();
    // The recording started at 09:15:02; the seconds are not shown.
    expect(await page.locator('.record-start').first().innerText()).toBe(start);
    await startRecording(page);
    await page.locator('#record-button').click();
    expect(await text(page, '#stop-summary')).toContain(clock);
  });

  test.each([
    ['by the browser (word-break: auto-phrase)', false, 'auto-phrase'],
    ['by the page where the browser cannot (<wbr>)', true, 'keep-all'],
  ])('Japanese breaks lines between words even at 320 px, %s, and is never set in italics', async (_, older, wordBreak) => {
    const bridge = await pages.newBridge();
    // One record has no memo and another no customer code, so the texts that stand in for them are
    // on the page and their line breaks get tested too.
    bridge.records = [r1, { ...r2, memo: '' }, rec('20260312-103044-871-zz07', '', '飛び込み。価格の問い合わせ', '2026-03-12T10:30:44+09:00', 312_000)];
    bridge.sent = sentList;
    // A web view of before auto-phrase: it says it does not know the value.
    const initScript = older
      ? `{ const known = CSS.supports.bind(CSS); CSS.supports = (p, v) => (v === 'auto-phrase' || String(p).includes('auto-phrase') ? false : v === undefined ? known(p) : known(p, v)); }`
      : undefined;
    // The script for the older web view covers both ways to call CSS.supports, a property with a
    // value and a single condition string. It denies only auto-phrase and passes other questions
    // on to the real function.
    const page = await pages.open({ size: 'small', locale: 'ja-JP', initScript });
    // The computed value tells which of the two ways the page took. With keep-all the browser no
    // longer breaks between Japanese characters, so the break points have to come from the <wbr>
    // elements counted next.
    expect(await page.evaluate<string>(`getComputedStyle(document.querySelector('.tab-label')).wordBreak`)).toBe(wordBreak);
    if (older) expect(await page.locator('wbr').count()).toBeGreaterThan(10);
    // These must stay whole on one line. The last is also the beginning of the third, so a break
    // inside it is reported for both.
    const words = ['フィールドレコーダー', '接続済み', 'アップロード待ち', '顧客コードなし', 'メモなし', '一時停止', 'アップロード'];
    // Every place where a word appears, as the lines it is laid out on.
    const splitWords = () =>
      page.evaluate<string[]>(`(() => {
        const words = ${JSON.stringify(words)};
        const split = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.parentElement.closest('[hidden]') || n.parentElement.getClientRects().length === 0) continue;
          for (const w of words) {
            for (let at = n.data.indexOf(w); at >= 0; at = n.data.indexOf(w, at + 1)) {
              const range = document.createRange();
              range.setStart(n, at);
              range.setEnd(n, at + w.length);
              const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
              if (tops.size > 1) split.push(w + ' in ' + JSON.stringify(n.data));
            }
          }
        }
        return split;
      })()`);
    // Returns the first 80 characters of the markup of each offending element, enough to find it
    // from a failure message.
    const italics = () =>
      page.evaluate<string[]>(`[...document.querySelectorAll('body *')].filter((e) => getComputedStyle(e).fontStyle !== 'normal').map((e) => e.outerHTML.slice(0, 80))`);
    const checked: string[] = [];
    for (const tab of ['record', 'recordings', 'sent', 'settings']) {
      await page.locator(`#tab-${tab}`).click();
      // A word counts as split when its boxes have more than one top: 100 and 118 mean two lines,
      // while 100.2 and 99.9 both round to 100 and count as one. The tab name is included so that
      // a failure says which screen it was.
      expect([tab, await splitWords()]).toEqual([tab, []]);
      expect([tab, await italics()]).toEqual([tab, []]);
      checked.push(tab);
    }
    // The same list once more during a recording, when the recording bar adds its own words to a
    // narrow screen.
    await startRecording(page);
    await page.locator('#tab-recordings').click();
    expect(await splitWords()).toEqual([]);
    expect(checked).toHaveLength(4);
  });
});

describe('contrast and names, by axe-core', () => {
  test.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'ja'],
    ['dark', 'ja'],
  ] as const)(
    'no violation on any main screen, %s, %s',
    async (scheme, lang) => {
      const bridge = await pages.newBridge();
      bridge.records = [r1, r2];
      bridge.sent = sentList;
      // The theme kept by the app and the colour scheme of the browser are set alike, so the two
      // cannot disagree about which colours are checked.
      bridge.prefs.set('theme', scheme);
      // Little room left: the recorder warns.
      bridge.storage = { freeBytes: 23_800_000, recordableSeconds: 420 };
      const page = await pages.open({ size: 'phone', colorScheme: scheme, locale: lang === 'ja' ? 'ja-JP' : 'en-GB', clockAt: t0 });
      // Results are gathered and compared once at the end, so one run reports the violations of
      // all states and not only of the first bad one.
      const found: Array<[string, string[]]> = [];
      const check = async (state: string) => found.push([state, await axeViolations(page)]);
      // Lets a notice left from opening the page go away before the idle state is checked. If
      // there is none the wait ends at once, and if one stays longer than ten seconds the error is
      // swallowed and the test goes on.
      await page
        .locator('.toast')
        .first()
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined);
      await check('idle');
      await startRecording(page);
      await check('recording');
      await page.locator('#pause-button').click();
      await check('paused');
      await page.locator('#pause-button').click();
      await page.locator('#record-button').click();
      await check('stop form');
      await page.locator('#stop-discard').click();
      await check('discard question');
      // The discard question lies over the stop form, so it is closed first. The recording goes on
      // after both, which the recording bar and the interruption further down depend on.
      await page.locator('#discard-cancel').click();
      await page.locator('#stop-cancel').click();
      await page.locator('#tab-recordings').click();
      await check('recordings, with the recording bar');
      await page.locator(`li[data-id="${r1.id}"] [data-action="play"]`).click();
      // The player is opened on one record and the details on the other, so a single check covers
      // both. The first then goes on to upload and the second is deleted.
      await page.locator(`li[data-id="${r2.id}"] [data-action="edit"]`).click();
      await check('player and details open');
      bridge.send('onUpdateRecord', { ...r1, uploading: true });
      bridge.send('uploadProgress', { id: r1.id, fraction: 0.42 });
      await page.locator('.record.uploading').waitFor();
      await check('uploading');
      await page.locator(`li[data-id="${r2.id}"] [data-action="delete"]`).click();
      await check('delete question');
      await page.locator('#delete-confirm').click();
      await page.locator('.toast-action').waitFor();
      await check('deleted, with Undo');
      await page.locator('#tab-sent').click();
      await page.locator('#sent-list > li').first().waitFor();
      await check('sent');
      await page.locator('#sent-search').fill('nothing like it');
      await check('sent, nothing found');
      await page.locator('#tab-settings').click();
      await check('settings');
      // The recording ends by itself: the stop form says so, then a banner on every screen.
      const filename = String(bridge.named('start').at(-1)!.data['filename']);
      // The message must name the recording that is running, so the id is taken from the last
      // "start" command the page sent.
      bridge.send('recordingInterrupted', { id: filename, reason: 'diskFull', keptSeconds: 151.2 });
      await page.locator('#stop-dialog').waitFor();
      await check('stopped by itself');
      // Leaving the stop form without saving is what brings up the banner for the interrupted
      // recording.
      await page.locator('#stop-cancel').click();
      await page.locator('#tab-settings').click();
      await page.locator('#interruption-banner').waitFor();
      await check('stopped by itself, the banner');
      expect(found.filter(([, v]) => v.length > 0)).toEqual([]);
      // Guards against a check that was skipped unnoticed; adding or removing a state means
      // changing this number.
      expect(found).toHaveLength(15);
    },
    60_000,
  );
});

describe('screenshots of the new screens', () => {
  // Three sizes times two languages make six cases, each a pair of size and language.
  test.each((['small', 'phone', 'desktop'] as const).flatMap((size) => [[size, 'en'] as const, [size, 'ja'] as const]))('%s, %s', async (size: SizeName, lang) => {
    const bridge = await pages.newBridge();
    const memo = lang === 'ja' ? '保守契約の更新について' : r1.memo;
    bridge.records = [{ ...r1, memo }, r2];
    bridge.sent = sentList;
    bridge.prefs.set('recentCustomerCodes', JSON.stringify(['C-10544', 'C-20917', 'K-7']));
    const page = await pages.open({ size, locale: lang === 'ja' ? 'ja-JP' : 'en-GB', clockAt: t0 });
    // A paused clock makes the times in the pictures the same on each run.
    await page.clock.pauseAt(t0 + 20_000);
    // For the small size in English this begins "small-320x568-en", and the name of the step
    // follows it.
    const name = `${size}-${sizes[size].width}x${sizes[size].height}-${lang}`;
    // Pictures are only written, not compared, so these tests fail when a step cannot be carried
    // out, not when a screen looks different. Turning animations off keeps a picture from catching
    // one halfway.
    const shot = (what: string) => page.screenshot({ path: screenshotPath(`${name}-${what}`), animations: 'disabled' });

    await startRecording(page);
    await page.clock.runFor(83_000);
    // Sent after the clock has moved 83 s and right before the picture, so that the level is fresh
    // when it is taken.
    bridge.send('level', { peak: -9.5, rms: -19.0 });
    await shot('01-recording');
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill('C-105');
    await shot('02-stop-form');
    await page.locator('#stop-discard').click();
    await shot('03-discard-question');
    await page.locator('#discard-cancel').click();
    await page.locator('#stop-cancel').click();
    await page.locator('#tab-recordings').click();
    // Timers on the page fire only when the clock is moved, so anything that should have run its
    // course before the next picture needs this step.
    await page.clock.runFor(6000);
    await shot('04-recording-bar-on-the-list');
    await page.locator(`li[data-id="${r1.id}"] [data-action="play"]`).click();
    await page.locator(`li[data-id="${r2.id}"] [data-action="edit"]`).click();
    await page.locator(`li[data-id="${r2.id}"] .edit-code`).fill('C-20971');
    await shot('05-player-and-details');
    // The details form is closed before the same record is deleted, so the next picture shows the
    // deletion alone.
    await page.locator(`li[data-id="${r2.id}"] [data-action="cancel-details"]`).click();
    await page.locator(`li[data-id="${r2.id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    await page.locator('.toast-action').waitFor();
    await shot('06-deleted-undo');
    await page.locator('#tab-sent').click();
    await page.locator('#sent-list > li').first().waitFor();
    await shot('07-sent');
    // The query has to match an entry of sentList in the same language, or the picture would show
    // an empty result.
    await page.locator('#sent-search').fill(lang === 'ja' ? '見積' : 'prices');
    await shot('08-sent-search');
    await page.locator('#tab-settings').click();
    // On the smaller sizes the language choice may lie below the window's edge, and the picture
    // takes in only the visible part.
    await page.locator('#language').scrollIntoViewIfNeeded();
    await shot('09-settings-language');
  });
});
