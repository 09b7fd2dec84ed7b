/** A repeating timer that does not keep the process alive; a second start while it runs does nothing. */
export class Repeating {
  #timer: NodeJS.Timeout | null = null;

  constructor(
    readonly everyMs: number,
    private readonly tick: (now: number) => void,
  ) {}

  /** The running timer, or null while stopped. */
  get timer(): NodeJS.Timeout | null {
    return this.#timer;
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.tick(Date.now()), this.everyMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
