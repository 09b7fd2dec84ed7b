/** The speech gate of one channel: which frames are speech, when an utterance began, and which frames go out. */
import { FRAME_SAMPLES, frameMs } from '../../pcm/pcm.ts';
import { FrameQueue, type Frame } from './frame-queue.ts';
import { rms } from './sentence.ts';

/** A frame whose RMS exceeds this is voiced. */
export const VOICED_RMS = 300;
/** Silence within an open utterance that gives the quiet signal. */
export const QUIET_MS = 800;
/** Silence after which the start of speech that gave no text is forgotten. */
export const STRAY_MS = 5000;
/** Most silence sent when frames stop arriving within an utterance. */
export const PAD_MS = 3000;
/** The gate stays open this long after the last voiced frame. */
export const HANG_MS = 2000;
/** Audio held back by the closed gate and sent ahead of the next speech. */
export const PRE_ROLL_MS = 500;
/** With the gate closed, one silent frame is sent when nothing went out for this long. */
export const KEEPALIVE_MS = 15000;
/** Frames must have stopped this long before the silence fill begins. */
export const FILL_AFTER_MS = 300;

/** What hearing one frame found. */
export interface Heard {
  voiced: boolean;
  /** The quiet signal is due (once per pause within an open utterance). */
  quiet: boolean;
}

/**
 * The gate's state, moved on only by what it is told: frames heard and their arrival time, frames sent, pieces
 * given out. It keeps no clock and no timers, so a table of frames and times decides everything it does.
 */
export class SpeechGate {
  /** Samples of every frame that arrived. */
  heardSamples = 0;
  voicedSamples = 0;
  /** The loudest frame's RMS. */
  peakRms = 0;
  /** An utterance has interim text and no final yet. */
  open = false;
  /** The audio time at which the current speech began. */
  onset: number | null = null;
  lastVoicedAt = 0;
  /** The open utterance was asked to finalise and has not yet. */
  cutSent = false;
  /** Samples that went out. */
  streamedSamples = 0;
  #quietTold = false;
  #lastPushAt = 0;
  #paddedMs = 0;
  #sentAt = 0;
  readonly #held = new FrameQueue();

  /** A frame whose audio ends at `at` arrived at `now`. */
  hear(samples: Int16Array, at: number, now: number): Heard {
    const level = rms(samples);
    this.heardSamples += samples.length;
    this.#lastPushAt = now;
    this.#paddedMs = 0;
    if (level > this.peakRms) this.peakRms = level;
    const voiced = level > VOICED_RMS;
    let quiet = false;
    if (voiced) {
      this.voicedSamples += samples.length;
      this.onset ??= at - frameMs(samples);
      this.lastVoicedAt = at;
      this.#quietTold = false;
    } else if (this.open && !this.#quietTold && at - this.lastVoicedAt >= QUIET_MS) {
      this.#quietTold = true;
      quiet = true;
    } else if (!this.open && at - this.lastVoicedAt >= STRAY_MS) {
      this.onset = null;
    }
    return { voiced, quiet };
  }

  /**
   * What goes out on an open connection for a heard frame, in order. Closed (no utterance open and no voice
   * for `HANG_MS`), the gate holds the newest pre-roll back and sends only a silent keep-alive frame when
   * nothing went out for `KEEPALIVE_MS`; open, it sends what it held and then the frame.
   */
  pass(frame: Frame, now: number): Int16Array[] {
    if (!this.open && frame.at - this.lastVoicedAt >= HANG_MS) {
      this.#held.push(frame);
      this.#held.trim(PRE_ROLL_MS);
      return now - this.#sentAt >= KEEPALIVE_MS ? [new Int16Array(frame.samples.length)] : [];
    }
    return [...this.#held.take().map((f) => f.samples), frame.samples];
  }

  /** A frame went out at `now`, on any connection. */
  sent(samples: Int16Array, now: number): void {
    this.#sentAt = now;
    this.streamedSamples += samples.length;
  }

  /**
   * The silence to send at `now` on an open connection, so that the provider can finish an utterance whose
   * frames stopped arriving: one frame, at most `PAD_MS` of them since the last frame; or none.
   */
  fill(now: number): Int16Array | null {
    if (!this.open || this.heardSamples === 0) return null;
    if (now - this.#lastPushAt < FILL_AFTER_MS || this.#paddedMs >= PAD_MS) return null;
    const silence = new Int16Array(FRAME_SAMPLES);
    this.#paddedMs += frameMs(silence);
    return silence;
  }

  /** A piece given out at `now`: the audio times it covers. An interim opens the utterance, a final closes it. */
  piece(final: boolean, now: number): { start: number; end: number } {
    const voicedAt = this.lastVoicedAt || now;
    const end = final ? voicedAt : now;
    const start = Math.min(this.onset ?? voicedAt, end);
    this.open = !final;
    if (final) {
      this.onset = null;
      this.cutSent = false;
    }
    return { start, end };
  }
}
