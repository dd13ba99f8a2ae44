/*
 * Builds the sign-in page and the listing page as complete HTML strings and does no input or
 * output of its own. listingPage sorts the files, splits them by kind, turns each into a card and
 * joins the cards; both pages end in document, which adds the shared style and the one script.
 * Text that came with an upload goes through escape on its way into the markup. The hash in
 * pageHeaders is computed from the same string that document inlines, so page and headers belong
 * together.
 */
import { createHash } from 'node:crypto';
import type { Holder } from './access.js';
import type { ReceivedFile } from './upload_store.js';

// The listing page as a person reads it, on a desktop or a phone: each recording by its
// customer code and memo, when it was recorded and received in the reader's own local time,
// its length, a player; the file's technical facts folded away; no internal flags.

/**
 * Shows every <time> in the reader's own time zone and language; without it the page shows
 * the server's local time with its offset. The only script: the policy allows it by hash.
 */
const localTimes = `for (const t of document.querySelectorAll('time[data-local]')) {
  const d = new Date(t.dateTime);
  if (!Number.isNaN(d.getTime())) t.textContent = d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}`;
/**
 * A browser compares this digest with the exact text between the script tags. It follows any edit
 * of localTimes by itself, but a space or line break added around the script in document would
 * stop it from running.
 */
const localTimesHash = createHash('sha256').update(localTimes).digest('base64');

