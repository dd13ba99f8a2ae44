// Playing a recording that waits, in place in the list: the app serves its audio file by
// byte ranges, so the player can seek.

import { el, setAttr } from './dom.js';
import { texts } from './i18n.js';
import type { AudioFormat } from './sent.js';

/** Where the app serves a recording's audio: /recordings/ and its file name. */
export function recordingUrl(id: string, format: AudioFormat): string {
  return '/recordings/' + encodeURIComponent(id + format.extension);
}

export interface RecordPlayer {
  readonly element: HTMLElement;
  readonly open: boolean;
  /** Shows the player and starts playing; or closes it. */
  toggle(id: string, name: string, format: AudioFormat): void;
  close(): void;
}

export function recordPlayer(): RecordPlayer {
  const element = el('div', { class: 'player', attrs: { hidden: true } });
  let audio: HTMLAudioElement | null = null;

  function close(): void {
    if (!audio) return;
    audio.pause();
    // Lets go of the file and of the request that reads it.
    audio.removeAttribute('src');
    audio.load();
    audio = null;
    element.replaceChildren();
    element.hidden = true;
  }

  return {
    element,
    get open() {
      return audio !== null;
    },
    toggle(id, name, format) {
      if (audio) return close();
      const player = el('audio', { class: 'player-audio', attrs: { controls: true, preload: 'metadata', src: recordingUrl(id, format) } });
      setAttr(player, 'aria-label', texts.playerLabel(name));
      const failed = el('p', { class: 'player-error', attrs: { role: 'alert', hidden: true } });
      player.addEventListener('error', () => {
        failed.textContent = texts.playFailed;
        failed.hidden = false;
      });
      audio = player;
      element.replaceChildren(player, failed);
      element.hidden = false;
      // Refused only when the page may not play sound by itself: the controls are there.
      void player.play().catch(() => undefined);
    },
    close,
  };
}
