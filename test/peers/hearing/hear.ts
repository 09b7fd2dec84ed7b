/** Hearing a whole recording at once (a clip sent inside a request rather than streamed). */
import { resample } from '../audio/wav.ts';
import { RATE_HZ } from './features.ts';
import type { Library } from './library.ts';
import { Listener, type HeardWord } from './listener.ts';

export function hearRecording(library: Library, samples: Int16Array, rateHz: number): HeardWord[] {
  const listener = new Listener(library);
  const events = [...listener.push(resample(samples, rateHz, RATE_HZ)), ...listener.flush()];
  return events.flatMap((e) => (e.type === 'word' ? [e.word] : []));
}

export function wordsText(words: HeardWord[]): string {
  return words.map((w) => w.text).join(' ');
}
