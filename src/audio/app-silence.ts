/** Judges whether an app's own sound is there, or whether the whole output should be heard instead. */

/** A sample beyond ±LOUD makes a frame loud. */
export const LOUD = 500;
/** App frames after which a silent app is kept anyway (120 s). */
export const CHECK_FRAMES = 1200;
/** Loud frames of the whole output that move the capture there. */
export const SWITCH_FRAMES = 20;

export type Verdict = 'app' | 'device' | null;

export function isLoud(samples: Int16Array): boolean {
  for (let i = 0; i < samples.length; i++) {
    if (samples[i] > LOUD || samples[i] < -LOUD) return true;
  }
  return false;
}

export class AppSilence {
  verdict: Verdict = null;
  #appFrames = 0;
  #loudDevice = 0;

  /** One frame of the app's own capture. */
  app(samples: Int16Array): void {
    if (this.verdict !== null) return;
    this.#appFrames++;
    if (isLoud(samples) || this.#appFrames >= CHECK_FRAMES) this.verdict = 'app';
  }

  /** One frame of the whole-output probe. */
  device(samples: Int16Array): void {
    if (this.verdict !== null) return;
    if (isLoud(samples) && ++this.#loudDevice >= SWITCH_FRAMES) this.verdict = 'device';
  }
}
