/** The audio format every part of the service speaks: 16 kHz mono signed 16-bit PCM in 100 ms frames. */
import { endianness } from 'node:os';

export const SAMPLE_RATE = 16000;
export const FRAME_MS = 100;
/** Samples in one frame. */
export const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;

/** The duration of samples at `SAMPLE_RATE`, in ms. */
export const frameMs = (samples: Int16Array): number => (samples.length / SAMPLE_RATE) * 1000;

const LITTLE_ENDIAN = endianness() === 'LE';

/** Little-endian 16-bit samples of a byte run (an odd last byte is ignored); a copy. */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1;
  const out = new Int16Array(n);
  if (LITTLE_ENDIAN) {
    new Uint8Array(out.buffer).set(bytes.subarray(0, n * 2));
    return out;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** The little-endian bytes of samples. */
export function bytesOf(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], i * 2);
  return out;
}
