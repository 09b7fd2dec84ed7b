/**
 * A scripted transcription provider for the channel transcriber's timing rules, driven by the test clock.
 * Tests decide how each connect ends and what each connection says; with `hearing` on, a connection also
 * "hears" word frames (see `wordFrame`) and speaks them back as interim and final texts, the way a real
 * service re-transcribes audio sent to it twice.
 */
import type {
  TranscribeHandlers,
  TranscribeProvider,
  TranscribeStream,
} from '../../src/fast/transcribe/types.ts';
import { VOICED_RMS } from '../../src/fast/transcribe/gate.ts';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import { rms } from '../../src/fast/transcribe/sentence.ts';
import type { TestClock } from './clock.ts';

/** Distinct words, so that every spoken word can be told apart in the transcript. */
export const WORDS = (
  'guten tag hier spricht jonas berger von nordlicht darf ich ihnen unser neues angebot vorstellen ja ' +
  'gerne was kostet das paket für zehn mitarbeiter monat drucker zeigt seit gestern einen fehler druckt ' +
  'nicht mehr praxis doktor weber morgen möchten sie termin vereinbaren bitte passt donnerstag um uhr ' +
  'rechnung lieferung adresse vertrag kündigung rabatt angebotspreis wartung service techniker ersatzteil ' +
  'garantie rückruf nummer kundenkonto passwort zugang anmeldung bestellung versand paketdienst'
).split(' ');

const AMPLITUDE = 2000;

/** A voiced frame that carries word number `word` in its first sample. */
export function wordFrame(word: number): Int16Array {
  const f = new Int16Array(FRAME_SAMPLES).fill(AMPLITUDE);
  f[0] = word;
  return f;
}

/** A quiet frame: faint noise, so that it can be told from the transcriber's own silent frames. */
export function quietFrame(): Int16Array {
  return new Int16Array(FRAME_SAMPLES).fill(20);
}

export const isSilent = (f: Int16Array): boolean => f.every((s) => s === 0);
export const isWord = (f: Int16Array): boolean => rms(f) > VOICED_RMS;

export type Outcome = { fail: string } | { afterMs: number } | 'hang';

export interface FakeConnection {
  n: number;
  hint: string | null;
  codes: readonly string[];
  frames: Int16Array[];
  /** When each frame arrived. */
  times: number[];
  openedAt: number | null;
  ended: boolean;
  endedAt: number | null;
  closed: boolean;
  closedAt: number | null;
  /** Moments at which it was asked to finalise. */
  cuts: number[];
  /** Opens a connection that was left hanging. */
  open(): void;
  text(final: boolean, text: string): void;
  lose(error: string | null): void;
  goAway(leftMs: number): void;
  usage(usd: number): void;
  /** Completes an `end` that waits. */
  finishEnd(): void;
}

export interface FakeOptions {
  model?: string;
  canCut?: boolean;
  billsOpenTime?: boolean;
  sessionMs?: number;
  hearing?: boolean;
  /** Silence after which a hearing connection finalises its utterance. */
  endpointMs?: number;
  /** Frames a hearing connection holds before it hears them (recognition lag); lost when it is lost. */
  lagFrames?: number;
  /** What `end` does: give the open utterance as final and complete, complete silently, or wait for `finishEnd`. */
  onEnd?: 'final' | 'silent' | 'wait';
}

export class FakeProvider implements TranscribeProvider {
  readonly model: string;
  readonly label: string;
  readonly streaming = true;
  readonly usdPerMinute = 0.009;
  readonly billsOpenTime?: boolean;
  readonly sessionMs?: number;
  /** Every connect, in order, with the moment it was asked. */
  readonly attempts: { at: number; conn: FakeConnection | null }[] = [];
  readonly conns: FakeConnection[] = [];
  readonly #plan: Outcome[] = [];
  #otherwise: Outcome = { afterMs: 0 };
  readonly #opts: FakeOptions;

  constructor(
    readonly clock: TestClock,
    opts: FakeOptions = {},
  ) {
    this.#opts = opts;
    this.model = opts.model ?? 'fake-live';
    this.label = this.model;
    if (opts.billsOpenTime) this.billsOpenTime = true;
    if (opts.sessionMs) this.sessionMs = opts.sessionMs;
  }

