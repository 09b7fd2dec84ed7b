/** The clips a peer can recognise: each clip's features and its script's words laid over its speech. */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseWav, resample, type Clip } from '../audio/wav.ts';
import { clipFeatures, ENERGY_FLOOR, RATE_HZ } from './features.ts';

/** Reference features are taken every 2.5 ms, four times as dense as the audio heard, so any phase lines up. */
export const REF_HOP = 40;
/** Samples between the windows of audio heard (10 ms), and reference states per such window. */
export const HEARD_HOP = 160;
export const STEP = HEARD_HOP / REF_HOP;
/** Silence put around each clip so that its onset and end match with the silence around it. */
const PAD_SAMPLES = 4800;
/** Magnitude above which a sample is speech, for the speech span of a clip. */
const SPEECH_LEVEL = 328;

export interface Word {
  text: string;
  /** First and one-past-last reference index of the word's share of the speech. */
  from: number;
  to: number;
}

export interface Reference {
  /** `<script id>-<side>`. */
  name: string;
  text: string;
  words: Word[];
  energy: Float32Array;
  /** Energy change over the last 10 ms: unlike the energy itself it does not change with the level. */
  rise: Float32Array;
  zcr: Float32Array;
  tilt: Float32Array;
  /** States of the silence put before the clip. */
  padStates: number;
}

export interface Library {
  refs: Reference[];
}

export interface LabelledClip {
  name: string;
  text: string;
  clip: Clip;
}

/** First and one-past-last sample above the speech level. */
export function speechSpan(samples: Int16Array): [number, number] {
  let a = 0;
  while (a < samples.length && Math.abs(samples[a]) <= SPEECH_LEVEL) a++;
  let b = samples.length;
  while (b > a && Math.abs(samples[b - 1]) <= SPEECH_LEVEL) b--;
  return [a, b];
}

/** The script's words spread over the speech span, each taking a share by its length. */
export function spreadWords(text: string, from: number, to: number): Word[] {
  const words = text.split(/\s+/).filter((w) => w.length > 0);
  const weights = words.map((w) => w.replace(/[^\p{L}\p{N}]/gu, '').length + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  const out: Word[] = [];
  let acc = 0;
  for (let i = 0; i < words.length; i++) {
    const start = from + Math.round(((to - from) * acc) / total);
    acc += weights[i];
    const end = from + Math.round(((to - from) * acc) / total);
    out.push({ text: words[i], from: start, to: end });
  }
  return out;
}

export function buildReference(item: LabelledClip): Reference {
  const samples = resample(item.clip.samples, item.clip.rateHz, RATE_HZ);
  const padded = new Int16Array(samples.length + 2 * PAD_SAMPLES);
  padded.set(samples, PAD_SAMPLES);
  const feats = clipFeatures(padded, REF_HOP);
  const [a, b] = speechSpan(samples);
  const words = spreadWords(item.text, (a + PAD_SAMPLES) / REF_HOP, (b + PAD_SAMPLES) / REF_HOP);
  return {
    name: item.name,
    text: item.text,
    words,
    energy: Float32Array.from(feats, (f) => f.energy),
    rise: Float32Array.from(feats, (f, j) => f.energy - (j >= STEP ? feats[j - STEP].energy : ENERGY_FLOOR)),
    zcr: Float32Array.from(feats, (f) => f.zcr),
    tilt: Float32Array.from(feats, (f) => f.tilt),
    padStates: PAD_SAMPLES / REF_HOP,
  };
}

export function libraryOf(items: LabelledClip[]): Library {
  return { refs: items.map(buildReference) };
}

interface Script {
  id: string;
  operator: string;
  customer: string;
  turns?: { text: string }[];
}

/** The test conversations' folder of this repository. */
export const DEFAULT_CLIPS_DIR = resolve(fileURLToPath(new URL('../../audio', import.meta.url)));

/** Reads `scripts.json` and the clips of its short exchanges beside it (`<id>-operator.wav`, `<id>-customer.wav`). */
export function readScripts(dir: string): LabelledClip[] {
  const parsed = JSON.parse(readFileSync(join(dir, 'scripts.json'), 'utf8')) as { scripts?: Script[] };
  const items: LabelledClip[] = [];
  for (const s of parsed.scripts ?? []) {
    for (const side of ['operator', 'customer'] as const) {
      const clip = parseWav(readFileSync(join(dir, `${s.id}-${side}.wav`)));
      items.push({ name: `${s.id}-${side}`, text: s[side], clip });
    }
  }
  return items;
}

const cache = new Map<string, { stamp: number; library: Library }>();

/** The clip of a script's turn `i` (from 0), as the generating script names it. */
const turnClip = (id: string, i: number): string => `${id}-${String(i + 1).padStart(2, '0')}`;

/**
 * The turns of the whole conversations of the scripts `ids` (every script with turns when none are
 * given), each turn a clip `<id>-<nn>`. They are kept out of the default library: a library is heard
 * state by state, so every clip in it costs time for every window of every stream.
 */
export function readConversations(dir: string, ids?: readonly string[]): LabelledClip[] {
  const parsed = JSON.parse(readFileSync(join(dir, 'scripts.json'), 'utf8')) as { scripts?: Script[] };
  const items: LabelledClip[] = [];
  for (const s of parsed.scripts ?? []) {
    if (ids && !ids.includes(s.id)) continue;
    (s.turns ?? []).forEach((turn, i) => {
      const name = turnClip(s.id, i);
      items.push({ name, text: turn.text, clip: parseWav(readFileSync(join(dir, `${name}.wav`))) });
    });
  }
  return items;
}

/** The library of a folder of test conversations, built once per process while the scripts are unchanged. */
export function loadLibrary(dir: string = DEFAULT_CLIPS_DIR): Library {
  let stamp: number;
  try {
    stamp = statSync(join(dir, 'scripts.json')).mtimeMs;
  } catch {
    return { refs: [] };
  }
  const hit = cache.get(dir);
  if (hit && hit.stamp === stamp) return hit.library;
  const library = libraryOf(readScripts(dir));
  cache.set(dir, { stamp, library });
  return library;
}
