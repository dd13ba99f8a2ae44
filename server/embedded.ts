import path from 'node:path';
import { startApiServer, type ApiServer } from './api_server.js';
import { keepSecret } from './kept_secret.js';

export interface EmbeddedApiServerOptions {
  /** The app's data directory; the server keeps its files in "api-server" there. */
  dataDir: string;
  /** The accepted tokens (FIELD_RECORDER_API_TOKENS); none: one made once and kept in a file. */
  tokens?: readonly string[];
  /** Where the person running the app reads where the token is. */
  console: { log(line: string): void };
  /** The server's own log lines; default none. */
  log?: (line: string) => void;
}

export interface EmbeddedApiServer {
  /** The base URL for FIELD_RECORDER_API_SERVER's place: "http://127.0.0.1:PORT". */
  readonly url: string;
  /** The file that holds the made token, or null when the tokens were given. */
  readonly tokenFile: string | null;
  readonly server: ApiServer;
  close(): Promise<void>;
}

/**
 * The reference API server inside the app, on loopback and any free port, so that uploads
 * work without a server of one's own. Its storage is "<dataDir>/api-server/"; beside it,
 * owner-only, "api-server.token" (when no tokens are given) and "api-server.signing-key".
 */
export async function openEmbeddedApiServer(options: EmbeddedApiServerOptions): Promise<EmbeddedApiServer> {
  // Names in the data directory that people are told of and earlier runs left: keep them.
  const storage = path.join(options.dataDir, 'api-server');
  const given = options.tokens !== undefined && options.tokens.length > 0 ? [...options.tokens] : null;
  const kept = given === null ? await keepSecret(storage + '.token') : null;
  const server = await startApiServer({
    storage,
    tokens: given ?? [kept!.value],
    host: '127.0.0.1',
    port: 0,
    // It shares the app's process and its file descriptors; the app itself needs but a few.
    limits: { maxConnections: 64 },
    ...(options.log ? { log: options.log } : {}),
  });
  if (kept === null) {
    options.console.log(`Reference API server at ${server.url}, accepting the tokens of FIELD_RECORDER_API_TOKENS; uploads are listed at ${server.url}/`);
  } else {
    const what = kept.made ? 'a new token for it is' : 'its token is';
    options.console.log(`Reference API server at ${server.url}; ${what} in ${kept.file} (paste it into the page); uploads are listed at ${server.url}/`);
  }
  return { url: server.url, tokenFile: kept?.file ?? null, server, close: () => server.close() };
}
