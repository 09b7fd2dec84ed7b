import type { Utterance } from './types.ts';

/** A clock for one call: moments become "m:ss" since the call's start (minutes never split into hours). */
export function callClock(startedAt: string | number): (at: number) => string {
  const t0 = typeof startedAt === 'number' ? startedAt : Date.parse(startedAt);
  return (at) => {
    const s = Math.max(0, Math.round((at - t0) / 1000));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  };
}

export function transcriptLine(u: Utterance, clock: (at: number) => string): string {
  return `[${clock(u.start)}] ${u.channel}: ${u.text.trim()}${u.final ? '' : ' …'}`;
}

export function turnEnded(transcript: readonly Utterance[]): boolean {
  return transcript.every((u) => u.final);
}
