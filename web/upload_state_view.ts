// Where each recording's upload stands, in words a salesperson can act on, and the banner
// shown while uploads cannot go.

import { el, icon, setText } from './dom.js';
import { formatClock, texts } from './i18n.js';
import type { UploadCause, UploadStateData } from './records.js';
import type { AppModel } from './state.js';

/** Below this the next try is "in a moment" rather than at a clock time. */
const soonMs = 60_000;

/** The short word of an item's chip, or null when the upload state has nothing to add. */
export function stateChip(state: UploadStateData | undefined): string | null {
  switch (state?.state) {
    case 'waitingForWiFi':
      return texts.waitingForWiFi;
    case 'retrying':
      return state.cause === 'token' ? texts.notSent : texts.notSentYet;
    case 'failed':
      return texts.notSent;
    default:
      return null;
  }
}

/** The sentence under an item that says why it has not gone and what happens next; null when all is well. */
export function stateReason(state: UploadStateData | undefined, now: number): string | null {
  if (!state) return null;
  if (state.state === 'waitingForWiFi') return texts.waitingForWiFiReason;
  if (state.state === 'retrying') {
    const when = state.retryAt === null || state.retryAt - now < soonMs ? texts.retrySoon : texts.retryAt(formatClock(state.retryAt));
    switch (state.cause) {
      case 'token':
        return texts.reasonToken;
      case 'notFound':
        return texts.reasonNotFound;
      case 'unreachable':
        return texts.reasonUnreachableRetry(when);
      case 'storage':
        return texts.reasonStorageRetry(when);
      default:
        return texts.reasonServerRetry(when);
    }
  }
  if (state.state === 'failed') {
    switch (state.cause) {
      case 'token':
        return texts.reasonToken;
      case 'notFound':
        return texts.reasonNotFound;
      case 'server':
        return texts.reasonServerFailed;
      case 'unreachable':
        return texts.reasonUnreachableFailed;
      case 'storage':
        return texts.reasonStorageFailed;
      default:
        return texts.reasonFailed;
    }
  }
  return null;
}

function blockedText(cause: UploadCause): string {
  switch (cause) {
    case 'token':
      return texts.blockedToken;
    case 'server':
      return texts.blockedServer;
    case 'unreachable':
      return texts.blockedUnreachable;
    case 'storage':
      return texts.blockedStorage;
    case 'notFound':
      return texts.blockedNotFound;
  }
}

/** The banner of the Record and Recordings screens, shown while uploads cannot go. */
export function uploadBanner(model: AppModel, id: string): HTMLElement {
  const words = el('span', { class: 'banner-text' });
  const link = el('a', { class: 'banner-link', attrs: { href: '#settings' }, text: texts.checkToken });
  const banner = el('p', { class: 'upload-banner', id, attrs: { role: 'status' } }, [icon('warning'), words, link]);
  function render(): void {
    const cause = model.uploadBlocked;
    banner.hidden = cause === null;
    banner.dataset['cause'] = cause ?? '';
    setText(words, cause === null ? '' : blockedText(cause));
    link.hidden = cause !== 'token';
  }
  model.on((topic) => {
    if (topic === 'records' || topic === 'settings') render();
  });
  render();
  return banner;
}
