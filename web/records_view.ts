// The recordings still on the device, oldest first: what is waiting, what is uploading and
// how far it is, "Upload now"; each one played, its details fixed, and deleted with a
// confirmation and a few seconds to undo it.

import { el, icon, setAttr, setText } from './dom.js';
import { formatElapsed, formatStart, formatTotal, texts } from './i18n.js';
import { detailsForm, type DetailsForm } from './record_details.js';
import { ListWindow } from './list_window.js';
import { recordPlayer } from './record_player.js';
import type { AudioRecord, UploadStateData } from './records.js';
import type { AppModel } from './state.js';
import { stateChip, stateReason, uploadBanner } from './upload_state_view.js';

/** Beyond this many rows, those out of sight are left undrawn until they come into view. */
const longList = 100;

interface Item {
  readonly li: HTMLLIElement;
  update(record: AudioRecord, progress: number | undefined, deleting: boolean, upload: UploadStateData | undefined, detailsInMemory: boolean): void;
  /** The item leaves the list (for now): its player stops. */
  leave(): void;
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
  const heading = el('h2', { id: 'recordings-title', text: texts.recordingsTitle, attrs: { tabindex: -1 } });
  const drawn = new ListWindow(list);
  const confirm = deleteDialog((record) => {
    // Focus goes on to the next recording (or the one before); with none left, to the list's heading.
    const li = items.get(record.id)?.li;
    const siblings = [...list.children] as HTMLElement[];
    const at = li ? siblings.indexOf(li) : -1;
    const next = at >= 0 ? (siblings[at + 1] ?? siblings[at - 1] ?? null) : null;
    model.holdDelete(record.id);
    (next?.isConnected && !next.hasAttribute('data-far') ? next : heading).focus();
  });

  uploadButton.addEventListener('click', () => model.uploadNow());

  const items = new Map<string, Item>();
  let heldBefore = new Set<string>();

  const bare = new Map<string, HTMLLIElement>();

  /** The count, the total, the notes and the button: from what the list keeps, not by going over it. */
  function renderSummary(): void {
    const waiting = model.waitingCount;
    const withoutDetails = model.withoutDetails.length;
    setText(count, waiting > 0 ? texts.waitingCount(waiting) : model.recordsKnown ? texts.waitingNone : texts.listLoading);
    const totalText = waiting - withoutDetails > 0 ? texts.totalLength(formatTotal(model.waitingDuration)) : '';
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
    drawn.setActive(waiting > longList);
    const asked = confirm.openFor === null ? undefined : model.recordList.get(confirm.openFor);
    if (confirm.openFor !== null && (!asked || asked.uploading || model.heldDeletes.has(confirm.openFor))) confirm.close();
    // A delete undone: the recording is back, and so is the focus, unless the person moved on.
    const held = new Set(model.heldDeletes.keys());
    for (const id of heldBefore) {
      const back = !held.has(id) && items.get(id)?.li;
      const active = document.activeElement;
      if (back && (active === document.body || active === null || active.tagName === 'H2')) back.focus();
    }
    heldBefore = held;
  }

  /** A row is shown for each recording that waits, those held behind "Undo" left out. */
  const shown = (id: string): AudioRecord | undefined => (model.heldDeletes.has(id) ? undefined : model.recordList.get(id));

  function itemOf(record: AudioRecord): Item {
    let item = items.get(record.id);
    if (!item) {
      item = recordItem(model, record.id, (r) => confirm.ask(r));
      items.set(record.id, item);
    }
    item.update(record, model.progress.get(record.id), model.deleting.has(record.id), model.uploadStates.get(record.id), model.detailsInMemory.includes(record.id));
    return item;
  }

  function dropItem(id: string): void {
    const item = items.get(id);
    if (!item) return;
    item.leave();
    drawn.removing(item.li);
    item.li.remove();
    items.delete(id);
  }

