// A running recording, shown on every screen: a bar under the header with the recorded time
// and Pause, whenever the recorder's own controls are out of sight.

import { el, icon, setAttr, setText } from './dom.js';
import { formatElapsed, texts } from './i18n.js';
import type { AppModel } from './state.js';

const tickMs = 250;

export interface RecordingBar {
  readonly element: HTMLElement;
  /** Whether the recorder's own Pause is on screen now; the bar then stays out of the way. */
  recorderInSight(inSight: boolean): void;
}

export function recordingBar(model: AppModel): RecordingBar {
  const stateText = el('span', { class: 'bar-state' });
  const elapsed = el('span', { class: 'bar-elapsed', id: 'bar-elapsed' });
  // Read as "Recording 01:23, open the recorder".
  const open = el('a', { class: 'bar-open', id: 'bar-open', attrs: { href: '#record' } }, [
    el('span', { class: 'rec-dot', attrs: { 'aria-hidden': 'true' } }),
    stateText,
    elapsed,
    el('span', { class: 'sr-only', text: ', ' + texts.barOpen }),
  ]);
  const pauseLabel = el('span');
  const pause = el('button', { class: 'bar-pause', id: 'bar-pause', attrs: { type: 'button' } }, [icon('pause', 'icon icon-pause'), icon('play', 'icon icon-play'), pauseLabel]);
  pause.addEventListener('click', () => (model.paused ? model.resume() : model.pause()));
  const element = el('div', { class: 'recording-bar', id: 'recording-bar', attrs: { role: 'region', 'aria-label': texts.barRecording } }, [open, pause]);

  let recorderVisible = false;
  let ticker: ReturnType<typeof setInterval> | null = null;

  function renderClock(): void {
    const ms = model.elapsedMs();
    setText(elapsed, ms === null ? '--:--' : formatElapsed(ms));
  }

  function render(): void {
    const running = model.phase === 'recording' || model.phase === 'stopping';
    element.hidden = !running || recorderVisible;
    element.dataset['state'] = model.paused ? 'paused' : 'recording';
    setText(stateText, model.paused ? texts.barPaused : texts.barRecording);
    setText(pauseLabel, model.paused ? texts.resume : texts.pause);
    pause.classList.toggle('is-paused', model.paused);
    pause.hidden = model.phase !== 'recording';
    pause.disabled = !model.connected;
    setAttr(pause, 'aria-pressed', null);
    if (running && !element.hidden) ticker ??= setInterval(renderClock, tickMs);
    else if (ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
    renderClock();
  }

  model.on((topic) => {
    if (topic === 'recorder' || topic === 'connection') render();
  });
  render();
  return {
    element,
    recorderInSight(inSight) {
      if (recorderVisible === inSight) return;
      recorderVisible = inSight;
      render();
    },
  };
}
