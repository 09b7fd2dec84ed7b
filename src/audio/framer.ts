/** Cuts a PCM stream into 100 ms frames stamped on the wall clock, filling stalls with silence. */

import { FRAME_MS, FRAME_SAMPLES } from '../pcm/pcm.ts';

export const STALL_MS = 300;

/** Receives one frame and the epoch milliseconds at which its audio ends. */
export type FrameSink = (samples: Int16Array, at: number) => void;

export class Framer {
  /** Frames emitted so far, data and silence alike. */
  frames = 0;
  readonly t0: number;
  // The frame being filled, and how many of its samples are there.
  #cur = new Int16Array(FRAME_SAMPLES);
  #fill = 0;
  #lastTick: number | null = null;
  readonly #emit: FrameSink;

  constructor(emit: FrameSink, t0: number = Date.now()) {
    this.#emit = emit;
    this.t0 = t0;
  }

  /** Takes samples of any length; whole frames go out at once, the remainder waits. */
  push(samples: Int16Array, now: number = Date.now()): void {
    let off = 0;
    while (off < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.#fill, samples.length - off);
      this.#cur.set(samples.subarray(off, off + take), this.#fill);
      this.#fill += take;
      off += take;
      if (this.#fill === FRAME_SAMPLES) {
        const frame = this.#cur;
        this.#cur = new Int16Array(FRAME_SAMPLES);
        this.#fill = 0;
        this.#out(frame, now);
      }
    }
  }

  /** Called every FRAME_MS: a source that stalled is caught up with silence, one frame short. */
  tick(now: number = Date.now()): void {
    const late = this.#lastTick !== null && now - this.#lastTick > 2 * FRAME_MS;
    this.#lastTick = now;
    // A tick that comes late means this process was held up, not the source: its audio may be waiting
    // unread behind this timer, and silence put before it would cut a word in two. The next tick decides.
    if (late) return;
    const due = Math.floor((now - this.t0) / FRAME_MS);
    if (due - this.frames < STALL_MS / FRAME_MS) return;
    while (this.frames < due - 1) this.#out(new Int16Array(FRAME_SAMPLES), now);
  }

  #out(frame: Int16Array, now: number): void {
    this.frames++;
    // The frame's end on the nominal clock, but never in the future (a burst after a stall).
    this.#emit(frame, Math.min(now, this.t0 + this.frames * FRAME_MS));
  }
}
