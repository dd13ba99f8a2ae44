// What was sent: the recordings the server received in the last 30 days, newest first, with
// a search by customer code or memo, so that a salesperson can check that a meeting arrived.

import { el, icon, setAttr, setText } from './dom.js';
import { formatElapsed, formatStart, texts } from './i18n.js';
import { searchSent, type SentEntry } from './sent.js';
import type { AppModel } from './state.js';

/**
 * Builds the elements once, then fills them from the model in render(), which runs on each 'sent'
 * topic and on typing in the search box. It reads model.sent but never asks for the list: that is
 * requestSentList(), which must be called elsewhere. The model offers no way to take a listener
 * off, so each call leaves one more render() attached for the model's lifetime.
 */
export function sentView(model: AppModel): HTMLElement {
  const search = el('input', {
    id: 'sent-search',
    attrs: { type: 'search', name: 'q', autocomplete: 'off', spellcheck: 'false', enterkeyhint: 'search', 'aria-controls': 'sent-list', 'aria-describedby': 'sent-summary' },
  });
  const summary = el('p', { class: 'summary-text', id: 'sent-summary', attrs: { role: 'status' } });
  const list = el('ol', { class: 'record-list sent-list', id: 'sent-list', attrs: { 'aria-labelledby': 'sent-title' } });
  const empty = el('p', { class: 'empty', id: 'sent-empty' });

  function item(entry: SentEntry): HTMLLIElement {
    const name = entry.customerCode || texts.noCustomerCode;
    const title = el('p', { class: 'record-title' + (entry.customerCode === '' ? ' missing' : ''), text: name });
    const delivered = el('time', { class: 'sent-at', text: texts.sentAt(formatStart(entry.deliveredAt)) });
    // toSentList turns a missing or unreadable time into 0. Without this check such an entry would
    // carry a machine-readable date of 1 January 1970.
    setAttr(delivered, 'datetime', entry.deliveredAt > 0 ? new Date(entry.deliveredAt).toISOString() : null);
    const recorded = el('time', { class: 'record-start', text: texts.recordedAt(formatStart(entry.startTimestamp)) });
    setAttr(recorded, 'datetime', entry.startTimestamp > 0 ? new Date(entry.startTimestamp).toISOString() : null);
    const length = el('span', { class: 'record-length', text: entry.duration > 0 ? formatElapsed(entry.duration) : texts.notGiven });
    // Read back from the element after its text is set, so the spoken label and the visible length
    // agree, for a given duration and for the notGiven text alike.
    setAttr(length, 'aria-label', `${texts.length} ${length.textContent}`);
    return el('li', { class: 'record card sent', attrs: { 'data-id': entry.id } }, [
      el('div', { class: 'record-head' }, [title, length]),
      el('p', { class: 'record-meta' }, [recorded]),
      el('p', { class: 'record-memo' + (entry.memo === '' ? ' missing' : ''), text: entry.memo || texts.noMemo }),
      el('p', { class: 'sent-state' }, [icon('check'), delivered]),
    ]);
  }

  // The key of the last drawing. A key is a JSON array and starts with '[', so it can't equal this
  // empty string and the first render() always draws.
  let shown = '';
  function render(): void {
    const all = model.sent;
    const query = search.value.trim();
    // No list yet and an empty list both give no matches here; the text chosen further down tells
    // them apart by looking at `all`.
    const found = all ? searchSent(all, query) : [];
    // Rebuilt only when what is shown changed: a screen reader keeps its place otherwise.
    const key = JSON.stringify([model.sentState, query, found.map((e) => [e.id, e.deliveredAt])]);
    // A blank typed after "abc" stops here: the query is trimmed, so the key stays the same and
    // the items are left in place.
    if (key === shown) return;
    shown = key;
    list.replaceChildren(...found.map(item));
    list.hidden = found.length === 0;
    let emptyText = '';
    // The order matters: without a list, only sentState can say whether an answer is still awaited
    // or didn't come. A list that is there wins over a later request that failed, since SentList
    // leaves the state at 'known' then.
    if (!all) emptyText = model.sentState === 'noAnswer' ? texts.sentNoAnswer : texts.sentLoading;
    else if (all.length === 0) emptyText = texts.sentNone;
    else if (found.length === 0) emptyText = texts.sentNoMatch(query);
    setText(empty, emptyText);
    empty.hidden = emptyText === '';
    // With 12 entries, an empty query gives sentCount(12), and a query that finds 3 gives
    // sentMatches(3, 12). With no entries the summary is blank and hidden, as the empty text
    // speaks instead.
    setText(summary, !all || all.length === 0 ? '' : query === '' ? texts.sentCount(all.length) : texts.sentMatches(found.length, all.length));
    summary.hidden = summary.textContent === '';
  }

  search.addEventListener('input', render);
  model.on((topic) => {
    if (topic === 'sent') render();
  });
  // Draws once at the start, since the model may hold a list already and would not emit 'sent' for
  // it again.
  render();

  const section = el('section', { class: 'view sent-view', id: 'sent', attrs: { 'aria-labelledby': 'sent-title' } }, [
    el('h2', { id: 'sent-title', text: texts.sentTitle }),
    el('div', { class: 'card summary' }, [
      el('p', { class: 'field-hint sent-intro', text: texts.sentIntro }),
      el('label', { class: 'field-label', attrs: { for: 'sent-search' }, text: texts.sentSearch }),
      search,
      summary,
    ]),
    list,
    empty,
  ]);
  return section;
}
