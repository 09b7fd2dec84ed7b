/**
 * The credit keys a keyed agent engine runs on, each resting for a while once it was refused. Kept for the
 * keyed engines of other editions: this edition's one engine (`gemini`) is not keyed and takes no key.
 */

export const KEY_REST_MS = 21_600_000;

export class CreditKeys {
  readonly #rests = new Map<string, number>();
  readonly keys: readonly string[];

  constructor(
    list: string | undefined = process.env.CLAUDE_CREDIT_KEYS,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = (list ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k !== '');
  }

  /** The first key whose rest has ended; none means the engine runs on the user's own subscription. */
  key(): string | null {
    const t = this.now();
    return this.keys.find((k) => (this.#rests.get(k) ?? 0) <= t) ?? null;
  }

  /** Lets a refused key rest. */
  refused(key: string): void {
    this.#rests.set(key, this.now() + KEY_REST_MS);
  }
}

/** A key as a log line may name it: its last six characters. */
export const keyTail = (key: string | null): string => (key ? key.slice(-6) : 'subscription');
