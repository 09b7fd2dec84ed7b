/**
 * Cuts one channel's frames into sentences for the per-sentence providers: a sentence begins at a loud frame
 * (with up to 300 ms of the quiet before it) and ends at a pause, a shorter pause once it is long, or at the
 * longest allowed length.
 */
import { frameMs } from '../../pcm/pcm.ts';

export const SPEECH_RMS = 300;
export const SENTENCE_PAUSE_MS = 600;
export const LONG_SENTENCE_MS = 12000;
export const LONG_PAUSE_MS = 250;
export const MAX_SENTENCE_MS = 25000;
export const PAD_SENTENCE_MS = 300;

export function rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

export function joinSamples(frames: readonly Int16Array[]): Int16Array {
  let n = 0;
  for (const f of frames) n += f.length;
  const out = new Int16Array(n);
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

export class SentenceCutter {
  private leadIn: Int16Array[] = [];
  private frames: Int16Array[] = [];
  private begun = false;
  private lengthMs = 0;
  private silenceMs = 0;

  /** Takes one frame; gives the sentence's samples when this frame ended one. */
  push(frame: Int16Array): Int16Array | null {
    const ms = frameMs(frame);
    const loud = rms(frame) > SPEECH_RMS;
    if (!this.begun) {
      if (!loud) {
        this.leadIn.push(frame);
        let held = 0;
        for (const f of this.leadIn) held += frameMs(f);
        while (this.leadIn.length > 0 && held > PAD_SENTENCE_MS) held -= frameMs(this.leadIn.shift()!);
        return null;
      }
      this.begun = true;
      this.frames = this.leadIn;
      this.leadIn = [];
    }
    this.frames.push(frame);
    this.lengthMs += ms;
    this.silenceMs = loud ? 0 : this.silenceMs + ms;
    const pause = this.lengthMs >= LONG_SENTENCE_MS ? LONG_PAUSE_MS : SENTENCE_PAUSE_MS;
    if (this.silenceMs >= pause || this.lengthMs >= MAX_SENTENCE_MS) return this.cut();
    return null;
  }

  /** Ends the open sentence now: its samples, or null (and the lead-in dropped) when none had begun. */
  cut(): Int16Array | null {
    if (!this.begun) {
      this.leadIn = [];
      return null;
    }
    const run = joinSamples(this.frames);
    this.frames = [];
    this.begun = false;
    this.lengthMs = 0;
    this.silenceMs = 0;
    return run;
  }
}
