// The page: connects to the app, builds its views (record, recordings, sent, settings) and
// keeps them in step with what the app reports.

import { Bridge, type BridgeState } from './bridge.js';
import { el, icon, type IconName } from './dom.js';
import { ErrorReporter } from './error_report.js';
import { formatElapsed, language, languageOf, setLanguage, texts } from './i18n.js';
import { breakJapanesePhrases } from './ja_breaks.js';
import { recentCodesList } from './code_field.js';
import { recorderView } from './recorder_view.js';
import { recordingBar } from './recording_bar.js';
import { recordsView } from './records_view.js';
import { sentView } from './sent_view.js';
import { settingsView, type PageInfo } from './settings_view.js';
import { AppModel, reasonText } from './state.js';
import { applyTheme, onSystemSchemeChange } from './theme.js';
import { toastDock } from './toasts.js';

const query = new URLSearchParams(location.search);
const pageInfo: PageInfo = {
  version: query.get('version') ?? '',
  apiserver: query.get('apiserver') ?? '',
  syncserver: query.get('syncserver') ?? '',
  env: query.get('env') ?? '',
};

// The model needs the bridge to send, the bridge the model to deliver: the bridge is made
// first and reaches the model through these late-bound handlers.
let model: AppModel;
let reporter: ErrorReporter;
let barColourSent: string | null = null;

const bridge = new Bridge({
  onOpen() {
    barColourSent = null;
    model.opened();
    reporter.flush();
    sendBarColour();
  },
  onEvent(name, data) {
    if (model.handle(name, data) === 'unreadable') {
      reporter.report(`page: unreadable data of the event ${name}: ${JSON.stringify(data)?.slice(0, 300)}`);
    }
  },
  onState(state) {
    model.connectionChanged(state);
  },
  onUnreadable(text) {
    reporter.report(`page: unreadable frame from the app: ${text.slice(0, 300)}`);
  },
});
model = new AppModel(bridge);
reporter = new ErrorReporter((message) => bridge.send('log', { message }));
reporter.install();

function sendBarColour(): void {
  const colour = applyTheme(model.theme);
  if (colour !== barColourSent && bridge.send('setBarColor', { color: colour })) barColourSent = colour;
}
model.on((topic) => {
  if (topic === 'settings') sendBarColour();
  if (topic === 'padding') applyPadding();
});
onSystemSchemeChange(sendBarColour);

function applyPadding(): void {
  const style = document.documentElement.style;
  for (const side of ['top', 'bottom', 'left', 'right'] as const) style.setProperty(`--pad-${side}`, `${model.padding[side]}px`);
}

// ---- The shell: header, sections, navigation, notices ----

/**
 * Builds the page, once, in the language chosen in the settings. The app keeps that choice:
 * the page waits a moment for it after connecting, so as not to show one language and then
 * another; without an answer it goes on in the browser's language.
 */
const languageWaitMs = 1500;
let shown = false;

