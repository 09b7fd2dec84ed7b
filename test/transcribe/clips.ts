/** The test conversation clips as the channel transcriber takes them. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import { parseWav, resample } from '../peers/index.ts';

export const AUDIO = join(import.meta.dirname, '..', 'audio');

/** The clip `name` at 16 kHz in whole frames, the last one filled up with silence. */
export function clipFrames(name: string): Int16Array[] {
  const clip = parseWav(readFileSync(join(AUDIO, `${name}.wav`)));
  const samples = resample(clip.samples, clip.rateHz, 16000);
  const frames: Int16Array[] = [];
  for (let i = 0; i < samples.length; i += FRAME_SAMPLES) {
    const f = new Int16Array(FRAME_SAMPLES);
    f.set(samples.subarray(i, i + FRAME_SAMPLES));
    frames.push(f);
  }
  return frames;
}