/** Headers of every page: nothing runs but the script above, nothing is fetched but our own media. */
export const pageHeaders = {
  'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${localTimesHash}'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Inlined because the policy allows no outside stylesheet. The dark scheme only reassigns the
 * colour variables, so a colour written directly into a rule would stay the same in both schemes.
 */
const style = `:root{color-scheme:light dark;--text:#1c2430;--muted:#55606e;--line:#d5dce5;--card:#fff;--bg:#f3f5f8;--accent:#1a56a8}
@media (prefers-color-scheme:dark){:root{--text:#e6edf3;--muted:#a4afbd;--line:#313b48;--card:#161b22;--bg:#0d1117;--accent:#8ab4ff}}
*{box-sizing:border-box}body{font:16px/1.45 system-ui,-apple-system,'Segoe UI',Roboto,'Noto Sans','Noto Sans JP',sans-serif;margin:0;background:var(--bg);color:var(--text);overflow-wrap:anywhere}
:lang(ja),.memo{word-break:auto-phrase}main{max-width:46rem;margin:0 auto;padding:1rem}
header{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:.5rem 1rem;margin-bottom:1rem}
h1{font-size:1.4rem;margin:0}h2{font-size:1.15rem;margin:1.5rem 0 .6rem}
.muted{color:var(--muted)}button,input{font:inherit}button{min-height:44px;padding:0 1rem;border:1px solid var(--line);border-radius:10px;background:var(--card);color:var(--text);cursor:pointer}
input{min-height:44px;width:100%;max-width:28rem;padding:.5rem .7rem;border:1px solid var(--line);border-radius:10px;background:var(--card);color:var(--text)}
label{display:block;font-weight:600;margin:.8rem 0 .3rem}form[action="/login"] button{margin-top:.8rem}
ol{list-style:none;margin:0;padding:0;display:grid;gap:.75rem}
.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:.9rem 1rem}
.card h3{margin:0;font-size:1.05rem}.card h3.none{color:var(--muted);font-weight:600}
.memo{margin:.3rem 0 0;white-space:pre-line}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.2rem .9rem;margin:.6rem 0 0;font-size:.93rem}dt{color:var(--muted)}dd{margin:0}
audio{display:block;width:100%;margin-top:.7rem}
details{margin-top:.6rem;font-size:.9rem}summary{cursor:pointer;color:var(--accent);min-height:32px;line-height:32px}
a{color:var(--accent)}code{font-size:.9em}`;

/**
 * With a null note the alert paragraph is left out altogether. Any other note is escaped, so it
 * must be plain text and not markup.
 */
export function loginPage(note: string | null): string {
  return document(
    'Sign in',
    `<h1>Recordings received</h1>
<p>Recordings are customers' conversations: paste the bearer token the app uploads with to see what it sent.</p>
${note === null ? '' : `<p role="alert"><strong>${escape(note)}</strong></p>`}
<form method="post" action="/login">
<label for="token">Token</label>
<input id="token" name="token" type="password" autocomplete="off" autofocus>
<button type="submit">Show uploads</button>
</form>`,
  );
}

/** What arrived for one holder, newest first: recordings with a player, log files as links. */
export function listingPage(holder: Holder, files: readonly ReceivedFile[], timeZone?: string): string {
  // Copied first, since sort works in place and the list belongs to the caller. Comparing
  // receivedAt as text gives time order because ISO times in UTC of one width sort as they read;
  // equal times fall back to the file name, A to Z.
  const newestFirst = [...files].sort((a, b) => b.receivedAt.localeCompare(a.receivedAt) || a.fileName.localeCompare(b.fileName));
  const audio = newestFirst.filter((f) => f.kind === 'audio');
  const logs = newestFirst.filter((f) => f.kind === 'debug');
  // Both lists are finished markup whose parts were escaped where the cards were built, so they go
  // into the page below as they are.
  const recordings =
    audio.length === 0
      ? '<p class="muted">No recording has arrived yet.</p>'
      : `<p class="muted">${audio.length} ${audio.length === 1 ? 'recording' : 'recordings'}, newest first.</p>
<ol>
${audio.map((f) => recordingItem(holder, f, timeZone)).join('\n')}
</ol>`;
  const logList =
    logs.length === 0
      ? '<p class="muted">No log file has arrived yet.</p>'
      : `<ol>
${logs.map((f) => logItem(holder, f, timeZone)).join('\n')}
</ol>`;
  return document(
    'Recordings received',
    `<header><div><h1>Recordings received</h1>
<p class="muted">For the account of the token you signed in with: <code>${escape(holder)}</code>, the folder its files are kept in.</p></div>
<form method="post" action="/logout"><button type="submit">Sign out</button></form></header>
<section aria-labelledby="recordings"><h2 id="recordings">Recordings</h2>
${recordings}</section>
<section aria-labelledby="logs"><h2 id="logs">The app's log files</h2>
${logList}</section>`,
  );
}

function recordingItem(holder: Holder, file: ReceivedFile, timeZone: string | undefined): string {
  const info = recordOf(file);
  // An empty code stands for one that was missing, was not text or held only spaces: recordOf
  // turns all three into the empty string.
  const name = info.customerCode === '' ? '<h3 class="none">No customer code</h3>' : `<h3${langOf(info.customerCode)}>${escape(info.customerCode)}</h3>`;
  const memo = info.memo === '' ? '' : `<p class="memo"${langOf(info.memo)}>${escape(info.memo)}</p>`;
  // The values are markup, since the times come as time elements, and are written out unescaped
  // below. Plain text has to be escaped before it is pushed here.
  const facts: Array<[string, string]> = [];
  // Taken as milliseconds since 1970. A number beyond what Date can hold still gets its row, with
  // "unknown" from timeText.
  if (info.startTimestamp !== null) facts.push(['Recorded', timeText(new Date(info.startTimestamp), timeZone)]);
  if (info.duration !== null) facts.push(['Length', escape(lengthText(info.duration))]);
  facts.push(['Received', timeText(new Date(file.receivedAt), timeZone)]);
  const href = fileHref(holder, file);
  const label = `Recording of ${info.customerCode || 'no customer code'}`;
  // Preloading only metadata asks the browser for a recording's length and not its sound, which
  // matters on a page with many players.
  return `<li class="card">${name}${memo}
<dl>${facts.map(([k, v]) => `<dt>${k}</dt><dd>${v}</dd>`).join('')}</dl>
<audio controls preload="metadata" src="${escape(href)}" aria-label="${escape(label)}"></audio>
${fileDetails(file, href)}</li>`;
}

function logItem(holder: Holder, file: ReceivedFile, timeZone: string | undefined): string {
  const href = fileHref(holder, file);
  return `<li class="card"><h3><a href="${escape(href)}">${escape(file.fileName)}</a></h3>
<dl><dt>Received</dt><dd>${timeText(new Date(file.receivedAt), timeZone)}</dd><dt>Size</dt><dd>${escape(sizeText(file.size))}</dd></dl></li>`;
}

/** The technical facts of the file, folded away: for whoever looks into a problem. */
function fileDetails(file: ReceivedFile, href: string): string {
  // A count of 1 reads "once", a count of 3 "3 times (sent again, the newest kept)".
  const times = file.storedCount === 1 ? 'once' : `${file.storedCount} times (sent again, the newest kept)`;
  // The object store leaves sha256 null and has only an ETag, so one of the two is shown,
  // whichever the file came with.
  return `<details><summary>File details</summary>
<dl><dt>File</dt><dd><a href="${escape(href)}">${escape(file.fileName)}</a></dd>
<dt>Size</dt><dd>${escape(sizeText(file.size))}</dd>
<dt>Type</dt><dd>${escape(file.contentType ?? 'not given')}</dd>
<dt>Stored</dt><dd>${escape(times)}</dd>
${file.sha256 !== null ? `<dt>SHA-256</dt><dd><code>${escape(file.sha256)}</code></dd>` : `<dt>ETag</dt><dd><code>${escape(file.etag ?? '')}</code></dd>`}</dl></details>`;
}

interface RecordInfo {
  customerCode: string;
  memo: string;
  startTimestamp: number | null;
  duration: number | null;
}

/** The recording's details as the app sent them under "infomation"; what is missing stays out. */
function recordOf(file: ReceivedFile): RecordInfo {
  // The key has to match the app's JSON letter for letter; under another spelling every card would
  // lose its code, memo, start and length.
  const raw = file.request['infomation'];
  // typeof also says "object" for null and for arrays. Anything but a plain object becomes an
  // empty one, so the lookups below find nothing instead of throwing.
  const info = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (key: string) => (typeof info[key] === 'string' ? info[key] : '');
  // The finite check is needed even for parsed JSON, where a number such as 1e999 becomes
  // Infinity.
  const number = (key: string) => (typeof info[key] === 'number' && Number.isFinite(info[key]) && info[key] >= 0 ? info[key] : null);
  // A start of 0 counts as not given, while a duration of 0 is kept and shown as "0:00".
  const start = number('startTimestamp');
  return { customerCode: text('customerCode').trim(), memo: text('memo').trim(), startTimestamp: start !== null && start > 0 ? start : null, duration: number('duration') };
}

/** A lang attribute for Japanese text, so that its lines break between phrases. */
function langOf(text: string): string {
  // Matches kana and the common ideographs, so one such character anywhere is enough. The result
  // begins with a space because callers put it straight after the tag name.
  return /[\u3040-\u30ff\u3400-\u9fff]/.test(text) ? ' lang="ja"' : '';
}

function fileHref(holder: Holder, file: ReceivedFile): string {
  // Encoding keeps "#", "?" and "%" inside the last path segment: "a b#1.m4a" becomes
  // "a%20b%231.m4a". It would throw on a lone surrogate, which fileNameProblem refuses in names.
  return `/files/${holder}/${file.kind}/${encodeURIComponent(file.fileName)}`;
}

/** The server's own local time with its offset; the page turns it into the reader's. */
function timeText(date: Date, timeZone: string | undefined): string {
  // Must come first: both format and toISOString throw a RangeError on an invalid date, and one
  // bad time would then take down the whole page.
  if (Number.isNaN(date.getTime())) return '<span class="muted">unknown</span>';
  // An undefined timeZone means the zone of the server process.
  const shown = new Intl.DateTimeFormat('en-GB', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
    timeZoneName: 'shortOffset',
  }).format(date);
  // The script finds the element by data-local and reads the UTC time in datetime; the text inside
  // is what stays when the script does not run.
  return `<time data-local datetime="${date.toISOString()}">${escape(shown)}</time>`;
}

export function lengthText(ms: number): string {
  // Rounded to whole seconds before it is split, so that the carry comes out right: 59,600 ms is
  // 60 s and reads "1:00", not "0:60".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // Minutes are padded only behind an hour: 65,000 ms gives "1:05", 3,725,000 ms gives "1:02:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * Units are steps of 1024, so 1536 reads "1.5 KB". MB is the largest unit, and bigger files simply
 * show more of them.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function document(title: string, body: string): string {
  // The title is escaped here but the body is not, as it is markup already. The script stands last
  // so that the time elements exist when it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Field Recorder API server</title><style>${style}</style></head>
<body><main>
${body}
</main><script>${localTimes}</script></body></html>
`;
}

function escape(text: string): string {
  // Both quotes are covered, so the result fits in attributes as well as in text. Escape a value
  // just once: "<" gives "&#60;", and a second pass would turn its "&" into "&#38;" and show the
  // code to the reader.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
