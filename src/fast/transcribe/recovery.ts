/** A channel between connections: the wait buffer, the reconnect after a loss, and the failed state with its recovery. */
import type { Clock } from '../../clock.ts';
import { log } from '../../log.ts';
import { HEALTHY_MS, RECOVER_EVERY_MS } from './channel-types.ts';
import type { Conn } from './connection.ts';
import type { FallbackProvider } from './fallback.ts';
import { FrameQueue, type Frame } from './frame-queue.ts';
import { PRE_ROLL_MS } from './gate.ts';
import type { ChannelReport } from './report.ts';

/** What recovery needs of its channel. */
export interface RecoveryHost {
  clock: Clock;
  report: ChannelReport;
  providers: FallbackProvider;
  /** Audio held while there is no connection, in ms. */
  bufferMs: number;
  stopped(): boolean;
  /** A connection on the ladder, open and known to the channel; fails when the ladder is spent or at stop. */
  open(afterFailure: boolean): Promise<{ rec: Conn; afterFailure: boolean }>;
  /** `rec` is the current connection from now on. */
  adopt(rec: Conn, afterFailure: boolean): void;
  send(rec: Conn, samples: Int16Array): void;
}

export class Recovery {
  /** Audio lost from the full wait buffer, in ms. */
  droppedMs = 0;
  readonly #host: RecoveryHost;
  readonly #pending = new FrameQueue();
  #failedAt = 0;
  #reconnecting = false;
  /** The provider closed a connection before the channel ever had a frame: the first frame opens the next. */
  #idle = false;
  /** What a reconnected connection de-duplicates its first words against, after a loss mid-speech. */
  #rebase: string | null = null;

  constructor(host: RecoveryHost) {
    this.#host = host;
  }

  /**
   * A frame while there is no open current connection: it waits, up to `bufferMs` of them. Failed, the frame is
   * dropped, unless it is voiced and `RECOVER_EVERY_MS` have passed: then a fresh ladder starts.
   */
  hold(frame: Frame, voiced: boolean): void {
    const h = this.#host;
    if (h.report.status === 'failed') {
      if (!voiced || h.clock.now() - this.#failedAt < RECOVER_EVERY_MS) return;
      h.providers.reset();
      void this.reconnect(true);
    } else if (this.#idle) {
      this.#idle = false;
      void this.reconnect(false);
    }
    this.#pending.push(frame);
    this.droppedMs += this.#pending.trim(h.bufferMs);
  }

  /**
   * The current connection `rec` was lost. Frames heard again (`again`, the speech in progress) go to its
   * successor first, whose repeated words are removed against what this one said last.
   */
  lost(rec: Conn, error: string | null, again: readonly Frame[] | null, heardAny: boolean): void {
    const h = this.#host;
    if (!heardAny) {
      this.#idle = true;
      return;
    }
    h.report.error = error ?? 'closed by the provider';
    log.warn('transcription connection lost', { model: rec.model, error: h.report.error });
    if (again) {
      this.#pending.unshift(again);
      this.#rebase = rec.lastText || null;
    }
    if (h.clock.now() - rec.openedAt >= HEALTHY_MS) h.providers.reset();
    void this.reconnect(true);
  }

  /** A new current connection, on the ladder; when the ladder and the fallback are spent, the channel fails. */
  async reconnect(afterFailure: boolean): Promise<void> {
    if (this.#reconnecting) return;
    this.#reconnecting = true;
    const h = this.#host;
    try {
      if (afterFailure) h.report.set('reconnecting', h.report.error);
      let opened;
      try {
        opened = await h.open(afterFailure);
      } catch {
        if (h.stopped()) return;
        this.#failedAt = h.clock.now();
        this.#pending.take();
        this.#rebase = null;
        h.report.set('failed', h.report.error);
        return;
      }
      const { rec } = opened;
      h.adopt(rec, opened.afterFailure);
      rec.base = this.#rebase;
      this.#rebase = null;
      for (const f of this.#pending.take()) h.send(rec, f.samples);
      h.report.set('live', null);
    } finally {
      this.#reconnecting = false;
    }
  }
}

/** The frames of the speech in progress that a lost connection may not have heard: from its onset, less the pre-roll. */
export function speechAgain(ring: readonly Frame[], onset: number | null): Frame[] | null {
  return onset === null ? null : ring.filter((f) => f.at > onset - PRE_ROLL_MS);
}
