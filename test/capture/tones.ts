/** Measures of recorded audio: loudness and the strength of one tone, frame by frame. */

/** RMS of a sample run. */
export function rms(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let s = 0;
  for (const v of samples) s += v * v;
  return Math.sqrt(s / samples.length);
}

/**
 * The strength of one frequency in a sample run (Goertzel), relative to full scale, so that two
 * programs' tones can be told apart in a mix.
 */
export function toneStrength(samples: Int16Array, hz: number, rate = 16000): number {
  const k = (2 * Math.cos((2 * Math.PI * hz) / rate)) as number;
  let s1 = 0;
  let s2 = 0;
  for (const v of samples) {
    const s0 = v / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

/** Samples in one 100 ms frame at 16 kHz. */
export const TONE_FRAME = 1600;

/**
 * Which 100 ms frames of a recording carry a tone at `min` strength or more. Measured frame by frame,
 * a tone's presence does not depend on when the recording began, and a gap or a shift inside it shows.
 */
export function toneFrames(samples: Int16Array, hz: number, min: number): boolean[] {
  const frames: boolean[] = [];
  for (let i = 0; i + TONE_FRAME <= samples.length; i += TONE_FRAME) {
    frames.push(toneStrength(samples.subarray(i, i + TONE_FRAME), hz) >= min);
  }
  return frames;
}

/** The run of frames from the first to the last that carry the tone, and how many inside it do not. */
export function toneSpan(on: boolean[]): { first: number; length: number; missing: number } {
  const first = on.indexOf(true);
  if (first < 0) return { first: -1, length: 0, missing: 0 };
  const length = on.lastIndexOf(true) - first + 1;
  return { first, length, missing: on.slice(first, first + length).filter((x) => !x).length };
}
