/** 16-bit mono WAV: the header the service writes, the reader, resampling and joining of clips. */
import { readFile } from 'node:fs/promises';
import { samplesOf } from './pcm.ts';

/** A sample rate and its samples. */
export interface Clip {
  rate: number;
  samples: Int16Array;
}

/**
 * `dataBytes` counts bytes, not samples, so a caller passes twice the sample count.
 */
export function wavHeader(dataBytes: number, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * Walks the chunks and returns at the first `data`, skipping chunks of other kinds; `label` only
 * names the source in errors.
 */
export function parseWav(bytes: Buffer, label = 'wav'): Clip {
  let rate = 0;
  let off = 12;
  while (off + 8 <= bytes.length) {
    const id = bytes.toString('ascii', off, off + 4);
    const size = bytes.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ') {
      if (body + 16 > bytes.length) throw new Error(`${label}: not PCM16 mono`);
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const bits = bytes.readUInt16LE(body + 14);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error(`${label}: not PCM16 mono`);
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === 'data') {
      // A data size running past the end of the buffer is cut to the bytes present.
      return { rate, samples: samplesOf(bytes.subarray(body, Math.min(bytes.length, body + size))) };
    }
    // Chunks are padded to even length: a body of 5 bytes moves on by 6.
    off = body + size + (size % 2);
  }
  throw new Error(`${label}: no data chunk`);
}

export async function readWav(path: string): Promise<Clip> {
  return parseWav(await readFile(path), path);
}

const HALF_TAPS = 16;

/** Windowed-sinc resampling, band-limited to the lower of the two rates. */
export function resample(clip: Clip, rate: number): Clip {
  // Equal rates return the same clip, sharing its samples with the caller.
  if (clip.rate === rate) return clip;
  const ratio = rate / clip.rate;
  const cutoff = Math.min(1, ratio);
  const input = clip.samples;
  const out = new Int16Array(Math.floor(input.length * ratio));
  for (let i = 0; i < out.length; i++) {
    // Output index as a position in the input: from 48000 to 16000 the ratio is 1/3, so i = 10
    // reads around 30, from 15 to 46.
    const c = i / ratio;
    const base = Math.floor(c);
    let sum = 0;
    let weights = 0;
    const from = Math.max(0, base - (HALF_TAPS - 1));
    const to = Math.min(input.length - 1, base + HALF_TAPS);
    for (let j = from; j <= to; j++) {
      const x = c - j;
      const arg = Math.PI * x * cutoff;
      const sinc = x === 0 ? 1 : Math.sin(arg) / arg;
      // The Hann window fades the sinc to zero 16 samples out.
      const w = sinc * (0.5 + 0.5 * Math.cos((Math.PI * x) / HALF_TAPS));
      sum += input[j] * w;
      weights += w;
    }
    // Dividing by the weight sum keeps the level steady, also at the ends where fewer samples are
    // in reach.
    const v = weights === 0 ? 0 : Math.round(sum / weights);
    // Sinc overshoot can leave the 16-bit range, and `Int16Array` would wrap 32768 to -32768.
    out[i] = Math.max(-32768, Math.min(32767, v));
  }
  return { rate, samples: out };
}

/** Lays sample runs and seconds of silence end to end. */
export function concat(rate: number, parts: Array<Int16Array | number>): Int16Array {
  // A number is seconds: 0.5 at 16000 gives 8000 zeros. Runs are not resampled, so they must
  // already be at `rate`.
  const runs = parts.map((p) => (typeof p === 'number' ? new Int16Array(Math.round(p * rate)) : p));
  const out = new Int16Array(runs.reduce((n, r) => n + r.length, 0));
  let off = 0;
  for (const r of runs) {
    out.set(r, off);
    off += r.length;
  }
  return out;
}