function showPage(): void {
  if (shown) return;
  shown = true;
  const lang = setLanguage(model.languageChoice ?? 'auto');
  document.documentElement.lang = lang;
  document.title = texts.appTitle;

  const connection = el('p', { class: 'conn', id: 'connection', attrs: { role: 'status' } });
  const retryNow = el('button', { class: 'conn-retry', id: 'reconnect', attrs: { type: 'button', 'aria-label': texts.reconnectNow, title: texts.reconnectNow }, text: '↻' });
  retryNow.addEventListener('click', () => bridge.reconnectNow());

  function renderConnection(state: BridgeState): void {
    connection.dataset['state'] = state.phase;
    connection.textContent =
      state.phase === 'open'
        ? texts.connConnected
        : state.phase === 'connecting'
          ? texts.connConnecting
          : texts.connRetrying(Math.max(1, Math.ceil((state.retryAt - performance.now()) / 1000)));
    retryNow.hidden = state.phase !== 'waiting';
    document.body.dataset['connection'] = state.phase;
  }

  const views = {
    record: recorderView(model, () => showRecorder()),
    recordings: recordsView(model),
    sent: sentView(model),
    settings: settingsView(model, bridge, pageInfo),
  };
  type ViewName = keyof typeof views;
  for (const view of Object.values(views)) view.querySelector('h2')?.setAttribute('tabindex', '-1');

  const tabs: Array<[ViewName, IconName, string]> = [
    ['record', 'mic', texts.navRecord],
    ['recordings', 'list', texts.navRecordings],
    ['sent', 'sent', texts.navSent],
    ['settings', 'settings', texts.navSettings],
  ];
  const badge = el('span', { class: 'badge', id: 'waiting-badge' });
  const navLinks = tabs.map(([name, iconName, label]) =>
    el('a', { class: 'tab', id: `tab-${name}`, attrs: { href: `#${name}` } }, [
      el('span', { class: 'tab-icon' }, [icon(iconName)]),
      el('span', { class: 'tab-label', text: label }),
      name === 'recordings' ? badge : null,
    ]),
  );

  function renderBadge(): void {
    const count = model.waitingCount;
    badge.textContent = count > 0 ? String(count) : '';
    badge.hidden = count === 0;
    // The count is read with the link's name: "Recordings 2".
  }

  const title = el('h1', { class: 'app-title', text: texts.appTitle });
  const header = el('header', { class: 'topbar' });
  const toasts = toastDock(model, header);
  header.append(el('div', { class: 'topbar-main' }, [title, toasts]), el('div', { class: 'conn-box' }, [connection, retryNow]));
  const bar = recordingBar(model);

  // A recording that ended by itself is told on every screen until it is saved.
  const bannerText = el('span', { class: 'banner-text' });
  const bannerSave = el('button', { class: 'button primary banner-action', id: 'interruption-save', attrs: { type: 'button' }, text: texts.interruptedSave });
  const banner = el('div', { class: 'banner', id: 'interruption-banner', attrs: { role: 'alert' } }, [icon('warning'), bannerText, bannerSave]);
  bannerSave.addEventListener('click', () => {
    // Back on the recorder, its stop form opens again.
    showRecorder();
    document.getElementById('record-button')?.click();
  });

  function showRecorder(): void {
    if (location.hash !== '#record') location.hash = '#record';
    route(false);
  }

  function renderBanner(): void {
    const interruption = model.interruption;
    banner.hidden = interruption === null;
    bannerText.textContent = interruption ? texts.interrupted(formatElapsed(interruption.keptSeconds * 1000), reasonText(interruption.reason)) : '';
    document.body.dataset['interrupted'] = interruption ? 'true' : 'false';
  }

  const nav = el('nav', { class: 'tabs', attrs: { 'aria-label': texts.navLabel } }, navLinks);
  const top = el('div', { class: 'top' }, [header, nav, banner, bar.element]);
  const shell = el('div', { class: 'shell' }, [top, el('main', { class: 'content', id: 'content' }, Object.values(views)), recentCodesList(model)]);
  document.getElementById('app')?.replaceChildren(shell);
  if (lang === 'ja') breakJapanesePhrases(shell);

  let current: ViewName = 'record';
  function route(moveFocus: boolean): void {
    const wanted = location.hash.slice(1);
    const name: ViewName = wanted in views ? (wanted as ViewName) : 'record';
    current = name;
    for (const [key, view] of Object.entries(views)) view.hidden = key !== name;
    navLinks.forEach((link, i) => (tabs[i]![0] === name ? link.setAttribute('aria-current', 'page') : link.removeAttribute('aria-current')));
    document.body.dataset['view'] = name;
    if (name === 'sent') model.requestSentList();
    if (moveFocus) {
      views[name].querySelector('h2')?.focus({ preventScroll: true });
      window.scrollTo({ top: 0 });
    }
    watchRecorder();
  }
  window.addEventListener('hashchange', () => route(true));

  // The bar stands in for the recorder's own Pause whenever that is out of sight: another
  // screen, scrolled away, or under the header or the tabs.
  const pauseButton = views.record.querySelector<HTMLElement>('#pause-button')!;
  let watcher: IntersectionObserver | null = null;
  let margins = '';
  function watchRecorder(): void {
    const navBottom = getComputedStyle(nav).position === 'fixed' ? nav.offsetHeight : 0;
    const wanted = `-${Math.ceil(top.getBoundingClientRect().bottom)}px 0px -${navBottom}px 0px`;
    if (wanted !== margins || !watcher) {
      margins = wanted;
      watcher?.disconnect();
      watcher = new IntersectionObserver(([entry]) => bar.recorderInSight(current === 'record' && entry !== undefined && entry.isIntersecting && entry.intersectionRatio > 0.98), {
        rootMargin: wanted,
        threshold: [0, 0.99, 1],
      });
      watcher.observe(pauseButton);
    }
    if (current !== 'record') bar.recorderInSight(false);
  }
  new ResizeObserver(() => watchRecorder()).observe(top);
  window.addEventListener('resize', () => watchRecorder());
  route(false);

  model.on((topic) => {
    if (topic === 'connection') renderConnection(model.connection);
    if (topic === 'records') renderBadge();
    if (topic === 'recorder') watchRecorder();
    if (topic === 'interruption') renderBanner();
  });
  renderBanner();
  renderConnection(bridge.state);
  renderBadge();
  applyTheme(model.theme);

  // Ctrl+Z (or ⌘Z) takes back the last delete while it is held, outside a text field.
  document.addEventListener('keydown', (e) => {
    if (e.key.toLowerCase() !== 'z' || !(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
    const target = e.target as HTMLElement | null;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
    const id = model.lastHeldDelete;
    if (id === null) return;
    e.preventDefault();
    model.undoDelete(id);
  });
}

model.on((topic) => {
  if (topic !== 'language') return;
  if (!shown) showPage();
  // A language chosen in the settings, now stored by the app: the page is built anew in it.
  else if (model.languageChoice !== null && languageOf(model.languageChoice) !== language) location.reload();
});
model.on((topic) => {
  // No app to ask: the page shows itself in the browser's language.
  if (topic === 'connection' && model.connection.phase === 'waiting') showPage();
});
setTimeout(showPage, languageWaitMs);

// A page brought back from the background should not wait out the back-off.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') bridge.reconnectNow();
});
window.addEventListener('online', () => bridge.reconnectNow());

declare global {
  interface Window {
    fieldRecorder: { send: Bridge['send']; pageInfo: PageInfo };
  }
}
window.fieldRecorder = { send: (command, ...data) => bridge.send(command, ...data), pageInfo };

bridge.connect();
