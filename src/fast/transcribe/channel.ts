/**
 * The channel transcriber: one channel of one conversation, transcribed live for as long as the conversation
 * runs, on provider connections that each live only minutes and may fail at any time. It keeps one connection
 * current, buffers audio while there is none, replaces connections before their limit (at a pause, or with
 * re-sent overlap whose repeated words it removes), takes over after a loss, and delivers text pieces with the
 * audio times they cover. The speech gate, the rotation rule, the ladder of reconnects with its fallback
 * provider, the wait between connections, the connection record, the routing of texts between connections,
 * the report to the handlers and the billing live in modules of their own.
 */
import { systemClock, type Clock } from '../../clock.ts';
import { errorText, log } from '../../log.ts';
import type { TranscriberStatus } from '../../session/types.ts';
import { StreamBill } from './billing.ts';
import { connClose, connEnd, connOpened, connSend, newConn, type Conn } from './connection.ts';
import { FallbackProvider, type HintSource } from './fallback.ts';
import { FrameQueue, type Frame } from './frame-queue.ts';
import { SpeechGate } from './gate.ts';
import { Recovery, speechAgain } from './recovery.ts';
import { TextRouter } from './router.ts';
import { ChannelReport } from './report.ts';
import { rotationStep } from './rotation.ts';
import { StopTimers } from './timers.ts';
import type { TranscribeHandlers, TranscribeProvider } from './types.ts';
import {
  DRAIN_MS,
  FILL_EVERY_MS,
  GO_AWAY_MARGIN_MS,
  REPLACE_RETRY_MS,
  STOP_POLL_MS,
  SWITCH_FORCE_MS,
  TRANSCRIBER_DEFAULTS,
  type ChannelTranscriberOptions,
  type Piece,
  type TranscriberHandlers,
} from './channel-types.ts';

export type { HintSource } from './fallback.ts';
export type { TranscriberStatus };
export * from './channel-types.ts';

export class ChannelTranscriber {
  readonly #codes: readonly string[];
  readonly #report: ChannelReport;
  readonly #opts: ChannelTranscriberOptions;
  readonly #hint: HintSource;
  readonly #clock: Clock;
  /** The provider that transcribes now, climbing the ladder of reconnects to the fallback. */
  readonly #providers: FallbackProvider;
  readonly #gate = new SpeechGate();
  readonly #router = new TextRouter<Conn>((final, text, model) => this.#give(final, text, model));
  readonly #bill = new StreamBill();
  /** Aborted at stop: ends a reconnect's waits and attempts. */
  readonly #stop = new AbortController();

  #cur: Conn | null = null;
  #next: Conn | null = null;
  /** Every connection whose stream is not yet closed. */
  readonly #live = new Set<Conn>();
  #forceAt: number | null = null;
  #nextRetryAt = 0;
  readonly #ring = new FrameQueue();
  readonly #recovery: Recovery;

  #stopping: Promise<void> | null = null;
  readonly #cancelFill: () => void;
  readonly #timers: StopTimers;

  #reconnects = 0;

