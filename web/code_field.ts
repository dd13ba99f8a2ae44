// The customer-code field of the stop form and of the details in the list: the codes used
// last offered while typing, and Enter moving on to the memo instead of saving at once.

import { el } from './dom.js';
import { texts } from './i18n.js';
import type { AppModel } from './state.js';

const listId = 'recent-codes';

/** The one list of recent codes that every customer-code field offers. */
export function recentCodesList(model: AppModel): HTMLDataListElement {
  const list = el('datalist', { id: listId, attrs: { 'aria-label': texts.recentCodes } });
  const render = () => list.replaceChildren(...model.recentCodes.map((code) => el('option', { attrs: { value: code } })));
  model.on((topic) => {
    if (topic === 'settings') render();
  });
  render();
  return list;
}

/** A customer-code input; Enter in it moves the focus to `next` (the memo). */
export function codeInput(id: string, describedBy: string, next: () => HTMLElement | null): HTMLInputElement {
  const input = el('input', {
    id,
    attrs: {
      name: 'customerCode',
      type: 'text',
      list: listId,
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
      enterkeyhint: 'next',
      'aria-describedby': describedBy,
      maxlength: 100,
    },
  });
  input.addEventListener('keydown', (e) => {
    // While an input method composes (Japanese), Enter confirms the composition.
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    next()?.focus();
  });
  return input;
}
