import path from 'node:path';
import { parseArgs } from 'node:util';
import { checkTokenText, parseTokenList } from '../src/base/token_list.js';
import { startApiServer } from './api_server.js';
import { keepSecret } from './kept_secret.js';

const usage = `usage: npm run api-server -- [--port N] [--host H] [--storage DIR] [--token T ...]
       [--control-secret S] [--public-url URL] [--url-lifetime SECONDS]
Tokens: --token (repeatable), else FIELD_RECORDER_API_TOKENS (comma-separated), else one made
once and kept in DIR.token. Control secret: --control-secret, else
FIELD_RECORDER_API_CONTROL_SECRET, else one made once and kept in DIR.control-secret.`;

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        host: { type: 'string', default: '127.0.0.1' },
        storage: { type: 'string', default: './api-storage' },
        token: { type: 'string', multiple: true },
        'control-secret': { type: 'string' },
        'public-url': { type: 'string' },
        'url-lifetime': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = wholeNumber('--port', values.port);
  const lifetime = values['url-lifetime'] === undefined ? undefined : wholeNumber('--url-lifetime', values['url-lifetime']);
  const storage = path.resolve(values.storage);
  const notes: string[] = [];

  let tokens: string[];
  const fromEnv = process.env['FIELD_RECORDER_API_TOKENS'];
  if (values.token !== undefined) {
    tokens = values.token;
    for (const t of tokens) checkTokenText(t, '--token');
  } else if (fromEnv !== undefined && fromEnv !== '') {
    tokens = parseTokenList(fromEnv, 'FIELD_RECORDER_API_TOKENS');
  } else {
    const kept = await keepSecret(storage + '.token');
    tokens = [kept.value];
    notes.push(`api-server: ${kept.made ? 'a new token was made and kept' : 'the token is'} in ${kept.file}`);
  }
  let controlSecret = values['control-secret'] ?? process.env['FIELD_RECORDER_API_CONTROL_SECRET'];
  if (controlSecret === undefined || controlSecret === '') {
    const kept = await keepSecret(storage + '.control-secret');
    controlSecret = kept.value;
    notes.push(`api-server: the control secret is in ${kept.file}`);
  }

  const server = await startApiServer({
    storage,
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

function wholeNumber(option: string, text: string): number {
  if (!/^\d+$/.test(text)) fail(`${option} ${JSON.stringify(text)} cannot be used: it takes a whole number`);
  return Number(text);
}

function fail(message: string): never {
  console.error('api-server: ' + message);
  process.exit(2);
}

main().catch((error: Error) => fail(error.message));
