// The recordings still on the device, oldest first: what is waiting, what is uploading and
// how far it is, "Upload now", and delete with a confirmation.

import { el, icon, setAttr, setText } from './dom.js';
import { formatElapsed, formatStart, formatTotal, texts } from './i18n.js';
import type { AudioRecord, UploadStateData } from './records.js';
import type { AppModel } from './state.js';
import { stateChip, stateReason, uploadBanner } from './upload_state_view.js';

/** Beyond this many rows, those out of sight are left undrawn until they come into view. */
const longList = 100;

interface Item {
  readonly li: HTMLLIElement;
  update(record: AudioRecord, progress: number | undefined, deleting: boolean, upload: UploadStateData | undefined): void;
}

export function recordsView(model: AppModel): HTMLElement {
  const count = el('span', { class: 'summary-count' });
  const total = el('span', { class: 'summary-total' });
  const summary = el('p', { class: 'summary-text', id: 'waiting-summary', attrs: { 'aria-live': 'polite' } }, [count, total]);
  const wifiNote = el('p', { class: 'note', id: 'wifi-note' }, [icon('wifi'), el('span', { text: texts.wifiOnlyNote })]);
  const uploadButton = el('button', { class: 'button primary', id: 'upload-now', attrs: { type: 'button' } }, [icon('upload'), el('span', { text: texts.uploadNow })]);
  const uploadNote = el('p', { class: 'note', id: 'upload-note', text: texts.uploadWhileRecording });
  const list = el('ol', { class: 'record-list', id: 'record-list', attrs: { 'aria-labelledby': 'recordings-title' } });
  const empty = el('p', { class: 'empty', id: 'records-empty' });
  const confirm = deleteDialog(model);

  uploadButton.addEventListener('click', () => model.uploadNow());

  const items = new Map<string, Item>();

  const bare = new Map<string, HTMLLIElement>();

  /** The count, the total, the notes and the button: from what the list keeps, not by going over it. */
  function renderSummary(): void {
    const waiting = model.waitingCount;
    const withoutDetails = model.withoutDetails.length;
    setText(count, waiting > 0 ? texts.waitingCount(waiting) : model.recordsKnown ? texts.waitingNone : texts.listLoading);
    const totalText = model.recordList.size > 0 ? texts.totalLength(formatTotal(model.recordList.totalDuration)) : '';
    setText(total, [totalText, withoutDetails > 0 ? texts.withoutDetailsCount(withoutDetails) : ''].filter((t) => t !== '').join(' · '));
    total.hidden = total.textContent === '';
    wifiNote.hidden = !(model.requiresWiFi && waiting > 0);
    const busy = model.capturing || model.phase !== 'idle';
    setAttr(uploadButton, 'aria-disabled', busy || !model.connected ? 'true' : null);
    uploadButton.hidden = waiting === 0;
    uploadNote.hidden = !(busy && waiting > 0);
    empty.hidden = waiting > 0 || !model.recordsKnown;
    setText(empty, texts.waitingNone);
    list.classList.toggle('long', waiting > longList);
    const asked = confirm.openFor === null ? undefined : model.recordList.get(confirm.openFor);
    if (confirm.openFor !== null && (!asked || asked.uploading)) confirm.close();
  }

  function itemOf(record: AudioRecord): Item {
    let item = items.get(record.id);
    if (!item) {
      item = recordItem(record.id, (r) => confirm.ask(r));
      items.set(record.id, item);
    }
    item.update(record, model.progress.get(record.id), model.deleting.has(record.id), model.uploadStates.get(record.id));
    return item;
  }

  /** Every row drawn anew from the list: when the whole list, or the files without details, arrive. */
  function renderAll(): void {
    const wanted: HTMLLIElement[] = [];
    for (const record of model.records) wanted.push(itemOf(record).li);
    for (const [id, item] of items) {
      if (model.recordList.get(id)) continue;
      item.li.remove();
      items.delete(id);
    }
    // The files without details: counted and shown, with nothing to change or delete.
    const bareIds = new Set(model.withoutDetails.filter((id) => !model.recordList.get(id)));
    for (const id of bareIds) {
      let li = bare.get(id);
      if (!li) {
        li = el('li', { class: 'record card bare', attrs: { 'data-id': id } }, [
          el('div', { class: 'record-head' }, [el('p', { class: 'record-title missing', text: texts.withoutDetails })]),
          el('p', { class: 'record-memo missing', text: texts.withoutDetailsMemo }),
          el('div', { class: 'record-state' }, [el('span', { class: 'chip', text: texts.waitingWithoutDetails })]),
        ]);
        bare.set(id, li);
      }
      wanted.push(li);
    }
    for (const [id, li] of bare) {
      if (!bareIds.has(id)) {
        li.remove();
        bare.delete(id);
      }
    }
    // Moving an element drops its focus: touch the order only when it changed.
    const current = list.children;
    if (current.length !== wanted.length || wanted.some((li, i) => current[i] !== li)) list.replaceChildren(...wanted);
  }

  /** Only the rows of the records that changed: put in where the list has them, changed, or taken out. */
  function renderRows(ids: readonly string[]): void {
    for (const id of new Set(ids)) {
      const record = model.recordList.get(id);
      const known = items.get(id);
      if (!record) {
        known?.li.remove();
        items.delete(id);
        if (bare.has(id) && !model.withoutDetails.includes(id)) {
          bare.get(id)?.remove();
          bare.delete(id);
        }
        continue;
      }
      const item = itemOf(record);
      if (known) continue;
      const next = model.recordList.next(id);
      // The last record goes before the files without details, which follow the records.
      const nextLi = next === null ? list.querySelector(':scope > li.bare') : items.get(next)?.li;
      // The one it goes before has no row yet: put every row in its place.
      if (nextLi === undefined || bare.has(id)) return renderAll();
      list.insertBefore(item.li, nextLi);
    }
  }

  const section = el('section', { class: 'view records', id: 'recordings', attrs: { 'aria-labelledby': 'recordings-title' } }, [
    el('h2', { id: 'recordings-title', text: texts.recordingsTitle }),
    uploadBanner(model, 'records-upload-banner'),
    el('div', { class: 'card summary' }, [summary, wifiNote, el('div', { class: 'summary-actions' }, [uploadButton]), uploadNote]),
    list,
    empty,
    confirm.dialog,
  ]);
  model.on((topic, changed) => {
    if (topic === 'records') {
      if (changed === undefined) renderAll();
      else renderRows(changed);
    }
    if (topic === 'records' || topic === 'recorder' || topic === 'connection' || topic === 'settings') renderSummary();
  });
  renderAll();
  renderSummary();
  return section;
}

