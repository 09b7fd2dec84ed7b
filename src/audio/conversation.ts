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

export interface TestTurn {
  side: Channel;
  text: string;
  /** Silence after the turn in seconds; `GAP_S` when absent. */
  pauseS?: number;
}

export interface TestScript {
  id: string;
  /** The short exchange: one sentence a side. */
  operator: string;
  customer: string;
  /** The whole conversation, turn by turn; scripts written before it have none. */
  turns?: TestTurn[];
  /** The number the whole conversation calls from (international digits). */
  caller?: string;
  /** Silence before the whole conversation's first turn, in seconds (at least `LEAD_S`): the line connecting. */
  leadS?: number;
}

/** Which part of a script plays: its short exchange, or its whole conversation where it has one. */
export type ScriptForm = 'exchange' | 'whole';

/** The clip of a script's turn `i` (from 0): `<id>-01` for the first. */
export const turnClipName = (id: string, i: number): string => `${id}-${String(i + 1).padStart(2, '0')}`;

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

const isTurn = (t: unknown): t is TestTurn =>
  typeof t === 'object' &&
  t !== null &&
  ((t as TestTurn).side === 'operator' || (t as TestTurn).side === 'customer') &&
  typeof (t as TestTurn).text === 'string' &&
  ((t as TestTurn).pauseS === undefined ||
    (typeof (t as TestTurn).pauseS === 'number' && (t as TestTurn).pauseS! >= 0));

/** A script as read: its turns kept only when every one is well formed, its caller only when a text. */
function scriptOf(s: unknown): TestScript | null {
  if (typeof s !== 'object' || s === null) return null;
  const r = s as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.operator !== 'string' || typeof r.customer !== 'string') {
    return null;
  }
  const out: TestScript = { id: r.id, operator: r.operator, customer: r.customer };
  if (Array.isArray(r.turns) && r.turns.length > 0 && r.turns.every(isTurn)) {
    out.turns = r.turns.map((t) => ({
      side: t.side,
      text: t.text,
      ...(t.pauseS !== undefined ? { pauseS: t.pauseS } : {}),
    }));
  }
  if (typeof r.caller === 'string' && r.caller !== '') out.caller = r.caller;
  if (typeof r.leadS === 'number' && r.leadS >= 0) out.leadS = r.leadS;
  return out;
}

/** The test scripts of a folder's `scripts.json`. */
export async function readScripts(dir: string = testAudioDir()): Promise<TestScript[]> {
  const parsed = JSON.parse(await readFile(join(dir, 'scripts.json'), 'utf8')) as { scripts?: unknown };
  if (!Array.isArray(parsed.scripts)) throw new Error('scripts.json: no scripts list');
  return parsed.scripts.map(scriptOf).filter((s): s is TestScript => s !== null);
}

/** Script ids become file names: only plain names are read. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

async function clip(dir: string, name: string, side: Channel): Promise<Int16Array> {
  if (!SAFE_ID.test(name)) throw new Error(`kein Testskript ${name}`);
  let c = resample(await readWav(join(dir, `${name}.wav`)), SAMPLE_RATE);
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

/** What a script plays in a form: each utterance's clip, side, text and the silence after it. */
function utterances(
  s: TestScript,
  form: ScriptForm,
): { name: string; side: Channel; text: string; gapS: number }[] {
  if (form === 'whole' && s.turns) {
    return s.turns.map((t, i) => ({
      name: turnClipName(s.id, i),
      side: t.side,
      text: t.text,
      gapS: t.pauseS ?? GAP_S,
    }));
  }
  return (['operator', 'customer'] as const).map((side) => ({
    name: `${s.id}-${side}`,
    side,
    text: s[side],
    gapS: GAP_S,
  }));
}

/**
 * The lines of the script `all` or one script id, at least `minutes` long, and its channels as a `Sound`:
 * half a second of silence, then every script's operator and customer clips in turn (or, for the whole
 * form, its turns), each followed by its silence (`GAP_S` unless the turn says otherwise), repeated until
 * the length is reached. The clips are held once; the silences are made as the channels are read.
 */
export async function composeConversation(
  script: string,
  minutes: number,
  dir: string = testAudioDir(),
  form: ScriptForm = 'exchange',
): Promise<Conversation> {
  if (!(minutes <= LONGEST_TEST_MINUTES)) {
    throw new RangeError(`a test conversation lasts at most ${LONGEST_TEST_MINUTES} minutes`);
  }
  const all = await readScripts(dir);
  const picked = script === 'all' ? all : all.filter((s) => s.id === script);
  if (picked.length === 0) throw new Error(`kein Testskript ${script}`);
  const spoken = await Promise.all(
    picked
      .flatMap((s) => utterances(s, form))
      .map(async (u) => ({ ...u, samples: await clip(dir, u.name, u.side) })),
  );
  // The whole conversation of a single script may begin later, as a call whose line is still connecting.
  const leadS = form === 'whole' && picked.length === 1 && picked[0].turns ? (picked[0].leadS ?? 0) : 0;
  const lead = Math.round(Math.max(LEAD_S, leadS) * SAMPLE_RATE);
  const turns: Turn[] = [];
  const cycleLines: ScriptLine[] = [];
  let cycle = 0;
  for (const u of spoken) {
    const length = u.samples.length + Math.round(u.gapS * SAMPLE_RATE);
    const span = speechSpan(u.samples);
    turns.push({ side: u.side, clip: u.samples, at: cycle, length });
    cycleLines.push({ channel: u.side, text: u.text, start: span.from, end: span.to });
    cycle += length;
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
