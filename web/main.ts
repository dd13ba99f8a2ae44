// The page's side of the bridge: connects to the app, shows what it hears, reconnects.

interface BridgeEvent {
  event: string;
  data: unknown;
}

interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const bridgePath = '/ObrinMobile';
const maxEventsShown = 50;

const query = new URLSearchParams(location.search);
const pageInfo = {
  version: query.get('version') ?? '',
  apiserver: query.get('apiserver') ?? '',
  syncserver: query.get('syncserver') ?? '',
  env: query.get('env') ?? '',
};

const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
};

const connectionView = element('connection');
const eventsView = element<HTMLOListElement>('events');
const capturingView = element('capturing');
const requiresWiFiView = element('requires-wifi');
element('about').textContent = `version ${pageInfo.version} · ${pageInfo.env} · ${pageInfo.apiserver}`;

let socket: WebSocket | null = null;
let retryDelayMs = 250;

function showConnection(state: 'connecting' | 'connected' | 'disconnected', text: string): void {
  connectionView.className = 'state ' + state;
  connectionView.textContent = text;
  document.body.dataset['connection'] = state;
}

function showEvent(text: string): void {
  const item = document.createElement('li');
  item.textContent = text;
  eventsView.prepend(item);
  while (eventsView.children.length > maxEventsShown) eventsView.lastElementChild?.remove();
}

function applyPadding(padding: Padding): void {
  const style = document.documentElement.style;
  style.setProperty('--pad-top', `${padding.top}px`);
  style.setProperty('--pad-bottom', `${padding.bottom}px`);
  style.setProperty('--pad-left', `${padding.left}px`);
  style.setProperty('--pad-right', `${padding.right}px`);
}

function isPadding(value: unknown): value is Padding {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['top', 'bottom', 'left', 'right'].every((k) => typeof v[k] === 'number');
}

function handle(event: BridgeEvent): void {
  if (event.event === 'screenChanged') {
    const padding = (event.data as { padding?: unknown } | null)?.padding;
    if (isPadding(padding)) applyPadding(padding);
  } else if (event.event === 'status') {
    const status = event.data as { capturing?: unknown; requiresWiFi?: unknown } | null;
    capturingView.textContent = status?.capturing === true ? 'yes' : 'no';
    requiresWiFiView.textContent = status?.requiresWiFi === false ? 'no' : 'yes';
  }
}

function parse(text: string): BridgeEvent | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && typeof (value as BridgeEvent).event === 'string') return value as BridgeEvent;
  } catch {
    // Shown as it came, below.
  }
  return null;
}

/** Sends one command; false when no connection is open. */
export function send(command: string, data: Record<string, unknown> = {}): boolean {
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify({ command, data }));
  return true;
}

function connect(): void {
  showConnection('connecting', 'Connecting…');
  const ws = new WebSocket(`ws://${location.host}${bridgePath}`);
  socket = ws;
  ws.addEventListener('open', () => {
    retryDelayMs = 250;
    showConnection('connected', 'Connected');
    // Events are dropped while no page is connected: ask again for what the page shows.
    send('getRecordList');
  });
  ws.addEventListener('message', (message) => {
    const text = typeof message.data === 'string' ? message.data : '(binary frame)';
    const event = parse(text);
    showEvent(event ? `${event.event} ${JSON.stringify(event.data)}` : `unreadable: ${text}`);
    if (event) handle(event);
  });
  ws.addEventListener('close', () => {
    if (socket !== ws) return;
    socket = null;
    const delay = retryDelayMs;
    retryDelayMs = Math.min(retryDelayMs * 2, 5000);
    showConnection('disconnected', `Disconnected; reconnecting in ${(delay / 1000).toFixed(1)} s`);
    setTimeout(connect, delay);
  });
}

declare global {
  interface Window {
    fieldRecorder: { send: typeof send; pageInfo: typeof pageInfo };
  }
}
window.fieldRecorder = { send, pageInfo };

connect();
