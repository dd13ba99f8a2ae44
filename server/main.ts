/*
 * Starts the API server from the command line. Options come first, environment variables fill some
 * of the gaps, and secrets still missing are read from or made in files beside the storage folder;
 * then startApiServer gets the result and the address is printed. Numbers, object store options
 * and given tokens are checked before any secret file is made, so a mistake there leaves nothing
 * behind. Errors end in fail with exit code 2.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { checkTokenText, parseTokenList } from '../src/base/token_list.js';
import { startApiServer, type ObjectStoreOptions } from './api_server.js';
import { keepSecret } from './kept_secret.js';

/**
 * Shown for --help and after a parse error. The options are listed again in parseArgs below, so a
 * change to one belongs in both.
 */
const usage = `usage: npm run api-server -- [--port N] [--host H] [--storage DIR] [--token T ...]
       [--control-secret S] [--public-url URL] [--url-lifetime SECONDS]
       [--s3-endpoint URL --s3-bucket NAME [--s3-region R] [--s3-path-style]]
Tokens: --token (repeatable), else FIELD_RECORDER_API_TOKENS (comma-separated), else one made
once and kept in DIR.token. Control secret: --control-secret, else
FIELD_RECORDER_API_CONTROL_SECRET, else one made once and kept in DIR.control-secret.
Signing key (of upload URLs and sessions): FIELD_RECORDER_API_SIGNING_KEY, else one made once
and kept in DIR.signing-key.
Object store: with --s3-endpoint and --s3-bucket the uploads go to that S3-compatible store
(the bucket is created when missing) instead of DIR, with the credentials of
AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (and AWS_SESSION_TOKEN when set). Instances
with the same tokens, signing key and bucket serve the same company.`;

