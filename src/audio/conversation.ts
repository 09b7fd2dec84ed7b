/** Test conversations: prepared two-sided recordings composed into channels and played as frames. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from '../machine.ts';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from './framer.ts';
import type { Channel } from './listen.ts';
import { concat, readWav, resample } from './wav.ts';

/** Silence after each clip. */
export const GAP_S = 1;
export const LEAD_S = 0.5;
/** Samples beyond this magnitude are speech (about 1 % of full scale). */
export const SPEECH_THRESHOLD = 328;
const PHONE_RATE = 8000;

export interface TestScript {
  id: string;
  operator: string;
  customer: string;
}

export interface ScriptLine {
  channel: Channel;
  text: string;
  start: number;
  end: number;
}

export interface Conversation {
  channels: Record<Channel, Int16Array>;
  lines: ScriptLine[];
}

export const testAudioDir = (root: string = REPO_ROOT): string => join(root, 'test', 'audio');

/** Where the speech in a clip runs: first sample above the threshold to one past the last. */
export function speechSpan(samples: Int16Array): { from: number; to: number } {
  let from = 0;
  while (from < samples.length && Math.abs(samples[from]) <= SPEECH_THRESHOLD) from++;
  let to = samples.length;
  while (to > from && Math.abs(samples[to - 1]) <= SPEECH_THRESHOLD) to--;
  return { from, to };
}

/** The test scripts of a folder's `scripts.json`. */
export async function readScripts(dir: string = testAudioDir()): Promise<TestScript[]> {
  const parsed = JSON.parse(await readFile(join(dir, 'scripts.json'), 'utf8')) as { scripts?: unknown };
  if (!Array.isArray(parsed.scripts)) throw new Error('scripts.json: no scripts list');
  return parsed.scripts.filter(
    (s): s is TestScript =>
      typeof s === 'object' &&
      s !== null &&
      typeof (s as TestScript).id === 'string' &&
      typeof (s as TestScript).operator === 'string' &&
      typeof (s as TestScript).customer === 'string',
  );
}

/** Script ids become file names: only plain names are read. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

async function clip(dir: string, id: string, side: Channel): Promise<Int16Array> {
  if (!SAFE_ID.test(id)) throw new Error(`kein Testskript ${id}`);
  let c = resample(await readWav(join(dir, `${id}-${side}.wav`)), SAMPLE_RATE);
  // The other side sounds like a phone line.
  if (side === 'customer') c = resample(resample(c, PHONE_RATE), SAMPLE_RATE);
  return c.samples;
}

const ms = (samples: number) => Math.round((samples / SAMPLE_RATE) * 1000);

/** The channels and lines of the script `all` or one script id, at least `minutes` long. */
export async function composeConversation(
  script: string,
  minutes: number,
  dir: string = testAudioDir(),
): Promise<Conversation> {
  const all = await readScripts(dir);
  const picked = script === 'all' ? all : all.filter((s) => s.id === script);
  if (picked.length === 0) throw new Error(`kein Testskript ${script}`);
  const clips = await Promise.all(
    picked.map(async (s) => ({
      s,
      operator: await clip(dir, s.id, 'operator'),
      customer: await clip(dir, s.id, 'customer'),
    })),
  );
  const parts: Record<Channel, Array<Int16Array | number>> = { customer: [LEAD_S], operator: [LEAD_S] };
  const lines: ScriptLine[] = [];
  let cursor = LEAD_S * SAMPLE_RATE;
  const gap = GAP_S * SAMPLE_RATE;
  do {
    for (const c of clips) {
      for (const side of ['operator', 'customer'] as const) {
        const other: Channel = side === 'operator' ? 'customer' : 'operator';
        const samples = c[side];
        parts[side].push(samples, GAP_S);
        parts[other].push((samples.length + gap) / SAMPLE_RATE);
        const span = speechSpan(samples);
        lines.push({
          channel: side,
          text: c.s[side],
          start: ms(cursor + span.from),
          end: ms(cursor + span.to),
        });
        cursor += samples.length + gap;
      }
    }
  } while (cursor < minutes * 60 * SAMPLE_RATE);
  return {
    channels: {
      customer: concat(SAMPLE_RATE, parts.customer),
      operator: concat(SAMPLE_RATE, parts.operator),
    },
    lines,
  };
}

export type PlayFrame = (channel: Channel, samples: Int16Array, at: number) => void;

export interface PlayClock {
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const realClock: PlayClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    }),
};

/** Feeds the channels as 100 ms frames in real time from `t0`; ends at the end or on abort. */
export async function play(
  channels: Record<Channel, Int16Array>,
  t0: number,
  frame: PlayFrame,
  signal: AbortSignal,
  clock: PlayClock = realClock,
): Promise<void> {
  const count = Math.ceil(channels.operator.length / FRAME_SAMPLES);
  for (let i = 0; i < count; i++) {
    if (signal.aborted) return;
    const due = t0 + (i + 1) * FRAME_MS;
    const ahead = due - clock.now();
    if (ahead > 0) await clock.sleep(ahead, signal);
    if (signal.aborted) return;
    const from = i * FRAME_SAMPLES;
    const to = from + FRAME_SAMPLES;
    frame('customer', channels.customer.slice(from, to), due);
    frame('operator', channels.operator.slice(from, to), due);
  }
}