function recordItem(id: string, askDelete: (record: AudioRecord) => void): Item {
  const title = el('p', { class: 'record-title' });
  const start = el('time', { class: 'record-start' });
  const length = el('span', { class: 'record-length' });
  const memo = el('p', { class: 'record-memo' });
  const stateText = el('span', { class: 'chip' });
  const bar = el('progress', { class: 'upload-bar', attrs: { max: 1, 'aria-label': texts.uploadProgressLabel } });
  const reason = el('p', { class: 'record-reason' });
  const deleteButton = el('button', { class: 'button danger quiet', attrs: { type: 'button', 'data-action': 'delete' } }, [icon('trash'), el('span', { text: texts.deleteRecording })]);
  const li = el('li', { class: 'record card', attrs: { 'data-id': id } }, [
    el('div', { class: 'record-head' }, [title, length]),
    el('p', { class: 'record-meta' }, [start]),
    memo,
    el('div', { class: 'record-state' }, [stateText, bar, deleteButton]),
    reason,
  ]);
  let current: AudioRecord | null = null;
  deleteButton.addEventListener('click', () => {
    if (current) askDelete(current);
  });
  return {
    li,
    update(record, progress, deleting, upload) {
      current = record;
      const held = upload?.state === 'waitingForWiFi';
      // Held for Wi-Fi it is in flight for the app, but nothing moves: it is not "uploading".
      const inFlight = (record.uploading || progress !== undefined) && !held;
      setText(title, record.customerCode || texts.noCustomerCode);
      title.classList.toggle('missing', record.customerCode === '');
      setText(start, formatStart(record.startTimestamp));
      setAttr(start, 'datetime', record.startTimestamp > 0 ? new Date(record.startTimestamp).toISOString() : null);
      setText(length, formatElapsed(record.duration));
      setAttr(length, 'aria-label', `${texts.length} ${formatElapsed(record.duration)}`);
      setText(memo, record.memo || texts.noMemo);
      memo.classList.toggle('missing', record.memo === '');
      li.classList.toggle('uploading', inFlight);
      li.classList.toggle('deleting', deleting);
      const notGoing = !inFlight && upload !== undefined && upload.state !== 'sending';
      li.classList.toggle('held', notGoing);
      li.classList.toggle('refused', notGoing && upload.state === 'failed');
      // Never 100 % before the server has answered: once every byte is out, it is finishing.
      const percent = progress === undefined ? null : Math.min(99, Math.floor(progress * 100));
      const going = percent === null ? texts.uploading : progress! >= 1 ? texts.uploadFinishing : texts.uploadingPercent(percent);
      setText(stateText, deleting ? texts.deleting : inFlight ? going : (stateChip(upload) ?? texts.waiting));
      const why = deleting || inFlight ? null : stateReason(upload, Date.now());
      setText(reason, why ?? '');
      reason.hidden = why === null;
      bar.hidden = !inFlight;
      // No value: the bar shows activity without a fraction until the first progress report.
      if (progress === undefined) bar.removeAttribute('value');
      else bar.value = progress;
      deleteButton.hidden = inFlight || record.uploading;
      deleteButton.disabled = deleting;
      setAttr(deleteButton, 'aria-label', texts.deleteLabel(record.customerCode || texts.noCustomerCode, formatStart(record.startTimestamp)));
    },
  };
}