async function main(): Promise<void> {
  let values;
  try {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block. Strict parsing throws on unknown options and on missing values.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        host: { type: 'string', default: '127.0.0.1' },
        storage: { type: 'string', default: './api-storage' },
        token: { type: 'string', multiple: true },
        'control-secret': { type: 'string' },
        'public-url': { type: 'string' },
        'url-lifetime': { type: 'string' },
        's3-endpoint': { type: 'string' },
        's3-bucket': { type: 'string' },
        's3-region': { type: 'string' },
        's3-path-style': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // fail never returns, which is also how the compiler knows that values is set from here on.
    fail(`${(error as Error).message}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = wholeNumber('--port', values.port);
  // Left undefined when not given, so that the server's own default applies.
  const lifetime = values['url-lifetime'] === undefined ? undefined : wholeNumber('--url-lifetime', values['url-lifetime']);
  // Resolving also drops a trailing slash. The secret files are named by appending to this path,
  // so "data/" gives "data.token" beside the folder and not ".token" inside it.
  const storage = path.resolve(values.storage);
  // Held back until the server is up, so that they are printed after its address.
  const notes: string[] = [];
  const objectStore = objectStoreOf(values);

  let tokens: string[];
  const fromEnv = process.env['FIELD_RECORDER_API_TOKENS'];
  // The sources replace one another and are not merged: a single --token makes the environment
  // list count for nothing. An empty variable is the same as an unset one.
  if (values.token !== undefined) {
    tokens = values.token;
    for (const t of tokens) checkTokenText(t, '--token');
  } else if (fromEnv !== undefined && fromEnv !== '') {
    tokens = parseTokenList(fromEnv, 'FIELD_RECORDER_API_TOKENS');
  } else {
    const kept = await keepSecret(storage + '.token');
    tokens = [kept.value];
    // Notes name the file and not the secret, which keeps the value out of the output.
    notes.push(`api-server: ${kept.made ? 'a new token was made and kept' : 'the token is'} in ${kept.file}`);
  }
  // An empty --control-secret does not fall through to the environment, since ?? passes on only
  // for undefined; it leads to the kept secret.
  let controlSecret = values['control-secret'] ?? process.env['FIELD_RECORDER_API_CONTROL_SECRET'];
  if (controlSecret === undefined || controlSecret === '') {
    const kept = await keepSecret(storage + '.control-secret');
    controlSecret = kept.value;
    notes.push(`api-server: the control secret is in ${kept.file}`);
  }

  // There is no command line option for this key. Keeping it in a file lets what was signed before
  // a restart still be checked after it.
  let signingKey = process.env['FIELD_RECORDER_API_SIGNING_KEY'];
  if (signingKey === undefined || signingKey === '') {
    const kept = await keepSecret(storage + '.signing-key');
    signingKey = kept.value;
    if (objectStore) notes.push(`api-server: the signing key is in ${kept.file}; every instance on this bucket needs the same one (FIELD_RECORDER_API_SIGNING_KEY)`);
  }

  const server = await startApiServer({
    storage,
    ...(objectStore ? { objectStore } : {}),
    signingKey,
    tokens,
    port,
    host: values.host,
    controlSecret,
    ...(values['public-url'] === undefined ? {} : { publicUrl: values['public-url'] }),
    ...(lifetime === undefined ? {} : { uploadUrlLifetimeSeconds: lifetime }),
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  // Tests and benchmarks read this line for the address: keep its form.
  console.log(`api-server: ${server.listeningUrl}`);
  if (server.url !== server.listeningUrl) console.log(`api-server: public URL ${server.url}, the base of the upload URLs handed out`);
  for (const note of notes) console.log(note);
  console.log(`api-server: storage ${server.storage}`);

  let closing = false;
  const shutDown = (signal: string) => {
    // A second signal while the server is closing ends the process at once with code 1, for a
    // close that hangs. A close that succeeds exits with 0, one that fails with 2.
    if (closing) process.exit(1);
    closing = true;
    console.log(`api-server: ${signal}, closing`);
    server.close().then(
      () => process.exit(0),
      (error: Error) => fail('could not close: ' + error.message),
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));
}

/** The object store of the options and the credentials of the environment, or null for the folder. */
function objectStoreOf(values: Record<string, string | boolean | string[] | undefined>): ObjectStoreOptions | null {
  const endpoint = values['s3-endpoint'] as string | undefined;
  const bucket = values['s3-bucket'] as string | undefined;
  if (endpoint === undefined && bucket === undefined) {
    // Without an endpoint and a bucket these options would have no effect, so they are refused
    // instead of being silently ignored.
    for (const option of ['s3-region', 's3-path-style']) {
      if (values[option] !== undefined) fail(`--${option} is of the object store: it needs --s3-endpoint and --s3-bucket`);
    }
    return null;
  }
  // Reached when at least one of the two was given, so this catches the half-set pair.
  if (endpoint === undefined || bucket === undefined) fail('the object store needs both --s3-endpoint URL and --s3-bucket NAME');
  // Credentials come only from the environment; there is no option for them. Unset and empty are
  // treated alike.
  const accessKeyId = process.env['AWS_ACCESS_KEY_ID'] ?? '';
  const secretAccessKey = process.env['AWS_SECRET_ACCESS_KEY'] ?? '';
  if (accessKeyId === '' || secretAccessKey === '') fail('the object store needs its credentials in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  const sessionToken = process.env['AWS_SESSION_TOKEN'];
  // An absent region is left out, so that ObjectStorage falls back to its own default.
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    ...(sessionToken ? { sessionToken } : {}),
    ...(values['s3-region'] === undefined ? {} : { region: values['s3-region'] as string }),
    pathStyle: values['s3-path-style'] === true,
  };
}

function wholeNumber(option: string, text: string): number {
  // Digits only: "8080" passes, while "-1", "1.5", "1e3" and an empty text are refused. There is
  // no upper limit here.
  if (!/^\d+$/.test(text)) fail(`${option} ${JSON.stringify(text)} cannot be used: it takes a whole number`);
  return Number(text);
}

function fail(message: string): never {
  console.error('api-server: ' + message);
  process.exit(2);
}

// Whatever main did not handle itself, such as an unreadable secret file or a failed start, ends
// here as one line and exit code 2.
main().catch((error: Error) => fail(error.message));
