/**
 * Faults a test can arm on a peer. Each fault applies to the requests or connections it matches (by
 * operation and request kind), `times` times (every time when not given), until `clearFaults()`.
 *
 * "Messages" count differently by transport: on a streamed HTTP reply they are the chunks the peer sent;
 * on a WebSocket they are the messages the client sent.
 */

export interface FaultMatch {
  /** Operations it applies to (e.g. `stream`, `generate`, `cacheCreate`, `live`, `transcribe`); all when absent. */
  op?: string | string[];
  /** The request kind (`x-orvane-kind`) it applies to; any when absent. */
  kind?: string;
  /** How many requests or connections it hits; every one when absent. */
  times?: number;
}

export type Fault = FaultMatch &
  (
    | {
        /** The connection is reset before any answer; with `status`, an HTTP error answers instead. */
        type: 'refuse';
        status?: number;
      }
    | {
        /** An error answer of the service with this HTTP status (REST). */
        type: 'status';
        status: number;
        message?: string;
        /** A `RetryInfo` delay such as "7s" (429 only). */
        retryDelay?: string;
      }
    | {
        /** The first answer (chunk, `setupComplete`, first reply) comes this much later. */
        type: 'delay';
        ms: number;
      }
    | {
        /** After this many messages the peer goes silent, holding the connection; `ms` ends the stall. */
        type: 'stall';
        afterMessages?: number;
        ms?: number;
      }
    | {
        /** The connection is closed after a time or a number of messages (HTTP: the socket is destroyed). */
        type: 'close';
        afterMs?: number;
        afterMessages?: number;
        code?: number;
        reason?: string;
      }
    | {
        /** Live: a `goAway` with `timeLeft`, then a close with `code` once that time is up. */
        type: 'goAway';
        afterMs?: number;
        afterMessages?: number;
        timeLeft?: string;
        code?: number;
      }
    | {
        /**
         * Soniox: an error message with this `error_code`, then the close. A REST stream: after
         * `afterMessages` chunks (default 1) an event holding the error body with this code, then the end.
         */
        type: 'error';
        afterMs?: number;
        afterMessages?: number;
        code: number;
        message?: string;
      }
  );

export type FaultType = Fault['type'];

interface Armed {
  fault: Fault;
  left: number;
}

export class Faults {
  private armed: Armed[] = [];

  arm(fault: Fault): void {
    this.armed.push({ fault, left: fault.times ?? Infinity });
  }

  clear(): void {
    this.armed = [];
  }

  /** The armed faults of the given types that match, each used once by this call. */
  take<T extends FaultType>(types: T[], op: string, kind?: string): Extract<Fault, { type: T }>[] {
    const out: Extract<Fault, { type: T }>[] = [];
    for (const a of this.armed) {
      const f = a.fault;
      if (a.left <= 0 || !(types as string[]).includes(f.type)) continue;
      const ops = f.op === undefined ? null : Array.isArray(f.op) ? f.op : [f.op];
      if (ops && !ops.includes(op)) continue;
      if (f.kind !== undefined && f.kind !== kind) continue;
      a.left--;
      out.push(f as Extract<Fault, { type: T }>);
    }
    return out;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