  /** The outcomes of the next connects, in order; later ones end as `otherwise`. */
  plan(...outcomes: Outcome[]): this {
    this.#plan.push(...outcomes);
    return this;
  }

  otherwise(outcome: Outcome): this {
    this.#otherwise = outcome;
    return this;
  }

  get last(): FakeConnection {
    return this.conns[this.conns.length - 1];
  }

  connect(
    codes: readonly string[],
    handlers: TranscribeHandlers,
    hint?: string | null,
  ): Promise<TranscribeStream> {
    const outcome = this.#plan.shift() ?? this.#otherwise;
    const at = this.clock.now();
    if (typeof outcome === 'object' && 'fail' in outcome) {
      this.attempts.push({ at, conn: null });
      return Promise.reject(new Error(outcome.fail));
    }
    const { conn, stream } = this.#make(codes, handlers, hint ?? null);
    this.attempts.push({ at, conn });
    return new Promise<TranscribeStream>((resolve) => {
      conn.open = () => {
        conn.openedAt = this.clock.now();
        resolve(stream);
      };
      if (outcome === 'hang') return;
      if (outcome.afterMs === 0) conn.open();
      else this.clock.after(outcome.afterMs, conn.open);
    });
  }

  #make(
    codes: readonly string[],
    handlers: TranscribeHandlers,
    hint: string | null,
  ): { conn: FakeConnection; stream: TranscribeStream } {
    const opts = this.#opts;
    const later = (fn: () => void): void => queueMicrotask(fn);
    let words: string[] = [];
    let lastWord = -1;
    let silentMs = 0;
    let wake: (() => void) | null = null;
    const unheard: Int16Array[] = [];
    const utterance = (final: boolean): void => {
      const text = words.join(' ');
      if (final) words = [];
      if (text) later(() => handlers.text(final, text));
    };

    const conn: FakeConnection = {
      n: this.conns.length + 1,
      hint,
      codes,
      frames: [],
      times: [],
      openedAt: null,
      ended: false,
      endedAt: null,
      closed: false,
      closedAt: null,
      cuts: [],
      open: () => {},
      text: (final, text) => handlers.text(final, text),
      lose: (error) => {
        conn.closed = true;
        conn.closedAt = this.clock.now();
        handlers.closed(error);
      },
      goAway: (leftMs) => handlers.goAway(leftMs),
      usage: (usd) => handlers.usage(usd),
      finishEnd: () => wake?.(),
    };
    this.conns.push(conn);

    const stream: TranscribeStream = {
      send: (samples) => {
        if (conn.closed) throw new Error('send after close');
        conn.frames.push(samples);
        conn.times.push(this.clock.now());
        if (!opts.hearing) return;
        unheard.push(samples);
        while (unheard.length > (opts.lagFrames ?? 0)) hear(unheard.shift()!);
      },
      end: () => {
        conn.ended = true;
        conn.endedAt = this.clock.now();
        for (const f of unheard.splice(0)) hear(f);
        const mode = opts.onEnd ?? 'final';
        if (mode === 'final') utterance(true);
        if (mode !== 'wait') return Promise.resolve();
        return new Promise<void>((resolve) => {
          wake = resolve;
        });
      },
      close: () => {
        conn.closed = true;
        conn.closedAt ??= this.clock.now();
      },
    };
    function hear(samples: Int16Array): void {
      if (isWord(samples)) {
        silentMs = 0;
        if (samples[0] !== lastWord) {
          lastWord = samples[0];
          words.push(WORDS[lastWord % WORDS.length]);
          utterance(false);
        }
      } else {
        silentMs += 100;
        lastWord = -1;
        if (words.length > 0 && silentMs >= (opts.endpointMs ?? 300)) utterance(true);
      }
    }
    if (opts.canCut) {
      stream.cut = () => {
        conn.cuts.push(this.clock.now());
        utterance(true);
      };
    }
    return { conn, stream };
  }
}
