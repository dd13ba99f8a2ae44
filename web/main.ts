// The page: connects to the app, builds the three views and keeps them in step with what
// the app reports.

import { Bridge, type BridgeState } from './bridge.js';
import { el, icon, type IconName } from './dom.js';
import { ErrorReporter } from './error_report.js';
import { formatElapsed, language, texts } from './i18n.js';
import { recorderView } from './recorder_view.js';
import { recordsView } from './records_view.js';
import { settingsView, type PageInfo } from './settings_view.js';
import { AppModel, reasonText, type Notice } from './state.js';
import { applyTheme, onSystemSchemeChange } from './theme.js';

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

document.documentElement.lang = language;
document.title = texts.appTitle;

const connection = el('p', { class: 'conn', id: 'connection', attrs: { role: 'status' } });
const retryNow = el('button', { class: 'conn-retry', id: 'reconnect', attrs: { type: 'button', 'aria-label': texts.reconnectNow, title: texts.reconnectNow }, text: '↻' });
retryNow.addEventListener('click', () => bridge.reconnectNow());

function renderConnection(state: BridgeState): void {
  connection.dataset['state'] = state.phase;
  connection.textContent =
    state.phase === 'open' ? texts.connConnected : state.phase === 'connecting' ? texts.connConnecting : texts.connRetrying(Math.max(1, Math.ceil((state.retryAt - Date.now()) / 1000)));
  retryNow.hidden = state.phase !== 'waiting';
  document.body.dataset['connection'] = state.phase;
}

const views = {
  record: recorderView(model, () => showRecorder()),
  recordings: recordsView(model),
  settings: settingsView(model, bridge, pageInfo),
};
type ViewName = keyof typeof views;

const tabs: Array<[ViewName, IconName, string]> = [
  ['record', 'mic', texts.navRecord],
  ['recordings', 'list', texts.navRecordings],
  ['settings', 'settings', texts.navSettings],
];
const badge = el('span', { class: 'badge', id: 'waiting-badge' });
const navLinks = tabs.map(([name, iconName, label]) =>
  el('a', { class: 'tab', id: `tab-${name}`, attrs: { href: `#${name}` } }, [icon(iconName), el('span', { class: 'tab-label', text: label }), name === 'recordings' ? badge : null]),
);

function renderBadge(): void {
  const count = model.waitingCount;
  badge.textContent = count > 0 ? String(count) : '';
  badge.hidden = count === 0;
  // The count is read with the link's name: "Recordings 2".
}

const toastInfo = el('div', { class: 'toast-live', attrs: { role: 'status', 'aria-live': 'polite' } });
const toastError = el('div', { class: 'toast-live', attrs: { role: 'alert' } });
const toasts = el('div', { class: 'toasts', id: 'toasts' }, [toastInfo, toastError]);

function showNotice(notice: Notice): void {
  const region = notice.tone === 'error' ? toastError : toastInfo;
  const toast = el('p', { class: `toast ${notice.tone}`, text: notice.text });
  region.append(toast);
  while (region.children.length > 3) region.firstElementChild?.remove();
  setTimeout(() => toast.remove(), notice.tone === 'error' ? 6000 : 4000);
}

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

const shell = el('div', { class: 'shell' }, [
  el('div', { class: 'top' }, [
    el('header', { class: 'topbar' }, [el('h1', { class: 'app-title', text: texts.appTitle }), el('div', { class: 'conn-box' }, [connection, retryNow])]),
    el('nav', { class: 'tabs', attrs: { 'aria-label': texts.navLabel } }, navLinks),
    banner,
  ]),
  el('main', { class: 'content', id: 'content' }, Object.values(views)),
  toasts,
]);
document.getElementById('app')?.replaceChildren(shell);

function route(moveFocus: boolean): void {
  const wanted = location.hash.slice(1);
  const name: ViewName = wanted in views ? (wanted as ViewName) : 'record';
  for (const [key, view] of Object.entries(views)) view.hidden = key !== name;
  navLinks.forEach((link, i) => (tabs[i]![0] === name ? link.setAttribute('aria-current', 'page') : link.removeAttribute('aria-current')));
  document.body.dataset['view'] = name;
  if (moveFocus) {
    const heading = views[name].querySelector('h2');
    if (heading) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    window.scrollTo({ top: 0 });
  }
}
window.addEventListener('hashchange', () => route(true));
route(false);

model.on((topic) => {
  if (topic === 'connection') renderConnection(model.connection);
  if (topic === 'records') renderBadge();
  if (topic === 'interruption') renderBanner();
});
renderBanner();
model.onNotice(showNotice);
renderConnection(bridge.state);
renderBadge();
applyTheme(model.theme);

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