interface DeleteDialog {
  readonly dialog: HTMLDialogElement;
  readonly openFor: string | null;
  ask(record: AudioRecord): void;
  close(): void;
}

function deleteDialog(model: AppModel): DeleteDialog {
  const what = el('p', { class: 'dialog-summary', id: 'delete-what' });
  const cancel = el('button', { class: 'button', id: 'delete-cancel', attrs: { type: 'button', autofocus: true }, text: texts.cancel });
  const confirm = el('button', { class: 'button danger', id: 'delete-confirm', attrs: { type: 'submit' } }, [icon('trash'), el('span', { text: texts.confirmDelete })]);
  const form = el('form', { class: 'dialog-form', attrs: { method: 'dialog' } }, [
    el('h2', { id: 'delete-title', text: texts.deleteTitle }),
    what,
    el('p', { id: 'delete-body', text: texts.deleteBody }),
    el('div', { class: 'dialog-actions' }, [cancel, confirm]),
  ]);
  const dialog = el('dialog', { class: 'sheet', id: 'delete-dialog', attrs: { 'aria-labelledby': 'delete-title', 'aria-describedby': 'delete-body' } }, [form]);
  let target: AudioRecord | null = null;
  let returnFocus: HTMLElement | null = null;

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (target) model.deleteRecord(target.id);
    dialog.close();
  });
  cancel.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    target = null;
    // The item's own button may be gone with the item; focus then stays on the page.
    if (returnFocus?.isConnected) returnFocus.focus();
    returnFocus = null;
  });

  return {
    dialog,
    get openFor() {
      return dialog.open ? (target?.id ?? null) : null;
    },
    ask(record) {
      if (record.uploading) return;
      target = record;
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setText(what, `${record.customerCode || texts.noCustomerCode} · ${formatStart(record.startTimestamp)} · ${formatElapsed(record.duration)}`);
      dialog.showModal();
      cancel.focus();
    },
    close() {
      if (dialog.open) dialog.close();
    },
  };
}
