// The recorder: the one large record button, the recorded time, the level meter with its
// silence warning, pause and resume, and the form that ends a recording.

import { codeInput } from './code_field.js';
import { el, icon, setAttr, setText } from './dom.js';
import { formatClock, formatElapsed, formatTotal, texts } from './i18n.js';
import { reasonText, silenceDb, silenceWarnMs, type AppModel } from './state.js';
import { uploadBanner } from './upload_state_view.js';

/** The meter's scale: dBFS from this floor up to 0. */
const meterFloorDb = -60;
/**
 * The clock shows whole seconds, so a tick four times a second keeps it at most about a quarter of
 * a second behind.
 */
const tickMs = 250;
/** Below this much recording time left, the page warns. */
export const storageWarnSeconds = 10 * 60;

/** `reveal` brings the recorder's screen forward, so that its form can be shown on it. */
export function recorderView(model: AppModel, reveal: () => void = () => undefined): HTMLElement {
  const stateText = el('span', { class: 'rec-state-text' });
  const stateLine = el('p', { class: 'rec-state', id: 'rec-state' }, [el('span', { class: 'rec-dot', attrs: { 'aria-hidden': 'true' } }), stateText]);
  const elapsed = el('p', { class: 'elapsed', id: 'elapsed', attrs: { role: 'timer', 'aria-label': texts.elapsedLabel } });

  const meterFill = el('div', { class: 'meter-fill' });
  const meterPeak = el('div', { class: 'meter-peak' });
  const meterBar = el(
    'div',
    {
      class: 'meter-bar',
      id: 'level-meter',
      attrs: { role: 'meter', 'aria-label': texts.levelLabel, 'aria-valuemin': meterFloorDb, 'aria-valuemax': 0, 'aria-valuenow': meterFloorDb },
    },
    [meterFill, meterPeak, el('div', { class: 'meter-ticks', attrs: { 'aria-hidden': 'true' } })],
  );
  const meterText = el('span', { class: 'meter-text', id: 'level-text' });
  const meter = el('div', { class: 'meter', id: 'meter' }, [el('div', { class: 'meter-head' }, [el('span', { text: texts.levelLabel }), meterText]), meterBar]);
  const silence = el('p', { class: 'silence', id: 'silence-warning', attrs: { role: 'alert' } });

  const recordLabel = el('span', { class: 'record-label' });
  const recordIcon = el('span', { class: 'record-disc', attrs: { 'aria-hidden': 'true' } }, [icon('mic', 'icon icon-mic'), icon('stop', 'icon icon-stop')]);
  const recordButton = el('button', { class: 'record-button', id: 'record-button', attrs: { type: 'button' } }, [recordIcon, recordLabel]);
  const pauseLabel = el('span');
  const pauseButton = el('button', { class: 'pill-button', id: 'pause-button', attrs: { type: 'button' } }, [
    icon('pause', 'icon icon-pause'),
    icon('play', 'icon icon-play'),
    pauseLabel,
  ]);
  const error = el('p', { class: 'rec-error', id: 'record-error', attrs: { role: 'alert' } });
  const hint = el('p', { class: 'hint', id: 'record-hint' });
  const waitingLink = el('a', { class: 'waiting-link', id: 'waiting-link', attrs: { href: '#recordings' } });
  const storageLine = el('p', { class: 'storage-left', id: 'storage-left', attrs: { role: 'status' } });

  const form = stopForm(model);
  // Tells the renders whether a form opened here is still up; each way out of the form must set it
  // back to false, or an interruption would no longer open it.
  let showingForm = false;
  // What beginStop answered when the form opened: true means that going back to the recording has
  // to resume it.
  let formResumes = false;

  // Starts the end of a recording. Nothing is stopped yet: the form either sends the stop or
  // discard itself, or is cancelled, and then the recording goes on as formResumes says.
  function openForm(): void {
    formResumes = model.beginStop();
    showingForm = true;
    form.open(
      () => {
        // Cleared before resuming, so that a render set off by resume() already finds the form
        // gone.
        showingForm = false;
        if (formResumes) model.resume();
      },
      () => {
        showingForm = false;
      },
    );
  }

  recordButton.addEventListener('click', () => {
    // The button is only marked with aria-disabled, which does not hold back clicks, so the
    // handler has to check for itself. Clicks while starting or stopping match neither branch and
    // do nothing.
    if (!model.connected) return;
    if (model.phase === 'idle') model.startRecording();
    else if (model.phase === 'recording') openForm();
  });
  pauseButton.addEventListener('click', () => (model.paused ? model.resume() : model.pause()));

  // Null exactly while no interval runs, so there is at most one.
  let ticker: ReturnType<typeof setInterval> | null = null;

  // Draws all that changes with time alone. It runs on each tick, at the end of renderRecorder,
  // and when a level reading ends a silence.
  function renderClock(): void {
    const ms = model.elapsedMs();
    const running = model.phase === 'recording' || model.phase === 'stopping';
    // An unknown length shows as --:-- only while a recording runs or stops; idle and starting
    // show zero. After an interruption elapsedMs gives the kept length, so the clock stands still.
    setText(elapsed, running ? (ms === null ? '--:--' : formatElapsed(ms)) : formatElapsed(0));
    setAttr(elapsed, 'aria-label', running && ms === null ? `${texts.elapsedLabel}: ${texts.elapsedUnknown}` : texts.elapsedLabel);
    const quiet = model.silentForMs();
    silence.hidden = quiet === null;
    // The alert's words stay as they first appeared; the running count is in the meter text.
    if (quiet !== null && silence.childNodes.length === 0) silence.append(icon('warning'), el('span', { text: texts.silenceWarning(silenceWarnMs / 1000) }));
    // Emptied so that the next silence inserts the words again, which is what makes a screen
    // reader announce the alert a second time.
    if (quiet === null && silence.childNodes.length > 0) silence.replaceChildren();
    meter.classList.toggle('silent', quiet !== null);
    // Given the silence measured above, so the warning and the count beside the meter come from
    // the same moment.
    renderLevelText(quiet);
    renderStorage();
  }

  function renderStorage(): void {
    const seconds = model.recordableSeconds();
    // Left out while starting and stopping. A recording counts the seconds down between two
    // reports, which is why the clock's tick calls this too.
    const shown = seconds !== null && (model.phase === 'idle' || model.phase === 'recording');
    storageLine.hidden = !shown;
    if (!shown) return;
    // With the limit at 600 seconds, 600 is still ok, 599 is low and 0 is none.
    const level = seconds <= 0 ? 'none' : seconds < storageWarnSeconds ? 'low' : 'ok';
    storageLine.dataset['level'] = level;
    const left = formatTotal(seconds * 1000);
    setText(storageLine, level === 'none' ? texts.storageNone : level === 'low' ? texts.storageLow(left) : texts.storageLeft(left));
  }

  // The order of the cases matters: an interruption empties the text, a pause goes before missing
  // readings, and a counted silence before the plain quiet text. A silence of 12,400 ms reads as
  // 12 seconds; a shorter one than the warning time has no count.
  function renderLevelText(quiet: number | null): void {
    let text: string;
    if (model.phase !== 'recording' || model.interruption) text = '';
    else if (model.paused) text = texts.levelPaused;
    else if (!model.levelSeen) text = texts.levelUnavailable;
    else if (quiet !== null) text = texts.levelQuietFor(Math.floor(quiet / 1000));
    else text = model.level && model.level.peak > silenceDb ? texts.levelHearing : texts.levelQuiet;
    setText(meterText, text);
  }

  function renderLevel(): void {
    // A pause or an interruption drops the last reading, so the meter falls to its floor instead
    // of freezing at an old level.
    const level = model.phase === 'recording' && !model.paused && !model.interruption ? model.level : null;
    // Maps dBFS to a share of the bar from 0 to 1: -45 gives (-45 + 60) / 60 = 0.25, and -15 gives
    // 0.75. Values outside the scale are held at its ends, and minus infinity, the level of
    // digital silence, counts as 0.
    const fraction = (db: number) => (Number.isFinite(db) ? Math.min(1, Math.max(0, (db - meterFloorDb) / -meterFloorDb)) : 0);
    const rms = level ? fraction(level.rms) : 0;
    const peak = level ? fraction(level.peak) : 0;
    // Clipped rather than scaled, so each colour of the scale stays at its level.
    meterFill.style.clipPath = `inset(0 ${((1 - rms) * 100).toFixed(1)}% 0 0)`;
    // The mark is placed by its left edge, so a peak of -15 puts it at 75.0%. At or below the
    // floor it is hidden, not left standing at the start of the bar.
    meterPeak.style.left = `${(peak * 100).toFixed(1)}%`;
    meterPeak.hidden = peak === 0;
    // Uses the floor when there is no finite reading. A reading of -72.4 rounds to -72 and is
    // raised to -60 below, so the value told stays within aria-valuemin.
    const db = level && Number.isFinite(level.rms) ? Math.round(level.rms) : meterFloorDb;
    setAttr(meterBar, 'aria-valuenow', Math.max(meterFloorDb, db));
    setAttr(meterBar, 'aria-valuetext', level ? `${Math.max(meterFloorDb, db)} dB` : '–');
    meter.classList.toggle('inactive', model.phase !== 'recording' || model.paused || !model.levelSeen || model.interruption !== null);
  }

  // Brings everything that depends on the phase in line with the model. It can run any number of
  // times in the same phase, so each step sets a final state and none adds to what is there.
  function renderRecorder(): void {
    const phase = model.phase;
    const paused = model.paused;
    const connected = model.connected;
    // An interruption goes before a pause, since a recording can be both. The result is also the
    // key into the table of texts below, so a new view needs an entry there.
    const view = phase === 'recording' && model.interruption ? 'interrupted' : phase === 'recording' && paused ? 'paused' : phase;
    section.dataset['state'] = view;
    setText(
      stateText,
      {
        idle: texts.stateIdle,
        starting: texts.stateStarting,
        recording: texts.stateRecording,
        paused: texts.statePaused,
        interrupted: texts.stateInterrupted,
        stopping: texts.stateStopping,
      }[view],
    );

    const label = phase === 'idle' ? texts.startRecording : phase === 'starting' ? texts.starting : phase === 'stopping' ? texts.stopping : texts.stopRecording;
    setText(recordLabel, phase === 'idle' ? texts.startRecording : phase === 'recording' ? texts.stopRecording : phase === 'starting' ? texts.stateStarting : texts.stateStopping);
    setAttr(recordButton, 'aria-label', label);
    // Marked rather than disabled: a disabled button drops the keyboard's focus mid-recording.
    setAttr(recordButton, 'aria-disabled', !connected || phase === 'starting' || phase === 'stopping' ? 'true' : null);
    setAttr(recordButton, 'aria-busy', phase === 'starting' || phase === 'stopping' ? 'true' : null);

    // An interrupted recording is still in the recording phase, but there is nothing left to pause
    // or resume.
    pauseButton.hidden = phase !== 'recording' || model.interruption !== null;
    pauseButton.disabled = !connected;
    setText(pauseLabel, paused ? texts.resume : texts.pause);
    pauseButton.classList.toggle('is-paused', paused);

    // Shown only once the phase is back to idle, so an old failure does not stand beside a new
    // start.
    setText(error, model.startFailed && phase === 'idle' ? texts.startFailed : '');
    error.hidden = !(model.startFailed && phase === 'idle');
    setText(hint, phase === 'idle' ? (connected ? texts.hintIdle : texts.hintDisconnected) : '');
    hint.hidden = phase !== 'idle';

    if (phase === 'recording' || phase === 'stopping') {
      // Only sets an interval when none runs: this function is called repeatedly during a
      // recording, and a new interval each time would leave the earlier ones ticking with no way
      // to clear them.
      ticker ??= setInterval(renderClock, tickMs);
    } else if (ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
    // The app ended the recording (or the connection came back with none running).
    if (showingForm && phase === 'idle') {
      // Reset here because form.close() runs neither of the callbacks given in openForm, which
      // would otherwise do it.
      showingForm = false;
      form.close();
    }
    // Runs whether or not the form is open, so its buttons follow the connection.
    form.update(model);
    renderClock();
    renderLevel();
  }

  function renderWaiting(): void {
    const count = model.waitingCount;
    waitingLink.hidden = count === 0;
    setText(waitingLink, count > 0 ? texts.waitingShort(count) + ' ›' : '');
  }

  // renderRecorder writes to this constant, so its first call has to come after this statement; an
  // earlier one would throw.
  const section = el('section', { class: 'view recorder', id: 'record', attrs: { 'aria-labelledby': 'record-title' } }, [
    el('h2', { class: 'sr-only', id: 'record-title', text: texts.recorderTitle }),
    uploadBanner(model, 'record-upload-banner'),
    el('div', { class: 'recorder-card' }, [stateLine, elapsed, meter, silence, el('div', { class: 'controls' }, [recordButton, pauseButton]), error, hint, storageLine]),
    waitingLink,
    form.dialog,
    form.discardDialog,
  ]);

  // Each topic redraws only its own part. Level readings in particular skip renderRecorder, and
  // the clock needs no topic, as the interval drives it.
  model.on((topic) => {
    if (topic === 'interruption') {
      // The recording ended by itself: its form comes up at once, wherever the person was.
      if (model.interruption && !showingForm && model.connected) {
        reveal();
        openForm();
      } else if (!model.interruption) form.update(model);
    } else if (topic === 'storage') renderStorage();
    else if (topic === 'recorder' || topic === 'connection') renderRecorder();
    else if (topic === 'level') {
      renderLevel();
      renderLevelText(model.silentForMs());
      // Takes the warning away with the reading that ended the silence, without waiting for the
      // next tick.
      if (model.silentForMs() === null && !silence.hidden) renderClock();
    } else if (topic === 'records') renderWaiting();
  });
  // The model's topics tell of changes only, so the state it has now is drawn once by hand.
  renderRecorder();
  renderWaiting();
  return section;
}

/**
 * One form is used for each stop in turn. An opening ends in one of three ways: onCancel, onSaved,
 * or close(), which calls neither.
 */
interface StopForm {
  readonly dialog: HTMLDialogElement;
  /** "Discard this recording?", which opens over the form. */
  readonly discardDialog: HTMLDialogElement;
  /** Shows the form; onCancel when the person goes back to recording, onSaved once `stop` is sent. */
  open(onCancel: () => void, onSaved: () => void): void;
  close(): void;
  update(model: AppModel): void;
}

/**
 * Builds the form and its confirmation dialog. The fields keep their text between openings and are
 * emptied only after a stop or a discard was taken, so going back to the recording loses nothing
 * typed.
 */
function stopForm(model: AppModel): StopForm {
  const memo = el('textarea', { id: 'memo', attrs: { name: 'memo', rows: 3, 'aria-describedby': 'memo-hint', maxlength: 2000 } });
  const code = codeInput('customer-code', 'customer-code-hint', () => memo);
  const title = el('h2', { id: 'stop-title', text: texts.stopTitle });
  const summary = el('p', { class: 'dialog-summary', id: 'stop-summary' });
  const stopped = el('p', { class: 'dialog-alert', id: 'stop-interrupted', attrs: { role: 'alert' } });
  const save = el('button', { class: 'button primary', id: 'stop-save', attrs: { type: 'submit' } }, [icon('check'), el('span', { text: texts.save })]);
  const cancel = el('button', { class: 'button', id: 'stop-cancel', attrs: { type: 'button' }, text: texts.continueRecording });
  const discard = el('button', { class: 'button danger quiet discard', id: 'stop-discard', attrs: { type: 'button', 'aria-haspopup': 'dialog' } }, [
    icon('trash'),
    el('span', { text: texts.discard }),
  ]);
  const form = el('form', { class: 'dialog-form', attrs: { method: 'dialog' } }, [
    title,
    stopped,
    summary,
    el('label', { class: 'field-label', attrs: { for: 'customer-code' }, text: texts.customerCode }),
    code,
    el('p', { class: 'field-hint', id: 'customer-code-hint', text: texts.customerCodeHint }),
    el('label', { class: 'field-label', attrs: { for: 'memo' }, text: texts.memo }),
    memo,
    el('p', { class: 'field-hint', id: 'memo-hint', text: texts.memoHint }),
    el('div', { class: 'dialog-actions' }, [cancel, save, discard]),
  ]);
  const confirmDiscard = discardDialog();
  const dialog = el('dialog', { class: 'sheet', id: 'stop-dialog', attrs: { 'aria-labelledby': 'stop-title' } }, [form]);

  // Replaced at each open(), since the buttons' listeners are added once and must reach the
  // callbacks of the current opening.
  let onCancel: () => void = () => undefined;
  let onSaved: () => void = () => undefined;

  // Each way out acts at once: the dialog's own close event comes later, as a task of its
  // own, and the recorder must resume before any more time passes.
  function leave(then: () => void): void {
    // Lets only the first way out count: once the dialog is closed, a later call does not run its
    // callback.
    if (!dialog.open) return;
    dialog.close();
    then();
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // When the stop cannot be sent, the form stays open with its text, so it can be tried again.
    if (!model.stop(code.value.trim(), memo.value.trim())) return;
    code.value = '';
    memo.value = '';
    leave(onSaved);
  });
  cancel.addEventListener('click', () => leave(onCancel));
  // Asked once more: a discarded recording is gone for good.
  discard.addEventListener('click', () =>
    confirmDiscard.ask(() => {
      // As with the stop, a refusal leaves the form and its text as they were; only the
      // confirmation has closed by now.
      if (!model.discard()) return;
      code.value = '';
      memo.value = '';
      // A discard ends the recording too, so it leaves by the saved path: the cancel path could
      // resume it.
      leave(onSaved);
    }),
  );
  // Escape: the browser would close the dialog itself; it is closed here, as a cancel.
  dialog.addEventListener('cancel', (e) => {
    // Without this the browser's own close would leave showingForm set and a paused recording
    // unresumed.
    e.preventDefault();
    leave(onCancel);
  });

  return {
    dialog,
    discardDialog: confirmDiscard.dialog,
    open(cancelled, saved) {
      onCancel = cancelled;
      onSaved = saved;
      // Filled before it is shown, so the summary of an earlier recording does not appear. It is
      // reached through `this`, so open must be called on the form object.
      this.update(model);
      // The check is needed because showModal can throw on a dialog that is already open.
      if (!dialog.open) dialog.showModal();
      code.focus();
    },
    close() {
      // The confirmation lies on top, so it goes first, and its waiting action is dropped with it.
      confirmDiscard.close();
      leave(() => undefined);
    },
    // Redraws the summary, the wording and the buttons, but not the fields, so it can run while
    // someone types.
    update(m) {
      const ms = m.elapsedMs();
      const start = m.session?.startedAt;
      // With no session, or one whose start is unknown, the start reads as not given and the
      // length as --:--, unless an interruption tells the kept length.
      setText(summary, texts.stopSummary(ms === null ? '--:--' : formatElapsed(ms), start ? formatClock(start) : texts.notGiven));
      // Being the form's submit button, it also holds back Enter in the code field while it is
      // disabled.
      save.disabled = !m.connected;
      const interruption = m.interruption;
      setText(title, interruption ? texts.interruptedTitle : texts.stopTitle);
      stopped.hidden = !interruption;
      setText(stopped, interruption ? `${texts.interrupted(formatElapsed(interruption.keptSeconds * 1000), reasonText(interruption.reason))} ${texts.interruptedAction}` : '');
      // After an interruption there is no recording to go back to, so the same button offers to
      // leave the form for later; the record button opens it again.
      setText(cancel, interruption ? texts.interruptedLater : texts.continueRecording);
      discard.disabled = !m.connected;
    },
  };
}

