/** WAV reading and writing for the peers and their tests: 16-bit PCM, mono (stereo is mixed down). */

export interface Clip {
  rateHz: number;
  samples: Int16Array;
}

/** Reads a RIFF/WAVE file of 16-bit PCM. Extra chunks are skipped; a data size past the end is clamped. */
export function parseWav(buf: Buffer): Clip {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let pos = 12;
  let fmt: { format: number; channels: number; rateHz: number; bits: number } | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) throw new Error('WAV fmt chunk too short');
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rateHz: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('WAV data before fmt chunk');
      // 0xFFFE is WAVE_FORMAT_EXTENSIBLE; its sub-format is PCM for every file this reader accepts.
      if ((fmt.format !== 1 && fmt.format !== 0xfffe) || fmt.bits !== 16) {
        throw new Error(`WAV format ${fmt.format} with ${fmt.bits} bits is not 16-bit PCM`);
      }
      if (fmt.channels < 1) throw new Error('WAV without channels');
      const end = Math.min(buf.length, body + size);
      const frameBytes = 2 * fmt.channels;
      const frames = Math.floor((end - body) / frameBytes);
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let ch = 0; ch < fmt.channels; ch++) sum += buf.readInt16LE(body + i * frameBytes + 2 * ch);
        samples[i] = Math.round(sum / fmt.channels);
      }
      return { rateHz: fmt.rateHz, samples };
    }
    pos = body + size + (size % 2);
  }
  throw new Error('WAV without data chunk');
}

/** A 44-byte-header WAV file of the samples. */
export function wavFile(samples: Int16Array, rateHz: number): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rateHz, 24);
  buf.writeUInt32LE(rateHz * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i], 44 + 2 * i);
  return buf;
}

const HALF_TAPS = 16;

/** Band-limited resampling: a Hann-windowed sinc over 32 input samples around each output position. */
export function resample(samples: Int16Array, fromHz: number, toHz: number): Int16Array {
  if (fromHz === toHz) return samples;
  const ratio = toHz / fromHz;
  const cutoff = Math.min(1, ratio);
  const out = new Int16Array(Math.floor(samples.length * ratio));
  for (let i = 0; i < out.length; i++) {
    const c = i / ratio;
    const base = Math.floor(c);
    let sum = 0;
    let weights = 0;
    for (
      let j = Math.max(0, base - HALF_TAPS + 1);
      j <= Math.min(samples.length - 1, base + HALF_TAPS);
      j++
    ) {
      const x = c - j;
      const s = x === 0 ? 1 : Math.sin(Math.PI * x * cutoff) / (Math.PI * x * cutoff);
      const w = s * (0.5 + 0.5 * Math.cos((Math.PI * x) / HALF_TAPS));
      sum += samples[j] * w;
      weights += w;
    }
    out[i] = Math.max(-32768, Math.min(32767, Math.round(weights === 0 ? 0 : sum / weights)));
  }
  return out;
}

/** PCM bytes (signed 16-bit little-endian) of the samples. */
export function pcmBytes(samples: Int16Array): Buffer {
  const buf = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i], 2 * i);
  return buf;
}

/** Samples of PCM bytes; an odd trailing byte is left to the caller (`rest`). */
export function pcmSamples(bytes: Buffer): { samples: Int16Array; rest: Buffer } {
  const n = Math.floor(bytes.length / 2);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = bytes.readInt16LE(2 * i);
  return { samples, rest: bytes.subarray(2 * n) };
}