  constructor(
    provider: TranscribeProvider,
    languageCodes: readonly string[],
    handlers: TranscriberHandlers,
    options: Partial<ChannelTranscriberOptions> & { clock?: Clock } = {},
    hint: HintSource = () => null,
    fallback: TranscribeProvider | null = null,
  ) {
    const { clock, ...opts } = options;
    this.#codes = languageCodes;
    this.#report = new ChannelReport(handlers);
    this.#opts = { ...TRANSCRIBER_DEFAULTS, ...opts };
    this.#hint = hint;
    this.#clock = clock ?? systemClock;
    this.#timers = new StopTimers(this.#clock);
    this.#providers = new FallbackProvider(provider, fallback, {
      ladder: this.#opts.ladder,
      clock: this.#clock,
      events: {
        // Every attempt's error is the channel's; the first failure of a plain reconnect reports it.
        attemptFailed: (error) => this.#report.set('reconnecting', error),
        fellBack: (from, to) => {
          this.#report.fellBack(from.model, to.model);
          this.#billNow();
        },
      },
    });
    this.#cancelFill = this.#clock.every(FILL_EVERY_MS, () => this.#fill());
    this.#recovery = new Recovery({
      clock: this.#clock,
      report: this.#report,
      providers: this.#providers,
      bufferMs: this.#opts.bufferMs,
      stopped: () => this.#stopped,
      open: (afterFailure) => this.#open(afterFailure),
      adopt: (rec, afterFailure) => {
        this.#cur = rec;
        if (afterFailure) this.#reconnects++;
      },
      send: (rec, samples) => this.#send(rec, samples),
    });
    void this.#recovery.reconnect(false);
  }

  /** The current provider's model. */
  get model(): string {
    return this.#providers.model;
  }
  /** Samples of every frame that arrived. */
  get heardSamples(): number {
    return this.#gate.heardSamples;
  }
  /** Samples sent to providers. */
  get streamedSamples(): number {
    return this.#gate.streamedSamples;
  }
  get voicedSamples(): number {
    return this.#gate.voicedSamples;
  }
  /** The loudest frame's RMS. */
  get peakRms(): number {
    return this.#gate.peakRms;
  }
  /** Audio lost from the full wait buffer, in ms. */
  get droppedMs(): number {
    return this.#recovery.droppedMs;
  }
  /** Billed cost in US dollars. */
  get usd(): number {
    return this.#bill.usd;
  }
  /** Planned replacements plus recoveries after failures. */
  get reconnects(): number {
    return this.#reconnects;
  }
  get status(): TranscriberStatus {
    return this.#report.status;
  }
  get error(): string | null {
    return this.#report.error;
  }

  get #stopped(): boolean {
    return this.#stop.signal.aborted;
  }

  /** One frame whose audio ends at `at` (epoch ms). */
  push(samples: Int16Array, at: number): void {
    if (this.#stopped) return;
    const { voiced, quiet } = this.#gate.hear(samples, at, this.#clock.now());
    if (quiet) this.#report.quiet();

    this.#rotate(at);

    const frame: Frame = { samples, at };
    this.#ring.push(frame);
    this.#ring.trim(this.#opts.overlapMs);

    const cur = this.#cur;
    if (cur?.stream) {
      for (const out of this.#gate.pass(frame, this.#clock.now())) this.#send(cur, out);
      return;
    }

    this.#recovery.hold(frame, voiced);
  }

  /** The given provider transcribes from the next takeover on. */
  switchTo(provider: TranscribeProvider): void {
    if (this.#stopped || provider.model === this.model) return;
    this.#billNow();
    this.#providers.use(provider);
    const next = this.#next;
    if (next) {
      next.retired = true;
      this.#close(next);
      this.#next = null;
    }
    this.#nextRetryAt = 0;
    if (this.#cur?.stream) this.#forceAt = this.#clock.now() + SWITCH_FORCE_MS;
  }

  /** Ends every connection, waits for the last finals (at most `DRAIN_MS`), closes. */
  stop(): Promise<void> {
    this.#stopping ??= this.#runStop();
    return this.#stopping;
  }

  async #runStop(): Promise<void> {
    this.#stop.abort();
    this.#cancelFill();
    const conns = [...this.#live];
    for (const c of conns) {
      c.retired = true;
      connEnd(c);
    }
    let ended = false;
    void Promise.all(conns.map((c) => c.ended)).then(() => {
      ended = true;
    });
    const deadline = this.#clock.now() + DRAIN_MS;
    while ((this.#gate.open || this.#router.holding || !ended) && this.#clock.now() < deadline) {
      await new Promise<void>((resolve) => this.#clock.after(STOP_POLL_MS, resolve));
    }
    // What is still interim is all there will be: the draining connection's first, it is the older audio.
    for (const c of [this.#router.draining, this.#cur, this.#next]) if (c?.interim) this.#route(c, true, '');
    this.#router.release(this.#cur);
    for (const c of conns) this.#close(c);
    this.#timers.fireAll();
    this.#billNow();
    this.#report.set('closed', this.#report.error);
  }

  // --- rotation -------------------------------------------------------------------------------------------

  #rotate(at: number): void {
    const cur = this.#cur;
    if (!cur?.stream) return;
    const { open, onset, lastVoicedAt } = this.#gate;
    const step = rotationStep({
      ...this.#opts,
      now: this.#clock.now(),
      at,
      openedAt: cur.openedAt,
      sessionMs: cur.provider.sessionMs,
      forceAt: this.#forceAt,
      open,
      onset,
      lastVoicedAt,
      draining: this.#router.draining !== null,
      canCut: typeof cur.stream.cut === 'function',
      cutSent: this.#gate.cutSent,
      ready: this.#next?.stream != null,
    });
    if (step.cut) {
      this.#gate.cutSent = true;
      this.#report.safely('cut', () => cur.stream?.cut?.());
    }
    if (step.prepare) this.#prepare();
    if (step.takeover) this.#takeover(this.#next!, step.takeover === 'forced');
  }

  #prepare(): void {
    if (this.#next || this.#stopped || this.#clock.now() < this.#nextRetryAt) return;
    const rec = newConn(this.#providers.current);
    this.#next = rec;
    this.#providers.attempt(this.#codes, this.#connHandlers(rec), this.#hint).then(
      ({ stream, provider }) => {
        connOpened(rec, stream, provider, this.#clock.now());
        this.#live.add(rec);
        if (rec.retired || this.#stopped || this.#next !== rec) {
          rec.retired = true;
          this.#close(rec);
        }
      },
      (e: unknown) => {
        log.warn('replacement connection failed', { model: rec.model, error: errorText(e) });
        if (this.#next === rec) {
          this.#next = null;
          this.#nextRetryAt = this.#clock.now() + REPLACE_RETRY_MS;
        }
      },
    );
  }

  #takeover(next: Conn, forced: boolean): void {
    const old = this.#cur!;
    this.#cur = next;
    this.#next = null;
    this.#forceAt = null;
    this.#reconnects++;
    old.retired = true;
    connEnd(old);
    if (!forced) {
      this.#timers.later(DRAIN_MS, () => this.#close(old));
      return;
    }
    for (const f of this.#ring.frames) this.#send(next, f.samples);
    this.#router.drain(old);
    this.#timers.later(DRAIN_MS, () => {
      if (this.#router.draining === old) {
        this.#route(old, true, '');
        this.#router.release(this.#cur);
      }
      this.#close(old);
    });
  }

  // --- connecting -----------------------------------------------------------------------------------------

  /** A connection on the ladder, known to the channel once it opened. */
  async #open(afterFailure: boolean): Promise<{ rec: Conn; afterFailure: boolean }> {
    const rec = newConn(this.#providers.current);
    const opened = await this.#providers.open(this.#codes, this.#connHandlers(rec), this.#hint, {
      afterFailure,
      signal: this.#stop.signal,
    });
    connOpened(rec, opened.stream, opened.provider, this.#clock.now());
    this.#live.add(rec);
    return { rec, afterFailure: opened.afterFailure ?? false };
  }

  #connHandlers(rec: Conn): TranscribeHandlers {
    return {
      text: (final, text) => {
        if (!rec.closed) this.#route(rec, final, text);
      },
      usage: (usd) => this.#bill.usage(usd),
      goAway: (left) => {
        if (rec !== this.#cur) return;
        const at = this.#clock.now() + left - GO_AWAY_MARGIN_MS;
        this.#forceAt = this.#forceAt === null ? at : Math.min(this.#forceAt, at);
      },
      closed: (error) => this.#lost(rec, error),
    };
  }

  #lost(rec: Conn, error: string | null): void {
    if (rec.retired) return;
    rec.retired = true;
    this.#live.delete(rec);
    if (rec === this.#next) {
      this.#next = null;
      this.#nextRetryAt = this.#clock.now() + REPLACE_RETRY_MS;
      return;
    }
    if (rec !== this.#cur || this.#stopped) return;
    const onset = this.#gate.onset;
    // Its last interim is all it will say.
    if (rec.interim) this.#route(rec, true, '');
    this.#cur = null;
    // A takeover time set for the lost connection must not hurry its successor.
    this.#forceAt = null;
    // The audio of the speech in progress may have gone out unheard: its successor hears it again, from the
    // onset (at most the overlap).
    const again = speechAgain(this.#ring.frames, onset);
    this.#recovery.lost(rec, error, again, this.#gate.heardSamples > 0);
  }

  // --- sending and billing --------------------------------------------------------------------------------

  #send(c: Conn, samples: Int16Array): void {
    if (!connSend(c, samples)) return;
    const now = this.#clock.now();
    this.#gate.sent(samples, now);
    this.#bill.sent(c.provider, samples.length, now);
  }

  #billNow(): void {
    this.#bill.bill(this.#clock.now());
  }

  /** Silence within an open utterance after frames stopped, so that the provider can finish it. */
  #fill(): void {
    const cur = this.#cur;
    if (this.#stopped || !cur?.stream) return;
    const silence = this.#gate.fill(this.#clock.now());
    if (silence) this.#send(cur, silence);
  }

  #close(c: Conn): void {
    this.#live.delete(c);
    connClose(c);
  }

  // --- text -----------------------------------------------------------------------------------------------

  #route(c: Conn, final: boolean, raw: string): void {
    this.#router.route(c, final, raw, this.#cur);
  }

  /** A text that goes out, with the audio times it covers. */
  #give(final: boolean, raw: string, model: string): void {
    const text = raw.trim();
    if (!text) return;
    const now = this.#clock.now();
    const { start, end } = this.#gate.piece(final, now);
    const piece: Piece = { final, text, start, end, at: now, model };
    this.#report.piece(piece);
  }
}
