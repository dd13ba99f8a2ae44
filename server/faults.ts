/** The requests a fault can hit: phase 1 (the upload URL) or phase 2 (the upload). */
export type FaultRoute = 'urlRequest' | 'upload';
export type FaultTarget = FaultRoute | 'both';

/** The answers of phase 1 that hold no usable upload URL. */
export const badUrlBodies = {
  emptyObject: '{}',
  nullUrl: '{"temporaryUploadUrl":null}',
  emptyUrl: '{"temporaryUploadUrl":""}',
  numberUrl: '{"temporaryUploadUrl":5}',
  notJson: '<html><body>Service temporarily unavailable</body></html>',
} as const;
export type BadUrlAnswer = keyof typeof badUrlBodies;

/**
 * One fault switch. It hits the next `count` requests (default 1) of its target
 * (default both phases; a bad URL only ever answers phase 1).
 * - fail: answer `status` (default 500) after reading the body; nothing is stored.
 * - notFound: the same with 404.
 * - slow: wait `delayMs`, then handle the request as usual.
 * - drop: cut the connection: an upload after `afterBytes` of its body (default half of
 *   it), phase 1 halfway through its answer. Nothing is stored.
 * - stall: read the request and never answer.
 * - badUrl: answer phase 1 with 200 and one of the bodies above.
 */
export type Fault =
  | { kind: 'fail'; status?: number; count?: number; on?: FaultTarget }
  | { kind: 'notFound'; count?: number; on?: FaultTarget }
  | { kind: 'slow'; delayMs: number; count?: number; on?: FaultTarget }
  | { kind: 'drop'; afterBytes?: number; count?: number; on?: FaultTarget }
  | { kind: 'stall'; count?: number; on?: FaultTarget }
  | { kind: 'badUrl'; answer: BadUrlAnswer; count?: number };

/** A fault as armed: its count is what is left of it. */
export type ArmedFault = Fault & { count: number; on: FaultTarget };

/** A fault description that cannot be used; the message says which part and why. */
export class FaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultError';
  }
}

const maxDelayMs = 10 * 60 * 1000;

/** The fault switches of one server: armed in order, each request takes the first that fits. */
export class FaultSwitches {
  private armed: ArmedFault[] = [];

  /** Arms one fault or several, after the ones already armed; throws a FaultError on a bad one. */
  arm(faults: Fault | readonly Fault[]): void {
    const list = Array.isArray(faults) ? faults : [faults];
    const decoded = list.map((f, i) => decodeFault(f, list.length > 1 ? `fault ${i}` : 'fault'));
    this.armed.push(...decoded);
  }

  clear(): void {
    this.armed = [];
  }

  list(): ArmedFault[] {
    return this.armed.map((f) => ({ ...f }));
  }

  /** The fault that hits this request, if any; it is used up by one. */
  take(route: FaultRoute): ArmedFault | null {
    const index = this.armed.findIndex((f) => f.on === 'both' || f.on === route);
    if (index === -1) return null;
    const fault = this.armed[index]!;
    fault.count -= 1;
    if (fault.count === 0) this.armed.splice(index, 1);
    return { ...fault, count: 1 };
  }
}

/** Reads a fault from decoded JSON (or checks one given in code). */
export function decodeFault(value: unknown, what = 'fault'): ArmedFault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FaultError(`${what} must be a JSON object`);
  const v = value as Record<string, unknown>;
  const count = v['count'] ?? 1;
  if (!Number.isSafeInteger(count) || (count as number) < 1) throw new FaultError(`${what}: "count" must be a whole number of at least 1, not ${JSON.stringify(count)}`);
  const on = v['on'] ?? (v['kind'] === 'badUrl' ? 'urlRequest' : 'both');
  if (on !== 'urlRequest' && on !== 'upload' && on !== 'both') {
    throw new FaultError(`${what}: "on" must be "urlRequest", "upload" or "both", not ${JSON.stringify(on)}`);
  }
  const base: { count: number; on: FaultTarget } = { count: count as number, on };
  switch (v['kind']) {
    case 'fail': {
      const status = v['status'] ?? 500;
      if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) {
        throw new FaultError(`${what}: "status" must be an HTTP status from 400 to 599, not ${JSON.stringify(status)}`);
      }
      return { kind: 'fail', status: status as number, ...base };
    }
    case 'notFound':
      return { kind: 'notFound', ...base };
    case 'slow': {
      const delayMs = v['delayMs'];
      if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > maxDelayMs) {
        throw new FaultError(`${what}: "delayMs" must be a whole number of milliseconds from 0 to ${maxDelayMs}, not ${JSON.stringify(delayMs)}`);
      }
      return { kind: 'slow', delayMs: delayMs as number, ...base };
    }
    case 'drop': {
      const afterBytes = v['afterBytes'];
      if (afterBytes !== undefined && (!Number.isSafeInteger(afterBytes) || (afterBytes as number) < 0)) {
        throw new FaultError(`${what}: "afterBytes" must be a whole number of bytes, not ${JSON.stringify(afterBytes)}`);
      }
      return afterBytes === undefined ? { kind: 'drop', ...base } : { kind: 'drop', afterBytes: afterBytes as number, ...base };
    }
    case 'stall':
      return { kind: 'stall', ...base };
    case 'badUrl': {
      const answer = v['answer'];
      if (typeof answer !== 'string' || !Object.hasOwn(badUrlBodies, answer)) {
        throw new FaultError(`${what}: "answer" must be one of ${Object.keys(badUrlBodies).join(', ')}, not ${JSON.stringify(answer)}`);
      }
      if (base.on !== 'urlRequest') throw new FaultError(`${what}: a bad URL answers only "urlRequest"`);
      return { kind: 'badUrl', answer: answer as BadUrlAnswer, ...base };
    }
    default:
      throw new FaultError(`${what}: "kind" must be one of fail, notFound, slow, drop, stall, badUrl, not ${JSON.stringify(v['kind'])}`);
  }
}
