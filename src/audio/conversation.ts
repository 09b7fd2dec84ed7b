/** Test conversations: prepared two-sided recordings composed into channels and played as frames made on the way. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sleep, systemClock, type Clock } from '../clock.ts';
import { SONIOX_SESSION_MS } from '../fast/transcribe/soniox.ts';
import { REPO_ROOT } from '../machine.ts';
import { FRAME_MS, FRAME_SAMPLES, SAMPLE_RATE } from '../pcm/pcm.ts';
import type { Channel } from '../session/types.ts';
import { readWav, resample } from '../pcm/wav.ts';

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

/**
 * Two channels of equal length whose samples are made when they are asked for, so that a conversation of any
 * length costs only its clips.
 */
export interface Sound {
  /** Samples in each channel. */
  length: number;
  /** Samples `from` up to `to` of a channel (fewer at the end). */
  slice(channel: Channel, from: number, to: number): Int16Array;
}

export interface Conversation extends Sound {
  lines: ScriptLine[];
}

/** A test conversation lasts at most as long as the longest transcription session. */
export const LONGEST_TEST_MINUTES = SONIOX_SESSION_MS / 60_000;

export const testAudioDir = (root: string = REPO_ROOT): string => join(root, 'test', 'audio');

/** Where the speech in a clip runs: first sample above the threshold to one past the last. */
export function speechSpan(samples: Int16Array): { from: number; to: number } {
  let from = 0;
  while (from < samples.length && Math.abs(samples[from]) <= SPEECH_THRESHOLD) from++;
  let to = samples.length;
  while (to > from && Math.abs(samples[to - 1]) <= SPEECH_THRESHOLD) to--;
  return { from, to };
}

async function readScripts(dir: string): Promise<TestScript[]> {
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

/** One clip in the repeated cycle, with the silence after it; the other channel is silent meanwhile. */
interface Turn {
  side: Channel;
  clip: Int16Array;
  /** Where the turn begins in the cycle. */
  at: number;
  length: number;
}

/**
 * The lines of the script `all` or one script id, at least `minutes` long, and its channels as a `Sound`:
 * half a second of silence, then every script's operator and customer clips in turn, each followed by
 * `GAP_S` of silence, repeated until the length is reached.
 */
export async function composeConversation(
  script: string,
  minutes: number,
  dir: string = testAudioDir(),
): Promise<Conversation> {
  if (!(minutes <= LONGEST_TEST_MINUTES)) {
    throw new RangeError(`a test conversation lasts at most ${LONGEST_TEST_MINUTES} minutes`);
  }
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
  const gap = GAP_S * SAMPLE_RATE;
  const lead = LEAD_S * SAMPLE_RATE;
  const turns: Turn[] = [];
  const cycleLines: ScriptLine[] = [];
  let cycle = 0;
  for (const c of clips) {
    for (const side of ['operator', 'customer'] as const) {
      const samples = c[side];
      const span = speechSpan(samples);
      turns.push({ side, clip: samples, at: cycle, length: samples.length + gap });
      cycleLines.push({ channel: side, text: c.s[side], start: span.from, end: span.to });
      cycle += samples.length + gap;
    }
  }
  const cycles = Math.max(1, Math.ceil((minutes * 60 * SAMPLE_RATE - lead) / cycle));
  const lines: ScriptLine[] = [];
  for (let k = 0; k < cycles; k++) {
    const base = lead + k * cycle;
    cycleLines.forEach((l, i) => {
      const at = base + turns[i].at;
      lines.push({ ...l, start: ms(at + l.start), end: ms(at + l.end) });
    });
  }
  const length = lead + cycles * cycle;
  return {
    length,
    lines,
    slice(channel, from, to) {
      const end = Math.min(to, length);
      const out = new Int16Array(Math.max(0, end - from));
      let pos = Math.max(from, lead);
      while (pos < end) {
        const inCycle = (pos - lead) % cycle;
        let t = turns.length - 1;
        while (turns[t].at > inCycle) t--;
        const turn = turns[t];
        const turnStart = pos - (inCycle - turn.at);
        const stop = Math.min(end, turnStart + turn.length);
        if (turn.side === channel && pos - turnStart < turn.clip.length) {
          const part = turn.clip.subarray(pos - turnStart, Math.min(turn.clip.length, stop - turnStart));
          out.set(part, pos - from);
        }
        pos = stop;
      }
      return out;
    },
  };
}

/** A `Sound` of two channels held whole. */
export function soundOf(channels: Record<Channel, Int16Array>): Sound {
  return {
    length: channels.operator.length,
    slice: (channel, from, to) => channels[channel].slice(from, to),
  };
}

export type PlayFrame = (channel: Channel, samples: Int16Array, at: number) => void;

/** Feeds the channels as 100 ms frames in real time from `t0`, each made as it is due; ends at the end or on abort. */
export async function play(
  sound: Sound,
  t0: number,
  frame: PlayFrame,
  signal: AbortSignal,
  clock: Clock = systemClock,
): Promise<void> {
  const count = Math.ceil(sound.length / FRAME_SAMPLES);
  for (let i = 0; i < count; i++) {
    if (signal.aborted) return;
    const due = t0 + (i + 1) * FRAME_MS;
    const ahead = due - clock.now();
    if (ahead > 0) await sleep(ahead, signal, clock);
    if (signal.aborted) return;
    const from = i * FRAME_SAMPLES;
    const to = from + FRAME_SAMPLES;
    frame('customer', sound.slice('customer', from, to), due);
    frame('operator', sound.slice('operator', from, to), due);
  }
}
