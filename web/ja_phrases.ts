// Japanese cut into phrases, between which a line may break: never inside a word
// (接続済/み, フィールドレコーダ/ー). For web views that cannot break by phrases themselves
// (ja_breaks.ts); the others do it from the style sheet (word-break: auto-phrase).

const kanji = /[\u3400-\u9fff\uf900-\ufaff々〆ヵヶ]/;
const hiragana = /^[\u3041-\u309f]+$/;
const katakana = /[\u30a0-\u30ff\uff66-\uff9f]/;
const opening = /^[「『（(［\[【〈《〔“‘]/;
const closing = /[。、，．！？!?」』）)］\]】〉》〕”’…・：:]$/;
/** Ends a sentence or a clause: what follows starts a new phrase, a particle included. */
const stop = /[。、，．！？!?…：:]$/;
/** Whether the text holds Japanese at all. */
export const japanese = /[\u3040-\u30ff\u3400-\u9fff]/;

type Kind = 'kanji' | 'hiragana' | 'katakana' | 'other';

function kindOf(ch: string): Kind {
  if (kanji.test(ch)) return 'kanji';
  if (hiragana.test(ch)) return 'hiragana';
  if (katakana.test(ch)) return 'katakana';
  return 'other';
}

/**
 * The text cut into phrases: a line may break between two of them. A word with the
 * particles, endings and punctuation that follow it stays one phrase; a new one starts
 * where a word follows a particle or punctuation, and before an opening bracket.
 */
export function phrases(text: string): string[] {
  const segmenter = new Intl.Segmenter('ja', { granularity: 'word' });
  const out: string[] = [];
  let phrase = '';
  let last = '';
  for (const { segment } of segmenter.segment(text)) {
    const first = kindOf(segment[0] ?? '');
    // Blanks are left to the browser, which breaks there by itself.
    const afterStop = stop.test(last) && !/^\s/.test(segment);
    const afterBracket = closing.test(last) && !stop.test(last) && first !== 'hiragana';
    const afterParticle = hiragana.test(last) && first !== 'hiragana' && !/^\s/.test(segment);
    const breakBefore = phrase !== '' && (opening.test(segment) || ((afterStop || afterBracket || afterParticle) && !closing.test(segment)));
    if (breakBefore) {
      out.push(phrase);
      phrase = '';
    }
    phrase += segment;
    last = segment;
  }
  if (phrase !== '') out.push(phrase);
  return out;
}
