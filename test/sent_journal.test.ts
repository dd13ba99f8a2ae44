import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AudioRecord } from '../src/upload/record_store.js';
import { getSentList, noteDelivered, resetSentJournal, sentJournalName, sentJournalPath } from '../src/upload/sent_journal.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState, type FakePlatform } from './support/fake_platform.js';

let fake: FakePlatform;
const day = 24 * 60 * 60 * 1000;
const t0 = Date.parse('2026-03-12T10:00:00+09:00');

beforeEach(async () => {
  fake = await initAppInfo();
});

afterEach(async () => {
  await resetProcessState();
  removeTempDirs();
});

const rec = (id: string, customerCode = 'C-' + id, memo = 'm ' + id) => new AudioRecord({ id, customerCode, memo, duration: 61_000, startTimestamp: t0 - day, uploading: true });
const journal = () => readFileSync(sentJournalPath(), 'utf8');
const ids = async (now?: number) => (await getSentList(now)).map((e) => e.id);

describe('the journal of delivered recordings', () => {
  test('each delivery is one line, written as it happens; the list is newest first with what was delivered', async () => {
    await noteDelivered('a.m4a', rec('a'), t0);
    expect(journal()).toBe('{"id":"a","customerCode":"C-a","memo":"m a","duration":61000.0,"startTimestamp":' + (t0 - day) + '.0,"deliveredAt":' + t0 + '.0}\n');
    expect(statSync(sentJournalPath()).mode & 0o777).toBe(0o600);
    await noteDelivered('b.m4a', rec('b', '顧客-7', '保守契約\n二行目'), t0 + 1000);
    // Written one after another in the order asked, without waiting in between.
    await Promise.all([noteDelivered('c.m4a', rec('c'), t0 + 2000), noteDelivered('d.m4a', rec('d'), t0 + 2000)]);
    expect(await getSentList(t0 + 3000)).toEqual([
      { id: 'd', customerCode: 'C-d', memo: 'm d', duration: 61_000, startTimestamp: t0 - day, deliveredAt: t0 + 2000 },
      { id: 'c', customerCode: 'C-c', memo: 'm c', duration: 61_000, startTimestamp: t0 - day, deliveredAt: t0 + 2000 },
      { id: 'b', customerCode: '顧客-7', memo: '保守契約\n二行目', duration: 61_000, startTimestamp: t0 - day, deliveredAt: t0 + 1000 },
      { id: 'a', customerCode: 'C-a', memo: 'm a', duration: 61_000, startTimestamp: t0 - day, deliveredAt: t0 },
    ]);
    expect(journal().split('\n')).toHaveLength(5);
    expect((await messages()).filter((l) => l.startsWith('noteDelivered(): '))).toEqual([
      'noteDelivered(): a C-a',
      'noteDelivered(): b 顧客-7',
      'noteDelivered(): c C-c',
      'noteDelivered(): d C-d',
    ]);
  });

  test('a recording without a readable sidecar is written down by its name alone', async () => {
    await noteDelivered('visit 3.ü.m4a', null, t0);
    expect(await getSentList(t0)).toEqual([{ id: 'visit 3.ü', customerCode: '', memo: '', duration: 0, startTimestamp: 0, deliveredAt: t0 }]);
  });

  test('nothing delivered yet: an empty list', async () => {
    expect(await getSentList()).toEqual([]);
  });

  test('a recording delivered twice (the app was killed before it was deleted) is listed once, at its latest delivery', async () => {
    await noteDelivered('a.m4a', rec('a'), t0);
    await noteDelivered('b.m4a', rec('b'), t0 + 1000);
    await noteDelivered('a.m4a', rec('a', 'C-a2'), t0 + 2000);
    expect((await getSentList(t0 + 3000)).map((e) => [e.id, e.customerCode])).toEqual([
      ['a', 'C-a2'],
      ['b', 'C-b'],
    ]);
  });

  test('deliveries older than 30 days are left out of the list, and dropped from the file about once a day', async () => {
    await noteDelivered('old.m4a', rec('old'), t0 - 31 * day - 1000);
    await noteDelivered('edge.m4a', rec('edge'), t0 - 30 * day);
    expect(await ids(t0)).toEqual(['edge']);
    // The file still holds the old line until it is a day past the 30.
    expect(journal()).toContain('"old"');
    resetSentJournal();
    await noteDelivered('new.m4a', rec('new'), t0);
    expect(journal()).not.toContain('"old"');
    expect(await ids(t0)).toEqual(['new', 'edge']);
    expect(readdirSync(fake.dataDir).filter((n) => n.startsWith(sentJournalName))).toEqual([sentJournalName]);
    expect(await messages()).toContain('noteDelivered(): 1 deliveries older than 30 days dropped from the journal');
  });

  test('a line torn by a crash is left out and does not swallow the next one', async () => {
    await noteDelivered('a.m4a', rec('a'), t0);
    appendFileSync(sentJournalPath(), '{"id":"torn","customerCode":"C');
    resetSentJournal();
    await noteDelivered('b.m4a', rec('b'), t0 + 1000);
    expect(await ids(t0 + 2000)).toEqual(['b', 'a']);
    expect(await messages()).toContain(`${sentJournalName}: 1 unreadable line left out`);
  });

  test.each([
    ['not JSON', 'nonsense'],
    ['a list', '[1,2]'],
    ['no id', '{"customerCode":"","memo":"","duration":1.0,"startTimestamp":1.0,"deliveredAt":1.0}'],
    ['a time that is text', `{"id":"x","customerCode":"","memo":"","duration":1.0,"startTimestamp":1.0,"deliveredAt":"${t0}"}`],
    ['a customer code that is a number', `{"id":"x","customerCode":5,"memo":"","duration":1.0,"startTimestamp":1.0,"deliveredAt":${t0}}`],
  ])('a line of %s is left out; the others are listed', async (_, line) => {
    writeFileSync(sentJournalPath(), line + '\n');
    await noteDelivered('a.m4a', rec('a'), t0);
    expect(await ids(t0)).toEqual(['a']);
  });

  test('a journal that cannot be written is logged; the delivery goes on', async () => {
    mkdirSync(sentJournalPath());
    await expect(noteDelivered('a.m4a', rec('a'), t0)).resolves.toBeUndefined();
    expect((await messages()).some((l) => l.startsWith('noteDelivered(): a not written down: '))).toBe(true);
    // The next delivery tries again.
    await expect(noteDelivered('b.m4a', rec('b'), t0)).resolves.toBeUndefined();
  });

  test('temporaries of a rewrite cut off by a crash are removed at the first delivery of a launch', async () => {
    const stale = path.join(fake.dataDir, `${sentJournalName}.tmp-999-1`);
    writeFileSync(stale, 'half');
    await noteDelivered('a.m4a', rec('a'), t0);
    expect(readdirSync(fake.dataDir).filter((n) => n.startsWith(sentJournalName))).toEqual([sentJournalName]);
  });
});
