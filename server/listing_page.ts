import type { Holder } from './access.js';
import type { ReceivedFile } from './upload_store.js';

/** Headers of every page: nothing runs, nothing is fetched but our own media. */
export const pageHeaders = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const style = `body{font:15px/1.4 system-ui,sans-serif;margin:2em;max-width:60em;color:#222}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4em;text-align:left;vertical-align:top}
code{font-size:85%}.muted{color:#777}form.inline{display:inline}`;

export function loginPage(note: string | null): string {
  return document(
    'Sign in',
    `<h1>Uploads</h1>
<p>Recordings are customers' conversations: paste the bearer token the app uploads with to see what it sent.</p>
${note === null ? '' : `<p><strong>${escape(note)}</strong></p>`}
<form method="post" action="/login">
<label>Token <input name="token" type="password" autocomplete="off" size="50" autofocus></label>
<button type="submit">Show uploads</button>
</form>`,
  );
}

/** What arrived for one holder: audio with a player, log files as links, with their information. */
export function listingPage(holder: Holder, files: readonly ReceivedFile[]): string {
  const section = (kind: 'audio' | 'debug', title: string) => {
    const rows = files.filter((f) => f.kind === kind);
    if (rows.length === 0) return `<h2>${title}</h2><p class="muted">Nothing yet.</p>`;
    return `<h2>${title}</h2>
<table><tr><th>File</th><th>Information</th><th>Received</th></tr>
${rows.map((f) => row(holder, f)).join('\n')}
</table>`;
  };
  return document(
    'Uploads',
    `<h1>Uploads of holder <code>${escape(holder)}</code></h1>
<form class="inline" method="post" action="/logout"><button type="submit">Sign out</button></form>
${section('audio', 'Recordings')}
${section('debug', 'Log files')}`,
  );
}

function row(holder: Holder, file: ReceivedFile): string {
  const href = `/files/${holder}/${file.kind}/${encodeURIComponent(file.fileName)}`;
  const player =
    file.kind === 'audio'
      ? `<br><audio controls preload="metadata" src="${escape(href)}"></audio>`
      : `<br><a href="${escape(href)}">open</a>`;
  const info = file.request['infomation'];
  const details =
    typeof info === 'object' && info !== null
      ? Object.entries(info as Record<string, unknown>)
          .map(([key, value]) => `${escape(key)}: ${escape(valueText(key, value))}`)
          .join('<br>')
      : '<span class="muted">none</span>';
  return `<tr><td><strong>${escape(file.fileName)}</strong>${player}</td>
<td>${details}</td>
<td>${escape(file.receivedAt)}<br>${file.size} bytes, ${escape(file.contentType ?? 'no Content-Type')}<br>
<span class="muted">stored ${file.storedCount} ${file.storedCount === 1 ? 'time' : 'times'}, ${digest(file)}</span></td></tr>`;
}

function digest(file: ReceivedFile): string {
  if (file.sha256 !== null) return `sha256 <code>${escape(file.sha256.slice(0, 16))}</code>`;
  return `ETag <code>${escape((file.etag ?? '').slice(0, 16))}</code>`;
}

function valueText(key: string, value: unknown): string {
  if (key === 'startTimestamp' && typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString();
  if (key === 'duration' && typeof value === 'number' && Number.isFinite(value)) return `${(value / 1000).toFixed(1)} s`;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escape(title)} · Field Recorder API server</title><style>${style}</style></head>
<body>
${body}
</body></html>
`;
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
