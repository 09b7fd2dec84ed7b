/** Live levels of the chosen microphone and speaker, and a short test recording transcribed. */
import { sleep } from '../clock.ts';
import { capture as realCapture, type Stop } from './capture.ts';
import { FRAME_SAMPLES } from '../pcm/pcm.ts';
import type { FrameSink } from './framer.ts';

/** The meters stop this long after the last read. */
export const IDLE_MS = 10000;
/** The length of a test recording. */
export const TEST_MS = 5000;
const FALL = 0.7;
const END_WAIT_MS = 8000;
const CLOSE_WAIT_MS = 1500;

/** The part of a transcription connection the sound check uses. */
export interface SoundCheckStream {
  send(samples: Int16Array): void;
  end(): Promise<void> | void;
  close(): void;
}

export interface SoundCheckHandlers {
  text(final: boolean, text: string): void;
  usage(usd: number): void;
  goAway(left: number): void;
  closed(error: string | null): void;
}

/** The part of a transcription provider the sound check uses. */
export interface SoundCheckProvider {
  connect(
    languageCodes: string[],
    handlers: SoundCheckHandlers,
    hint?: string | null,
  ): Promise<SoundCheckStream>;
}

export type CaptureFn = (device: string, emit: FrameSink, died: (reason: string) => void) => Stop;

export interface SoundCheckOptions {
  capture?: CaptureFn;
  idleMs?: number;
  testMs?: number;
}

/** The meter value of a frame: RMS in dBFS mapped from −60…0 onto 0…1. */
export function level(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length) / 32768;
  const db = rms === 0 ? -100 : 20 * Math.log10(rms);
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms))),
  ]).finally(() => clearTimeout(timer));
}

export class SoundCheck {
  levels = { mic: 0, speaker: 0 };
  #devices: { mic: string; speaker: string } | null = null;
  #stops: Stop[] = [];
  #idle: NodeJS.Timeout | undefined;
  #recording: Int16Array[] | null = null;
  readonly #capture: CaptureFn;
  readonly #idleMs: number;
  readonly #testMs: number;

  constructor(opts: SoundCheckOptions = {}) {
    this.#capture = opts.capture ?? ((d, e, f) => realCapture(d, e, f));
    this.#idleMs = opts.idleMs ?? IDLE_MS;
    this.#testMs = opts.testMs ?? TEST_MS;
  }

  /** Starts or keeps the two meters and gives the current levels. */
  meters(mic: string, speaker: string): { mic: number; speaker: number } {
    if (!this.#devices || this.#devices.mic !== mic || this.#devices.speaker !== speaker) {
      this.#stopCaptures();
      this.#devices = { mic, speaker };
      this.#stops = [
        this.#capture(
          mic,
          (s) => {
            this.levels.mic = Math.max(level(s), this.levels.mic * FALL);
            this.#recording?.push(s);
          },
          () => {},
        ),
        this.#capture(
          speaker,
          (s) => (this.levels.speaker = Math.max(level(s), this.levels.speaker * FALL)),
          () => {},
        ),
      ];
    }
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.stop(), this.#idleMs);
    this.#idle.unref();
    return { ...this.levels };
  }

  /** The words understood in a short recording of the microphone, or an empty text. */
  async test(mic: string, speaker: string, provider: SoundCheckProvider): Promise<string> {
    this.meters(mic, speaker);
    const frames: Int16Array[] = [];
    this.#recording = frames;
    await sleep(this.#testMs);
    if (this.#recording === frames) this.#recording = null;

    const texts: string[] = [];
    let ended!: () => void;
    const endSeen = new Promise<void>((r) => (ended = r));
    let closedSeen!: () => void;
    const closed = new Promise<void>((r) => (closedSeen = r));
    const stream = await provider.connect(['de', 'en'], {
      text(final, text) {
        if (final && text.trim()) texts.push(text.trim());
      },
      usage() {},
      goAway() {},
      closed() {
        closedSeen();
        ended();
      },
    });
    try {
      for (const f of frames) stream.send(f);
      for (let i = 0; i < 10; i++) stream.send(new Int16Array(FRAME_SAMPLES));
      const end = Promise.resolve(stream.end()).then(ended, ended);
      await within(Promise.race([end, endSeen]), END_WAIT_MS);
      await within(closed, CLOSE_WAIT_MS);
    } finally {
      stream.close();
    }
    return texts.join(' ');
  }

  /** Stops the meters: captures end, devices are forgotten, levels return to 0. */
  stop(): void {
    clearTimeout(this.#idle);
    this.#stopCaptures();
    this.#devices = null;
    this.#recording = null;
    this.levels = { mic: 0, speaker: 0 };
  }

  #stopCaptures(): void {
    for (const s of this.#stops) s();
    this.#stops = [];
  }
}
