/** Time and timers, and the abortable sleep, for everything that runs on a clock tests can replace. */

/** Time and timers; tests pass a clock of their own. */
export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; gives back a function that cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; gives back a function that cancels it. */
  every(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    // A repeating timer alone must not keep the process alive; open connections and running plays do.
    t.unref();
    return () => clearInterval(t);
  },
};

/** Waits `ms` on `clock`; an abort of `signal` ends the wait at once. */
export function sleep(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const cancel = clock.after(ms, done);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * A clock that runs `pace` times faster than `base` from `origin`: its moments move `pace` ms for each ms of
 * `base`, and its timers fire after `ms / pace` of `base`.
 */
export function pacedClock(pace: number, origin: number = Date.now(), base: Clock = systemClock): Clock {
  const baseOrigin = base.now();
  return {
    now: () => origin + (base.now() - baseOrigin) * pace,
    after: (ms, fn) => base.after(ms / pace, fn),
    every: (ms, fn) => base.every(ms / pace, fn),
  };
}
