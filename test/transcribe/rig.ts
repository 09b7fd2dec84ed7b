/** A channel transcriber on the test clock, with everything it reports recorded, and a speaker for it. */
import {
  ChannelTranscriber,
  type ChannelTranscriberOptions,
  type Piece,
  type TranscriberStatus,
} from '../../src/fast/transcribe/channel.ts';
import { TestClock } from './clock.ts';
import {
  FakeProvider,
  WORDS,
  quietFrame,
  wordFrame,
  type FakeOptions,
  type Outcome,
} from './fake-provider.ts';

export interface Rig {
  clock: TestClock;
  provider: FakeProvider;
  fallback: FakeProvider | null;
  tr: ChannelTranscriber;
  pieces: Piece[];
  statuses: { status: TranscriberStatus; error: string | null; at: number }[];
  quiets: number[];
  fellBack: { from: string; to: string; error: string | null }[];
  /** Words spoken so far, in order. */
  spoken: string[];
  /** Pushes one frame 100 ms after the previous one. */
  frame(samples: Int16Array): Promise<void>;
  /** `n` words of 300 ms each. */
  say(n: number): Promise<void>;
  quiet(ms: number): Promise<void>;
  /** Speech for `ms`, in words of 300 ms. */
  talk(ms: number): Promise<void>;
  /** Final texts joined, as the transcript shows them. */
  finals(): string;
  /** Stops the transcriber, moving the clock on while it drains; gives back how long the stop took. */
  stop(): Promise<number>;
}

export interface RigOptions {
  provider?: FakeOptions;
  fallback?: FakeOptions | null;
  options?: Partial<ChannelTranscriberOptions>;
  hint?: () => string | null;
  /** How the provider's first connects end. */
  plan?: Outcome[];
  clock?: TestClock;
}

export const FRAMES_PER_WORD = 3;

export async function rig(o: RigOptions = {}): Promise<Rig> {
  const clock = o.clock ?? new TestClock();
  const provider = new FakeProvider(clock, o.provider).plan(...(o.plan ?? []));
  const fallback = o.fallback ? new FakeProvider(clock, { model: 'fake-fallback', ...o.fallback }) : null;
  const pieces: Piece[] = [];
  const statuses: Rig['statuses'] = [];
  const quiets: number[] = [];
  const fellBack: Rig['fellBack'] = [];
  const spoken: string[] = [];
  let word = 0;
  const tr = new ChannelTranscriber(
    provider,
    ['de-DE', 'en-US'],
    {
      piece: (p) => pieces.push(p),
      status: (status, error) => statuses.push({ status, error, at: clock.now() }),
      quiet: () => quiets.push(clock.now()),
      fellBack: (from, to, error) => fellBack.push({ from, to, error }),
    },
    { ...o.options, clock },
    o.hint,
    fallback,
  );
  const r: Rig = {
    clock,
    provider,
    fallback,
    tr,
    pieces,
    statuses,
    quiets,
    fellBack,
    spoken,
    async frame(samples) {
      await clock.advance(100);
      tr.push(samples, clock.now());
    },
    async say(n) {
      for (let i = 0; i < n; i++) {
        const id = word++;
        spoken.push(WORDS[id % WORDS.length]);
        for (let k = 0; k < FRAMES_PER_WORD; k++) await r.frame(wordFrame(id));
      }
    },
    async talk(ms) {
      for (let t = 0; t < ms; t += 100) {
        if (t % (FRAMES_PER_WORD * 100) === 0) spoken.push(WORDS[word++ % WORDS.length]);
        await r.frame(wordFrame(word - 1));
      }
    },
    async quiet(ms) {
      for (let t = 0; t < ms; t += 100) await r.frame(quietFrame());
    },
    async stop() {
      const from = clock.now();
      let done = false;
      void tr.stop().then(() => {
        done = true;
      });
      while (!done) {
        await clock.advance(10);
        if (clock.now() - from > 60_000) throw new Error('stop did not complete');
      }
      return clock.now() - from;
    },
    finals: () =>
      pieces
        .filter((p) => p.final)
        .map((p) => p.text)
        .join(' '),
  };
  await clock.advance(0);
  return r;
}

/**
 * The transcript lines the pieces make (each final closes one), with every interim text that line showed;
 * a line whose interims are not beginnings of its final showed words that were not its own.
 */
export function strayInterims(pieces: readonly Piece[]): string[] {
  const stray: string[] = [];
  let shown: string[] = [];
  const words = (t: string): string[] => t.toLowerCase().split(/\s+/);
  for (const p of pieces) {
    if (!p.final) {
      shown.push(p.text);
      continue;
    }
    const final = words(p.text);
    for (const s of shown) if (!words(s).every((w, i) => w === final[i])) stray.push(`${s} | ${p.text}`);
    shown = [];
  }
  return stray;
}
