/**
 * Short-window sound features of 16 kHz speech: log energy, zero-crossing rate and spectral tilt of
 * 20 ms windows, taken after a low-pass at about 3 kHz so that a phone line (8 kHz round trip) changes
 * them little.
 */

export const RATE_HZ = 16000;
/** Window length in samples (20 ms). */
export const WINDOW = 320;
/** Log energy of the quietest window: anything quieter looks the same. */
export const ENERGY_FLOOR = 4;
/** Raw RMS above which a window counts as voiced, for utterance ends. */
export const VOICED_RMS = 250;

const TAPS = 63;
const CUTOFF_HZ = 2900;

function lowpassTaps(): Float64Array {
  const taps = new Float64Array(TAPS);
  const mid = (TAPS - 1) / 2;
  const fc = CUTOFF_HZ / RATE_HZ;
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = i - mid;
    const sinc = x === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * x) / (Math.PI * x);
    const w =
      0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = sinc * w;
    sum += taps[i];
  }
  for (let i = 0; i < TAPS; i++) taps[i] /= sum;
  return taps;
}

const LOWPASS = lowpassTaps();

/** Features of one window. */
export interface Feature {
  energy: number;
  zcr: number;
  tilt: number;
  /** The raw window is loud enough to be speech. */
  voiced: boolean;
}

export function windowFeature(filtered: Float64Array, raw: Float64Array): Feature {
  let power = 0;
  let diffPower = 0;
  let crossings = 0;
  let rawPower = 0;
  for (let i = 0; i < filtered.length; i++) {
    const v = filtered[i];
    power += v * v;
    rawPower += raw[i] * raw[i];
    if (i > 0) {
      const d = v - filtered[i - 1];
      diffPower += d * d;
      if (v >= 0 !== filtered[i - 1] >= 0) crossings++;
    }
  }
  const n = filtered.length;
  // The floor is soft: energy saturates towards it and the other features fade out with it, so that a
  // window near the floor looks alike whichever side of it it falls.
  const energy = Math.log10(power / n + 10 ** ENERGY_FLOOR);
  const weight = Math.min(1, energy - ENERGY_FLOOR);
  const voiced = Math.sqrt(rawPower / n) > VOICED_RMS;
  const tilt = Math.log10(diffPower / n + 10 ** ENERGY_FLOOR) - energy;
  return { energy, zcr: (weight * crossings) / n, tilt: weight * tilt, voiced };
}

/**
 * Turns a stream of samples into window features every `hop` samples. The low-pass runs over the
 * whole stream, so a clip gives the same features whether it is pushed at once or in frames.
 */
export class FeatureStream {
  private readonly hop: number;
  private history = new Float64Array(TAPS - 1);
  private filtered = new Float64Array(0);
  private raw = new Float64Array(0);
  /** Windows given out so far. */
  count = 0;

  constructor(hop: number) {
    this.hop = hop;
  }

  push(samples: Int16Array): Feature[] {
    const hist = this.history;
    const buf = new Float64Array(hist.length + samples.length);
    buf.set(hist);
    for (let i = 0; i < samples.length; i++) buf[hist.length + i] = samples[i];
    const kept = this.filtered.length;
    const filtered = new Float64Array(kept + samples.length);
    const raw = new Float64Array(kept + samples.length);
    filtered.set(this.filtered);
    raw.set(this.raw);
    for (let i = 0; i < samples.length; i++) {
      let acc = 0;
      for (let k = 0; k < TAPS; k++) acc += LOWPASS[k] * buf[i + k];
      filtered[kept + i] = acc;
      // The raw signal is delayed like the filtered one, so both describe the same moment.
      raw[kept + i] = buf[i + (TAPS - 1) / 2];
    }
    this.history = buf.slice(buf.length - (TAPS - 1));
    const out: Feature[] = [];
    let at = 0;
    while (filtered.length - at >= WINDOW) {
      out.push(windowFeature(filtered.subarray(at, at + WINDOW), raw.subarray(at, at + WINDOW)));
      at += this.hop;
      this.count++;
    }
    this.filtered = filtered.slice(at);
    this.raw = raw.slice(at);
    return out;
  }
}

/** Features of a whole clip, one every `hop` samples. */
export function clipFeatures(samples: Int16Array, hop: number): Feature[] {
  return new FeatureStream(hop).push(samples);
}
