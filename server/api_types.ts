import type { Holder } from './access.js';
import type { Fault, FaultRoute, FaultSwitches } from './faults.js';
import type { ReceivedFile } from './upload_store.js';

/**
 * The types the server's parts share: the request record every route fills in and the face
 * of the server that the control endpoint drives. Types only, so that the routes need not
 * import the server that imports them.
 */

export type ApiServerState = 'listening' | 'down' | 'closed';

export type RouteName = FaultRoute | 'page' | 'file' | 'control' | 'other';

/** One request as the server saw it; status null while unanswered, or when no answer was sent. */
export interface RequestRecord {
  at: string;
  method: string;
  /** The path, without the query (which holds an upload URL's signature). */
  path: string;
  route: RouteName;
  status: number | null;
  outcome: string;
  fault: Fault['kind'] | null;
  /** Whether the server is done with it: answered or cut off, and cleaned up after. */
  done: boolean;
}

export interface ApiServer {
  /** The base URL, "http://127.0.0.1:PORT" or the public URL; the phase-1 paths are appended to it directly. */
  readonly url: string;
  /** Where the server listens, "http://127.0.0.1:PORT", whatever the public URL. */
  readonly listeningUrl: string;
  readonly host: string;
  readonly port: number;
  /** The storage folder, or "s3://BUCKET at ENDPOINT". */
  readonly storage: string;
  readonly state: ApiServerState;
  readonly faults: FaultSwitches;
  /** What was stored, oldest arrival first; of one holder only when given. */
  received(holder?: Holder): Promise<ReceivedFile[]>;
  /** The last requests, oldest first. */
  requests(): RequestRecord[];
  /** Goes down: stops listening and cuts every open connection. */
  stop(): Promise<void>;
  /** Comes back on the same port. */
  resume(): Promise<void>;
  /** Goes down now and comes back after `forMs`; resolves once it is down. */
  down(forMs: number): Promise<void>;
  /** Stops for good; may be called more than once. */
  close(): Promise<void>;
}