  /** Every row drawn anew from the list: when the whole list, or the files without details, arrive. */
  function renderAll(): void {
    const wanted: HTMLLIElement[] = [];
    for (const record of model.waitingRecords) wanted.push(itemOf(record).li);
    for (const id of [...items.keys()]) if (!shown(id)) dropItem(id);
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
        drawn.removing(li);
        li.remove();
        bare.delete(id);
      }
    }
    // Moving an element drops its focus: touch the order only when it changed.
    const current = list.children;
    if (current.length !== wanted.length || wanted.some((li, i) => current[i] !== li)) {
      list.replaceChildren(...wanted);
      drawn.reset();
    }
  }

  /** Only the rows of the records that changed: put in where the list has them, changed, or taken out. */
  function renderRows(ids: readonly string[]): void {
    for (const id of new Set(ids)) {
      const record = shown(id);
      const known = items.get(id);
      if (!record) {
        dropItem(id);
        if (bare.has(id) && !model.withoutDetails.includes(id)) {
          const li = bare.get(id)!;
          drawn.removing(li);
          li.remove();
          bare.delete(id);
        }
        continue;
      }
      const item = itemOf(record);
      if (known) continue;
      // The row goes before the next one shown; the last record's before the files without details.
      let next = model.recordList.next(id);
      while (next !== null && model.heldDeletes.has(next)) next = model.recordList.next(next);
      const nextLi = next === null ? list.querySelector(':scope > li.bare') : items.get(next)?.li;
      // The one it goes before has no row yet: put every row in its place.
      if (nextLi === undefined || bare.has(id)) return renderAll();
      drawn.adding(item.li, nextLi);
      list.insertBefore(item.li, nextLi);
    }
  }

  const section = el('section', { class: 'view records', id: 'recordings', attrs: { 'aria-labelledby': 'recordings-title' } }, [
    heading,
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

function recordItem(model: AppModel, id: string, askDelete: (record: AudioRecord) => void): Item {
  const title = el('p', { class: 'record-title' });
  const start = el('time', { class: 'record-start' });
  const length = el('span', { class: 'record-length' });
  const memo = el('p', { class: 'record-memo' });
  const stateText = el('span', { class: 'chip' });
  const bar = el('progress', { class: 'upload-bar', attrs: { max: 1, 'aria-label': texts.uploadProgressLabel } });
  const reason = el('p', { class: 'record-reason' });
  const playLabel = el('span', { text: texts.play });
  const playButton = el('button', { class: 'button quiet play', attrs: { type: 'button', 'data-action': 'play', 'aria-expanded': 'false' } }, [
    icon('play', 'icon icon-play'),
    icon('stop', 'icon icon-stop'),
    playLabel,
  ]);
  const editButton = el('button', { class: 'button quiet', attrs: { type: 'button', 'data-action': 'edit', 'aria-expanded': 'false' } }, [
    icon('edit'),
    el('span', { text: texts.edit }),
  ]);
  const inMemory = el('p', { class: 'record-note', text: texts.detailsInMemoryNote });
  const deleteButton = el('button', { class: 'button danger quiet', attrs: { type: 'button', 'data-action': 'delete' } }, [
    icon('trash'),
    el('span', { text: texts.deleteRecording }),
  ]);
  const player = recordPlayer();
  let current: AudioRecord | null = null;
  let wasSaving = false;
  // Made when first asked for: a form in each of thousands of rows makes the browser go over
  // every form of the page whenever one is added, and the list takes minutes to appear.
  let details: DetailsForm | null = null;
  const detailsOf = (): DetailsForm => {
    if (details) return details;
    const made = detailsForm(model, id, () => {
      setAttr(editButton, 'aria-expanded', 'false');
      editButton.hidden = false;
      if (editButton.isConnected) editButton.focus();
    });
    li.append(made.element);
    details = made;
    return made;
  };
  const li = el('li', { class: 'record card', attrs: { 'data-id': id, tabindex: -1 } }, [
    el('div', { class: 'record-head' }, [title, length]),
    el('p', { class: 'record-meta' }, [start]),
    memo,
    el('div', { class: 'record-state' }, [stateText, bar]),
    reason,
    el('div', { class: 'record-actions' }, [playButton, editButton, deleteButton]),
    player.element,
    inMemory,
  ]);
  const nameOf = (record: AudioRecord) => record.customerCode || texts.noCustomerCode;
  const renderPlay = () => {
    setAttr(playButton, 'aria-expanded', String(player.open));
    playButton.classList.toggle('is-open', player.open);
    setText(playLabel, player.open ? texts.closePlayer : texts.play);
    if (current) setAttr(playButton, 'aria-label', player.open ? texts.closePlayerLabel(nameOf(current)) : texts.playLabel(nameOf(current)));
  };
  playButton.addEventListener('click', () => {
    if (!current || !model.audioFormat) return;
    player.toggle(current.id, nameOf(current), model.audioFormat);
    renderPlay();
  });
  editButton.addEventListener('click', () => {
    if (!current || model.inFlight(current.id)) return;
    detailsOf().show(current);
    setAttr(editButton, 'aria-expanded', 'true');
  });
  deleteButton.addEventListener('click', () => {
    if (current) askDelete(current);
  });
  return {
    li,
    update(record, progress, deleting, upload, detailsInMemory) {
      current = record;
      inMemory.hidden = !detailsInMemory;
      const held = upload?.state === 'waitingForWiFi';
      // Held for Wi-Fi it is in flight for the app, but nothing moves: it is not "uploading".
      const inFlight = (record.uploading || progress !== undefined) && !held;
      setText(title, nameOf(record));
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
      setAttr(deleteButton, 'aria-label', texts.deleteLabel(nameOf(record), formatStart(record.startTimestamp)));
      // Played while it waits or goes; the player needs the app to say how.
      playButton.hidden = model.audioFormat === null;
      renderPlay();
      // Details are fixed only while the recording waits: the upload sends the sidecar as it is.
      const saving = model.savingDetails.has(id);
      if (details?.open && inFlight) {
        details.close();
        // A save under way is answered by the app; a form merely open is closed here, and said so.
        if (!saving) model.tell(texts.detailsUploadStarted, 'error');
      }
      if (details?.open && wasSaving && !saving) details.close();
      wasSaving = saving;
      details?.update();
      editButton.hidden = inFlight || record.uploading || deleting || details?.open === true;
      setAttr(editButton, 'aria-label', texts.editLabel(nameOf(record)));
    },
    leave() {
      player.close();
      details?.close();
    },
  };
}

interface DeleteDialog {
  readonly dialog: HTMLDialogElement;
  readonly openFor: string | null;
  ask(record: AudioRecord): void;
  close(): void;
}

function deleteDialog(confirmed: (record: AudioRecord) => void): DeleteDialog {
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
    const record = target;
    // The item's button goes with its item: focus is placed by the list, not brought back.
    returnFocus = null;
    dialog.close();
    if (record) confirmed(record);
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
