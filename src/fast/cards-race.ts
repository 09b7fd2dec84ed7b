/**
 * The hedged race of card requests: a second request covers a slow first one, the first request to
 * stream text owns the card, and settling cancels whatever still runs.
 */
import type { Clock } from '../clock.ts';

export const HEDGE_MS = 3_500;

/** One request of the race: streams its suggestion so far through `onText`, stops when `signal` aborts. */
export type RaceRequest<T> = (signal: AbortSignal, onText: (text: string) => void) => Promise<T>;

export interface RaceResult<T> {
  value: T;
  /** How many requests were started. */
  attempts: number;
}

export function hedged<T>(
  request: RaceRequest<T>,
  onText: (text: string) => void,
  clock: Clock,
  hedgeMs = HEDGE_MS,
): Promise<RaceResult<T>> {
  return new Promise((resolve, reject) => {
    const runs: { abort: AbortController; done: boolean }[] = [];
    let owner: number | null = null;
    let kept: { value: T } | null = null;
    let settled = false;
    let cancelHedge = (): void => {};

    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      cancelHedge();
      for (const r of runs) if (!r.done) r.abort.abort(new Error('card request cancelled'));
      finish();
    };

    const start = (): void => {
      const i = runs.length;
      const run = { abort: new AbortController(), done: false };
      runs.push(run);
      let attempt: Promise<T>;
      try {
        attempt = request(run.abort.signal, (text) => {
          if (settled) return;
          owner ??= i;
          if (owner === i) onText(text);
        });
      } catch (e) {
        // a request that cannot even start (no client) fails like any other
        attempt = Promise.reject(e);
      }
      attempt.then(
        (value) => {
          run.done = true;
          if (settled) return;
          if (owner === null || owner === i) settle(() => resolve({ value, attempts: runs.length }));
          else kept = { value };
        },
        (e: unknown) => {
          run.done = true;
          if (settled) return;
          if (owner === i) {
            owner = null;
            const k = kept;
            if (k) return settle(() => resolve({ value: k.value, attempts: runs.length }));
          }
          if (runs.length < 2) {
            cancelHedge();
            return start();
          }
          if (runs.every((r) => r.done)) settle(() => reject(e));
        },
      );
    };

    start();
    cancelHedge = clock.after(hedgeMs, () => {
      if (!settled && owner === null && runs.length < 2) start();
    });
  });
}
