/** A virtual clock for the channel transcriber: minutes of timers run in milliseconds of real time. */
import type { Clock } from '../../src/clock.ts';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** Lets promise chains that timers started run to their next wait. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

export class TestClock implements Clock {
  #t: number;
  #seq = 0;
  #timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 9, 0, 0)) {
    this.#t = start;
  }

  now(): number {
    return this.#t;
  }

  after(ms: number, fn: () => void): () => void {
    return this.#add(ms, null, fn);
  }

  every(ms: number, fn: () => void): () => void {
    return this.#add(ms, ms, fn);
  }

  #add(ms: number, every: number | null, fn: () => void): () => void {
    const timer: Timer = { id: ++this.#seq, at: this.#t + Math.max(0, ms), every, fn };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((x) => x !== timer);
    };
  }

  /** Moves time on by `ms`, running each timer due on the way at its own moment, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.#t + ms;
    await settle();
    for (;;) {
      let due: Timer | undefined;
      for (const x of this.#timers) {
        if (x.at <= target && (!due || x.at < due.at || (x.at === due.at && x.id < due.id))) due = x;
      }
      if (!due) break;
      this.#t = Math.max(this.#t, due.at);
      if (due.every === null) this.#timers = this.#timers.filter((x) => x !== due);
      else due.at += due.every;
      due.fn();
      await settle();
    }
    this.#t = target;
    await settle();
  }
}
