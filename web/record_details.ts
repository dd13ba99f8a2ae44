// Fixing a waiting recording's customer code and memo in place in the list.

import { codeInput } from './code_field.js';
import { el, icon, setText } from './dom.js';
import { texts } from './i18n.js';
import type { AudioRecord } from './records.js';
import type { AppModel } from './state.js';

/**
 * The form for one recording, bound to its id when it is built. It keeps no copy of a save under
 * way: whether one is running is read from model.savingDetails on each update(), so the owner must
 * call update() when that or the connection changes.
 */
export interface DetailsForm {
  readonly element: HTMLFormElement;
  readonly open: boolean;
  show(record: AudioRecord): void;
  close(): void;
  /** The record changed: the form follows whether a save is under way. */
  update(): void;
}

/**
 * Shared by all forms of the page and only ever counted up, so a form built anew for the same
 * recording gets fresh ids too.
 */
let forms = 0;

export function detailsForm(model: AppModel, id: string, onClosed: () => void): DetailsForm {
  // Ids of elements of their own, whatever characters the recording's id holds.
  const n = ++forms;
  const codeId = `edit-code-${n}`;
  const memoId = `edit-memo-${n}`;
  const memo = el('textarea', { id: memoId, class: 'edit-memo', attrs: { name: 'memo', rows: 3, maxlength: 2000 } });
  const code = codeInput(codeId, `${codeId}-hint`, () => memo);
  code.classList.add('edit-code');
  const saveLabel = el('span', { text: texts.saveDetails });
  const save = el('button', { class: 'button primary', attrs: { type: 'submit', 'data-action': 'save-details' } }, [icon('check'), saveLabel]);
  const cancel = el('button', { class: 'button', attrs: { type: 'button', 'data-action': 'cancel-details' }, text: texts.cancel });
  const element = el('form', { class: 'details-form', attrs: { hidden: true, 'aria-label': texts.editTitle } }, [
    el('label', { class: 'field-label', attrs: { for: codeId }, text: texts.customerCode }),
    code,
    el('p', { class: 'field-hint', id: `${codeId}-hint`, text: texts.customerCodeHint }),
    el('label', { class: 'field-label', attrs: { for: memoId }, text: texts.memo }),
    memo,
    el('div', { class: 'dialog-actions' }, [cancel, save]),
  ]);
  let open = false;

  function close(): void {
    // Keeps onClosed to one call per opening, also when the owner closes a form that is already
    // shut.
    if (!open) return;
    open = false;
    element.hidden = true;
    onClosed();
  }

  element.addEventListener('submit', (e) => {
    e.preventDefault();
    // The save button stays enabled during a save, so a second click or Enter gets this far and is
    // dropped here.
    if (model.savingDetails.has(id)) return;
    model.updateDetails(id, code.value.trim(), memo.value.trim());
    // Shows the busy state at once if the request was taken. The form stays open either way, with
    // the typed text in it.
    update();
  });
  cancel.addEventListener('click', close);
  element.addEventListener('keydown', (e) => {
    // Leaves the form only: a save already sent goes on in the model.
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  });

  function update(): void {
    const saving = model.savingDetails.has(id);
    setText(saveLabel, saving ? texts.savingDetails : texts.saveDetails);
    save.setAttribute('aria-busy', String(saving));
    // Follows the connection alone. While it is disabled, Enter in the code field does not submit
    // either.
    save.disabled = !model.connected;
    // Read-only rather than disabled, so the field being typed in keeps its focus while the save
    // runs.
    code.readOnly = saving;
    memo.readOnly = saving;
  }

  return {
    element,
    get open() {
      return open;
    },
    show(record) {
      code.value = record.customerCode;
      memo.value = record.memo;
      open = true;
      // Must come before the focus call below, as a hidden field cannot take focus.
      element.hidden = false;
      update();
      code.focus();
    },
    close,
    update,
  };
}
