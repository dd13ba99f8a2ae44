import type http from 'node:http';
import type { ApiServer, RequestRecord } from './api_types.js';
import { FaultError, type Fault } from './faults.js';
import { readBody, sendBodyTimedOut, sendError, sendJson } from './http_io.js';
import { secretsEqual } from './signing.js';

const bodyLimit = 64 * 1024;
// A fault harness in another process calls these paths: keep them, and their JSON.
const actions = ['state', 'received', 'requests', 'faults', 'down'].map((name) => '/control/' + name);

/**
 * The fault switches and the record over HTTP, for a fault harness in another process.
 * Open only to the control secret, never to an upload token.
 */
export async function handleControl(
  server: ApiServer,
  secret: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  record: RequestRecord,
  log: (message: string) => void,
  bodyTimeoutMs: number,
): Promise<void> {
  if (secret === undefined) {
    record.outcome = 'control is off';
    sendError(res, 404, `nothing at ${record.path}`);
    return;
  }
  const given = req.headers['x-control-secret'];
  if (typeof given !== 'string' || !secretsEqual(given, secret)) {
    record.outcome = 'control secret refused';
    sendError(res, 401, 'the "X-Control-Secret" header is missing or wrong');
    return;
  }
  const method = req.method ?? 'GET';
  const action = `${method} ${record.path}`;
  switch (action) {
    case 'GET /control/state':
      sendJson(res, 200, { state: server.state, url: server.url, port: server.port, faults: server.faults.list() });
      return;
    case 'GET /control/received':
      sendJson(res, 200, await server.received());
      return;
    case 'GET /control/requests':
      sendJson(res, 200, server.requests());
      return;
    case 'DELETE /control/faults':
      server.faults.clear();
      sendJson(res, 200, { faults: [] });
      return;
    case 'POST /control/faults':
    case 'POST /control/down':
      break;
    default:
      if (actions.includes(record.path)) sendError(res, 405, `${method} is not allowed on ${record.path}`);
      else sendError(res, 404, `nothing at ${record.path}`);
      return;
  }

  const body = await readBody(req, bodyLimit, bodyTimeoutMs);
  if (!body.ok && body.reason === 'timedOut') {
    record.outcome = 'body timed out';
    sendBodyTimedOut(res, bodyTimeoutMs);
    return;
  }
  let value: unknown;
  try {
    value = body.ok ? JSON.parse(body.text) : undefined;
  } catch {
    // Answered below as a body that is not JSON.
  }
  if (value === undefined) {
    sendError(res, 400, 'the body must be JSON');
    return;
  }
  if (action === 'POST /control/faults') {
    try {
      server.faults.arm(value as Fault | Fault[]);
    } catch (error) {
      if (!(error instanceof FaultError)) throw error;
      sendError(res, 400, error.message);
      return;
    }
    sendJson(res, 200, { faults: server.faults.list() });
    return;
  }
  const forMs = (value as { forMs?: unknown }).forMs;
  if (!Number.isInteger(forMs) || (forMs as number) < 0) {
    sendError(res, 400, '"forMs" must be a whole number of milliseconds');
    return;
  }
  // Down once this answer is out: the connection it travels on goes down too.
  res.once('finish', () => {
    server.down(forMs as number).catch((error: Error) => log('could not go down: ' + error.message));
  });
  sendJson(res, 202, { state: 'down', forMs });
}