/** "Discard this recording?", over the stop form. */
function discardDialog(): { readonly dialog: HTMLDialogElement; ask(confirmed: () => void): void; close(): void } {
  const keep = el('button', { class: 'button', id: 'discard-cancel', attrs: { type: 'button' }, text: texts.discardKeep });
  const confirm = el('button', { class: 'button danger', id: 'discard-confirm', attrs: { type: 'submit' } }, [icon('trash'), el('span', { text: texts.discardConfirm })]);
  const form = el('form', { class: 'dialog-form', attrs: { method: 'dialog' } }, [
    el('h2', { id: 'discard-title', text: texts.discardTitle }),
    el('p', { id: 'discard-body', text: texts.discardBody }),
    el('div', { class: 'dialog-actions' }, [keep, confirm]),
  ]);
  const dialog = el('dialog', { class: 'sheet', id: 'discard-dialog', attrs: { 'aria-labelledby': 'discard-title', 'aria-describedby': 'discard-body' } }, [form]);
  // The action waiting for a yes. It is set by ask() and taken out when confirmed, so one question
  // runs it at most once.
  let then: (() => void) | null = null;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const run = then;
    then = null;
    // Closed before the action runs, because the action may close the stop form that lies beneath.
    dialog.close();
    run?.();
  });
  // The action stays set but has not run; the next ask() replaces it.
  keep.addEventListener('click', () => dialog.close());
  // Escape goes back to the stop form, and no further.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    e.stopPropagation();
    dialog.close();
  });
  return {
    dialog,
    ask(confirmed) {
      then = confirmed;
      dialog.showModal();
      // Puts Enter on the harmless choice: pressed right after opening, it keeps the recording.
      keep.focus();
    },
    close() {
      // Also drops the action when the dialog was already shut, so nothing of an ended recording
      // is held on to.
      then = null;
      if (dialog.open) dialog.close();
    },
  };
}
