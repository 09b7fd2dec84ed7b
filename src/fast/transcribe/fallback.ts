/**
 * A provider over a primary and a fallback: it connects on a ladder of waits and, when the ladder is spent,
 * moves to the fallback with a ladder of its own; when that is spent too, the connect fails.
 */
import { sleep, systemClock, type Clock } from '../../clock.ts';
import { errorText, log } from '../../log.ts';
import { connectWithin, safeClose } from './connect.ts';
import type { TranscribeHandlers, TranscribeProvider, TranscribeStream } from './types.ts';

/** Gives the name that may be spoken, asked at every connect. */
export type HintSource = () => string | null | undefined;

/** What the ladder tells while it climbs. */
export interface LadderEvents {
  /** An attempt failed; the ladder goes on. */
  attemptFailed?(error: string): void;
  /** The ladder was spent on `from`; `to` transcribes from now on. */
  fellBack?(from: TranscribeProvider, to: TranscribeProvider): void;
}

export interface FallbackOptions {
  /** Waits before each attempt after a failure, in ms. */
  ladder: readonly number[];
  clock?: Clock;
  events?: LadderEvents;
}

/** An open connection and the provider that made it. */
export interface Opened {
  stream: TranscribeStream;
  provider: TranscribeProvider;
  /** It opened after at least one failure. */
  afterFailure?: boolean;
}

export interface OpenOptions {
  /** The first attempt already follows a failure: it waits for the ladder's next step. */
  afterFailure?: boolean;
  /** Ends the climb: no further wait or attempt, and a connection that opens anyway is closed. */
  signal?: AbortSignal;
}

export class FallbackProvider implements TranscribeProvider {
  readonly #ladder: readonly number[];
  readonly #fallback: TranscribeProvider | null;
  readonly #clock: Clock;
  readonly #events: LadderEvents;
  #provider: TranscribeProvider;
  #failures = 0;

  constructor(primary: TranscribeProvider, fallback: TranscribeProvider | null, options: FallbackOptions) {
    this.#provider = primary;
    this.#fallback = fallback;
    this.#ladder = options.ladder;
    this.#clock = options.clock ?? systemClock;
    this.#events = options.events ?? {};
  }

  /** The provider that transcribes now. */
  get current(): TranscribeProvider {
    return this.#provider;
  }
  get model(): string {
    return this.#provider.model;
  }
  get label(): string {
    return this.#provider.label;
  }
  get streaming(): boolean {
    return this.#provider.streaming;
  }
  get usdPerMinute(): number {
    return this.#provider.usdPerMinute;
  }
  get billsOpenTime(): boolean | undefined {
    return this.#provider.billsOpenTime;
  }
  get sessionMs(): number | undefined {
    return this.#provider.sessionMs;
  }

  /** `provider` transcribes from the next connect on. */
  use(provider: TranscribeProvider): void {
    this.#provider = provider;
  }

  /** The ladder starts again from its first step. */
  reset(): void {
    this.#failures = 0;
  }

  connect(
    languageCodes: readonly string[],
    handlers: TranscribeHandlers,
    hint?: string | null,
  ): Promise<TranscribeStream> {
    return this.open(languageCodes, handlers, () => hint).then((o) => o.stream);
  }

  /**
   * Attempts until one opens, the first at once unless it follows a failure. Each attempt after a failure first
   * takes the ladder's next wait (failures count across calls until `reset`); a spent ladder moves to the
   * fallback once, at once and with a fresh ladder; with neither left it fails with the last attempt's error.
   */
  async open(
    languageCodes: readonly string[],
    handlers: TranscribeHandlers,
    hint: HintSource,
    options: OpenOptions = {},
  ): Promise<Opened> {
    const { signal } = options;
    let failed = options.afterFailure ?? false;
    let lastError: unknown = null;
    for (;;) {
      let wait = 0;
      if (failed) {
        if (this.#failures < this.#ladder.length) {
          wait = this.#ladder[this.#failures++];
        } else if (this.#fallback && this.#fallback.model !== this.#provider.model) {
          const from = this.#provider;
          this.#events.fellBack?.(from, this.#fallback);
          this.#provider = this.#fallback;
          this.#failures = 0;
        } else {
          throw lastError instanceof Error ? lastError : new Error('no transcription provider left to try');
        }
      }
      if (wait > 0) await sleep(wait, signal, this.#clock);
      signal?.throwIfAborted();
      let opened: Opened;
      try {
        opened = await this.attempt(languageCodes, handlers, hint);
      } catch (e) {
        signal?.throwIfAborted();
        lastError = e;
        this.#events.attemptFailed?.(errorText(e));
        failed = true;
        continue;
      }
      if (signal?.aborted) {
        safeClose(opened.stream);
        signal.throwIfAborted();
      }
      return { ...opened, afterFailure: failed };
    }
  }

  /**
   * One attempt on the current provider, within the connect limit. Until it has opened, the connection's texts
   * and go-aways are not passed on, and a close fails the attempt with its error.
   */
  attempt(languageCodes: readonly string[], handlers: TranscribeHandlers, hint: HintSource): Promise<Opened> {
    const provider = this.#provider;
    let won = false;
    let closedEarly: string | null = null;
    const gated: TranscribeHandlers = {
      text: (final, text) => {
        if (won) handlers.text(final, text);
      },
      usage: (usd) => handlers.usage(usd),
      goAway: (left) => {
        if (won) handlers.goAway(left);
      },
      closed: (error) => {
        if (won) handlers.closed(error);
        else closedEarly ??= error ?? 'closed by the provider';
      },
    };
    return connectWithin(
      () => provider.connect(languageCodes, gated, askHint(hint)),
      this.#clock,
      () => closedEarly,
    ).then((stream) => {
      won = true;
      return { stream, provider };
    });
  }
}

function askHint(hint: HintSource): string | null {
  try {
    return hint() ?? null;
  } catch (e) {
    log.warn('name hint failed', { error: errorText(e) });
    return null;
  }
}
