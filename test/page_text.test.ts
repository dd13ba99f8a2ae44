/*
 * Runs tables of inputs and expected results through plain functions of the web page, which share
 * no state. The phrase tests look at where a text is cut, the search tests at which entries a
 * query finds. The others cover values that may be malformed, such as list entries, audio formats
 * and stored codes: what cannot be used is dropped, defaulted or read as null, and nothing is
 * thrown.
 */
import { describe, expect, test } from 'vitest';
import { phrases } from '../web/ja_phrases.js';
import { parseRecentCodes, recentCodesKept, rememberCode } from '../web/recent_codes.js';
import { searchForm, searchSent, toAudioFormat, toSentList, type SentEntry } from '../web/sent.js';

// The page's own reading of texts, without a browser: where Japanese lines may break when
// the browser cannot tell, the search over what was sent, the recent customer codes.

describe('Japanese phrases, where a line may break', () => {
  test.each([
    ['フィールドレコーダー', ['フィールドレコーダー']],
    ['接続済み', ['接続済み']],
    ['アップロード待ちの録音はありません。すべてアップロード済みです。', ['アップロード待ちの', '録音はありません。', 'すべて', 'アップロード済みです。']],
    ['録音を停止すると自動でアップロードが始まります。', ['録音を', '停止すると', '自動で', 'アップロードが', '始まります。']],
    ['顧客リストに記載のコード。Enterでメモへ進みます', ['顧客リストに', '記載の', 'コード。', 'Enterで', 'メモへ', '進みます']],
    ['「C-3」に一致する送信済みの録音はありません。', ['「C-3」に', '一致する', '送信済みの', '録音はありません。']],
    ['Upload now', ['Upload now']],
  ])('%s', (text, expected) => {
    expect(phrases(text)).toEqual(expected);
    // Nothing is lost or added.
    expect(phrases(text).join('')).toBe(text);
  });

  test.each(['フィールドレコーダー', '接続済み', 'アップロード待ち', '顧客コードなし', '一時停止中'])('%s is never cut inside, wherever it stands', (word) => {
    for (const text of [`${word}です。`, `これは${word}の例`, `（${word}）`, `${word}、${word}`]) {
      const cuts: number[] = [];
      // Turns phrase lengths into end positions: phrases of 3 and 4 characters give the cuts 3 and
      // 7.
      let at = 0;
      for (const p of phrases(text)) cuts.push((at += p.length));
      // Goes through each occurrence, as the last text holds the word twice. A cut at either edge
      // of the word is allowed, one strictly inside is not.
      for (let start = text.indexOf(word); start >= 0; start = text.indexOf(word, start + 1)) {
        expect([text, cuts.filter((c) => c > start && c < start + word.length)]).toEqual([text, []]);
      }
    }
  });
});

describe('search of what was sent', () => {
  const entry = (id: string, customerCode: string, memo: string): SentEntry => ({ id, customerCode, memo, duration: 1000, startTimestamp: 1, deliveredAt: 2 });
  const entries = [entry('a', 'C-10544', '新規見積もりの相談'), entry('b', 'K-7', 'Walk-in, asked about PRICES'), entry('c', '', 'カタログを置いてきた'), entry('d', 'ｶﾅ-1', '')];

  // Each word of the query has to be found, in any order and in either the code or the memo: 'k-7
  // new' finds nothing, although K-7 alone would match.
  test.each([
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['c-105', ['a']],
    ['Ｃ－１０５', ['a']],
    ['prices', ['b']],
    ['walk prices', ['b']],
    ['prices walk', ['b']],
    ['walk nothing', []],
    ['見積', ['a']],
    ['かたろぐ', ['c']],
    ['カナ', ['d']],
    ['k-7 new', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(searchSent(entries, query).map((e) => e.id)).toEqual(ids);
  });

  test('the forms compared', () => {
    // Full-width letters become plain lower case, half-width katakana becomes hiragana, and runs
    // of spaces shrink to one. That is why 'かたろぐ' finds 'カタログ' above.
    expect(searchForm('  ＡＢＣ　１２  ｶﾀｶﾅ ')).toBe('abc 12 かたかな');
  });

  test('a "sentList" is read entry by entry; what cannot be an entry is left out', () => {
    expect(toSentList({ not: 'a list' })).toBeNull();
    // An entry needs a usable id to be kept. Its other fields may be wrong: for 'b' the number as
    // a code becomes an empty text, and 'long' and Infinity become 0.
    expect(
      toSentList([
        { id: 'a', customerCode: 'C', memo: 'm', duration: 5, startTimestamp: 6, deliveredAt: 7 },
        { id: '', customerCode: 'C' },
        'text',
        { id: 'b', customerCode: 5, duration: 'long', deliveredAt: Infinity },
      ]),
    ).toEqual([
      { id: 'a', customerCode: 'C', memo: 'm', duration: 5, startTimestamp: 6, deliveredAt: 7 },
      { id: 'b', customerCode: '', memo: '', duration: 0, startTimestamp: 0, deliveredAt: 0 },
    ]);
  });

  // The extension must start with its dot and hold no path parts, otherwise the whole format is
  // refused with null. A missing mediaType is tolerated and read as empty.
  test.each([
    [
      { extension: '.m4a', mediaType: 'audio/mp4' },
      { extension: '.m4a', mediaType: 'audio/mp4' },
    ],
    [{ extension: '.opus' }, { extension: '.opus', mediaType: '' }],
    [{ extension: '../x' }, null],
    [{ extension: '.m4a/..' }, null],
    [{ extension: 'm4a' }, null],
    ['.m4a', null],
  ])('an audio format of %j is read as %j', (value, expected) => {
    expect(toAudioFormat(value)).toEqual(expected);
  });
});

describe('recent customer codes', () => {
  // The newest code goes first and replaces an equal one, ignoring case and outer spaces, in the
  // spelling just typed. A blank one changes nothing, and a ninth pushes out '8', the last in the
  // list.
  test.each([
    [[], 'C-1', ['C-1']],
    [['C-1', 'C-2'], 'C-2', ['C-2', 'C-1']],
    [['C-1', 'C-2'], ' c-2 ', ['c-2', 'C-1']],
    [['C-1'], '   ', ['C-1']],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '9', ['9', '1', '2', '3', '4', '5', '6', '7']],
  ])('%j with %j gives %j', (codes, code, expected) => {
    expect(rememberCode(codes, code)).toEqual(expected);
  });

  // Entries that are not text or are blank are skipped one by one, while a value that is no list
  // gives an empty one. Of 20 stored codes the first recentCodesKept remain.
  test.each([
    ['["C-1","C-2"]', ['C-1', 'C-2']],
    ['', []],
    ['{"a":1}', []],
    ['["C-1", 5, "", "  ", null, "C-2"]', ['C-1', 'C-2']],
    [JSON.stringify(Array.from({ length: 20 }, (_, i) => 'C' + i)), Array.from({ length: recentCodesKept }, (_, i) => 'C' + i)],
  ])('the stored %s is read as %j', (text, expected) => {
    expect(parseRecentCodes(text)).toEqual(expected);
  });
});
