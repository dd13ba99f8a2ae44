export interface RadosGatewayOptions {
  /** The gateway's port; default a free one. */
  port?: number;
  /** Threads of the gateway's request pool; default 32. */
  threads?: number;
  /** What the OSD may keep in memory, in MiB; default 1024. */
  memoryMb?: number;
  /** How long the gateway may take to answer after it started; default 90 s. */
  startTimeoutMs?: number;
}

export interface GatewayRequest {
  method: string;
  /** The path, decoded, without the query. */
  path: string;
  status: number;
}

export interface RadosGateway {
  /** "http://127.0.0.1:PORT"; buckets are addressed path-style. */
  readonly endpoint: string;
  readonly port: number;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** The temporary directory that holds the cluster's files. */
  readonly dir: string;
  readonly logFile: string;
  /** The running daemons by name (mon, osd, rgw), for a benchmark that reads their memory. */
  readonly daemons: ReadonlyMap<string, { readonly child: import('node:child_process').ChildProcess }>;
  startGateway(): Promise<void>;
  stopGateway(signal?: NodeJS.Signals): Promise<void>;
  requests(): GatewayRequest[];
  close(): Promise<void>;
}

export declare function startRadosGateway(options?: RadosGatewayOptions): Promise<RadosGateway>;
