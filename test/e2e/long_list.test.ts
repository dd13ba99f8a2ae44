import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPage, ScriptedBridge, type AudioRecordJson } from './scripted_bridge.js';

// A backlog of thousands, as a team device brings back from a trade fair: each record event
// must change its own row and nothing else, and what the list adds up to is kept, not
// counted again, yet always what a count of the list would give.

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

let browser: Browser;
let built: { remove: () => void; dir: string };

beforeAll(async () => {
  built = buildPage();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: quietFlags });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  built?.remove();
});

const t0 = Date.parse('2026-03-12T09:00:00+09:00');
const waitingRecord = (i: number): AudioRecordJson => ({
  id: `r${String(i).padStart(4, '0')}`,
  customerCode: `C-${i}`,
  memo: i % 3 === 0 ? '' : `visit ${i}`,
  duration: 1000 * (i % 97) + 123,
  startTimestamp: t0 + i * 60_000,
  uploading: false,
});

async function openPage(bridge: ScriptedBridge, rows: number, errors: Error[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 }, locale: 'en-US', timezoneId: 'Asia/Tokyo' });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(bridge.url + '#recordings');
  await page.locator('#connection[data-state="open"]').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('#record-list > li').count(), { timeout: 20_000 }).toBe(rows);
  return page;
}

/** Each row as its id and everything it shows, in the order of the list; and the summary. */
async function shown(page: Page): Promise<{ rows: string[]; summary: string }> {
  return page.evaluate<{ rows: string[]; summary: string }>(`({
    rows: [...document.querySelectorAll('#record-list > li')].map((li) =>
      [li.dataset.id, li.className, ...[...li.querySelectorAll('.record-title, .record-start, .record-length, .record-memo, .chip')].map((e) => e.textContent), li.querySelector('progress')?.getAttribute('value') ?? '-'].join(' | '),
    ),
    summary: document.querySelector('#waiting-summary').innerText.replace(/\\s+/g, ' '),
  })`);
}

/** Notes the id of every row whose elements change from now on, and of every row put in or taken out. */
const watchRows = `(() => {
  const list = document.querySelector('#record-list');
  window.touched = new Set();
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.target === list) {
        for (const node of [...m.addedNodes, ...m.removedNodes]) window.touched.add(node.dataset?.id ?? '?');
        continue;
      }
      const at = m.target.nodeType === Node.ELEMENT_NODE ? m.target : m.target.parentElement;
      window.touched.add(at?.closest('li[data-id]')?.dataset.id ?? '?');
    }
  }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

describe('a list of thousands', () => {
  test('each record event changes its own row only, and the page ends as a page given the final list begins', async () => {
    const bridge = await ScriptedBridge.start(built.dir);
    try {
      const n = 2000;
      const records = Array.from({ length: n }, (_, i) => waitingRecord(i));
      bridge.records = records;
      const errors: Error[] = [];
      const page = await openPage(bridge, n, errors);
      // A form in every row would have the browser go over all of them whenever one is added:
      // a row makes its details form only when it is edited.
      expect(await page.locator('#record-list form').count()).toBe(0);
      await page.evaluate(watchRows);
      const touched = () => page.evaluate<string[]>('[...window.touched].sort()');

      const fixed = { ...records[1500]!, customerCode: 'C-1500b', memo: 'details fixed', duration: 99_000 };
      const early = { ...waitingRecord(n), id: 'early', startTimestamp: t0 + 700 * 60_000 + 1 };
      const made = { ...waitingRecord(n + 1), id: 'made', startTimestamp: t0 + 10 * n * 60_000 };
      const steps: Array<[string, unknown, string[]]> = [
        ['onUpdateRecord', { ...records[0], uploading: true }, ['r0000']],
        ['uploadProgress', { id: 'r0000', fraction: 0.5 }, ['r0000']],
        ['onDeleteRecord', records[0], ['r0000']],
        // Progress of another recording marks it as the one in flight.
        ['uploadProgress', { id: 'r0001', fraction: 0.1 }, ['r0001']],
        ['onUpdateRecord', { ...records[2], uploading: true }, ['r0001', 'r0002']],
        ['onCreateRecord', made, ['made']],
        ['onUpdateRecord', fixed, ['r1500']],
        ['onUpdateRecord', { ...records[2], uploading: false }, ['r0002']],
        ['onDeleteRecord', records[1999], ['r1999']],
        ['onUpdateRecord', early, ['early']],
        ['onDeleteRecord', { ...records[700], memo: 'as the app read it' }, ['r0700']],
      ];
      for (const [event, data, rows] of steps) {
        await page.evaluate('window.touched.clear()');
        bridge.send(event, data);
        await expect.poll(touched, { message: `${event} ${JSON.stringify(data)}` }).toEqual(rows);
      }

      await page.locator('li[data-id="r0003"] [data-action="edit"]').click();
      expect(await page.locator('#record-list form').count()).toBe(1);
      await page.locator('li[data-id="r0003"] [data-action="cancel-details"]').click();

      const final = [...records.slice(1, 700), early, ...records.slice(701, 1999), made].map((r) => (r.id === fixed.id ? fixed : r));
      const fresh = await ScriptedBridge.start(built.dir);
      try {
        fresh.records = final;
        const again = await openPage(fresh, final.length, errors);
        expect(await shown(page)).toEqual(await shown(again));
        const minutes = Math.floor(final.reduce((sum, r) => sum + r.duration, 0) / 60_000);
        expect((await shown(page)).summary).toBe(
          `${final.length} recordings waiting to upload ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min of audio in total`,
        );
        await again.context().close();
      } finally {
        await fresh.close();
      }
      await page.context().close();
      expect(errors.map(String)).toEqual([]);
    } finally {
      await bridge.close();
    }
  }, 120_000);
});
