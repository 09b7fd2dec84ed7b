import type { Utterance } from './types.ts';

/** A clock for one call: moments become "m:ss" since the call's start (minutes never split into hours). */
export function callClock(startedAt: string | number): (at: number) => string {
  const t0 = typeof startedAt === 'number' ? startedAt : Date.parse(startedAt);
  return (at) => {
    const s = Math.max(0, Math.round((at - t0) / 1000));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  };
}

/** One line as text: its moment in the call, who spoke (the channel unless named) and what was said. */
export function transcriptLine(
  u: Utterance,
  clock: (at: number) => string,
  speaker: string = u.channel,
): string {
  return `[${clock(u.start)}] ${speaker}: ${u.text.trim()}${u.final ? '' : ' …'}`;
}

export function turnEnded(transcript: readonly Utterance[]): boolean {
  return transcript.every((u) => u.final);
}
