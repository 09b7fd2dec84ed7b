/** Timers that a stop fires early, so that waits see the stop and drained connections close. */
import type { Clock } from '../../clock.ts';

export class StopTimers {
  readonly #clock: Clock;
  readonly #due = new Set<() => void>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Runs `fn` after `ms`, or at `fireAll`, whichever comes first; once. */
  later(ms: number, fn: () => void): void {
    const entry = (): void => {
      cancel();
      this.#due.delete(entry);
      fn();
    };
    const cancel = this.#clock.after(ms, entry);
    this.#due.add(entry);
  }

  fireAll(): void {
    for (const fire of this.#due) fire();
    this.#due.clear();
  }
}
