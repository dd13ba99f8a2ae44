// The page's notices. They appear in the header in place of the title, never over a control:
// beside them stays only the connection state. One that offers an action ("Undo") has its
// button; errors are alerts, the rest are read out politely.

import { el } from './dom.js';
import type { AppModel, Notice } from './state.js';

const shownAtOnce = 2;
const infoMs = 4000;
const errorMs = 6000;

export function toastDock(model: AppModel, header: HTMLElement): HTMLElement {
  const info = el('div', { class: 'toast-live', attrs: { role: 'status', 'aria-live': 'polite' } });
  const errors = el('div', { class: 'toast-live', attrs: { role: 'alert' } });
  const dock = el('div', { class: 'toasts', id: 'toasts' }, [info, errors]);
  const byKey = new Map<string, HTMLElement>();
  // In the order shown: the two regions hold them apart.
  const shown: HTMLElement[] = [];

  const update = () => header.classList.toggle('has-toast', shown.length > 0);

  function show(notice: Notice): void {
    const region = notice.tone === 'error' ? errors : info;
    const toast = el('div', { class: `toast ${notice.tone}` }, [el('p', { class: 'toast-text', text: notice.text })]);
    const action = notice.action;
    if (action) {
      const button = el('button', { class: 'toast-action', attrs: { type: 'button', 'aria-label': action.name }, text: action.label });
      button.addEventListener('click', () => {
        remove(toast);
        action.run();
      });
      toast.append(button);
    }
    if (notice.key) {
      const earlier = byKey.get(notice.key);
      if (earlier) remove(earlier);
      byKey.set(notice.key, toast);
      toast.dataset['key'] = notice.key;
    }
    region.append(toast);
    shown.push(toast);
    // The oldest go first; one with an action stays while it can still be used, unless even that is too many.
    for (const old of shown.slice(0, Math.max(0, shown.length - shownAtOnce))) {
      if (!old.querySelector('.toast-action') || shown.length > shownAtOnce + 1) remove(old);
    }
    setTimeout(() => remove(toast), notice.durationMs ?? (notice.tone === 'error' ? errorMs : infoMs));
    update();
  }

  function remove(toast: HTMLElement): void {
    if (!toast.isConnected) return;
    const key = toast.dataset['key'];
    if (key && byKey.get(key) === toast) byKey.delete(key);
    // Focus on a toast's button must not fall to the page's body.
    const hadFocus = toast.contains(document.activeElement);
    toast.remove();
    shown.splice(shown.indexOf(toast), 1);
    if (hadFocus) document.querySelector<HTMLElement>('main > .view:not([hidden]) > h2')?.focus();
    update();
  }

  model.onNotice(show);
  model.onDismiss((key) => {
    const toast = byKey.get(key);
    if (toast) remove(toast);
  });
  return dock;
}
