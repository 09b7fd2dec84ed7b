/** The user's own way of talking: their earlier sentences, so that suggestions can be phrased like them. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Session } from '../session/types.ts';
import { readText } from '../vault.ts';

export interface VoiceOptions {
  /** Shortest line taken, in words. */
  minWords: number;
  /** Lines taken from one conversation. */
  perCall: number;
  /** Words in all. */
  maxWords: number;
}

export const VOICE_DEFAULTS: VoiceOptions = { minWords: 2, perCall: 20, maxWords: 4_000 };
export const VOICE_EVERY_MS = 3_600_000;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const words = (text: string): number => text.split(/\s+/).filter(Boolean).length;

function readCalls(stateRoot: string): Session[] {
  const folder = join(stateRoot, 'calls');
  let days: string[];
  try {
    days = readdirSync(folder).filter((d) => DAY.test(d));
  } catch {
    return [];
  }
  const out: Session[] = [];
  for (const day of days) {
    let files: string[];
    try {
      files = readdirSync(join(folder, day)).filter((f) => f.endsWith('.json'));
    } catch {
      continue;
    }
    for (const f of files) {
      try {
        const s = JSON.parse(readText(join(folder, day, f))) as Session;
        if (s && typeof s.startedAt === 'string' && Array.isArray(s.transcript)) out.push(s);
      } catch {
        // an unreadable call file lends no words
      }
    }
  }
  return out;
}

/** Up to `maxWords` words of the user's final lines, newest conversation first; tests and `except` left out. */
export function userVoice(stateRoot: string, options: Partial<VoiceOptions> = {}, except?: string): string[] {
  const o = { ...VOICE_DEFAULTS, ...options };
  const calls = readCalls(stateRoot)
    .filter((s) => s.id !== except && s.source !== 'test' && s.mobile?.test !== true)
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  const lines: string[] = [];
  let total = 0;
  for (const s of calls) {
    const own = s.transcript
      .filter((u) => u.channel === 'operator' && u.final && words(u.text) >= o.minWords)
      .slice(0, o.perCall);
    for (const u of own) {
      const text = u.text.trim();
      const n = words(text);
      if (total + n > o.maxWords) return lines;
      lines.push(text);
      total += n;
    }
  }
  return lines;
}

/** The user's lines, read again from disk only when `everyMs` has passed since the last reading. */
export function voiceReader(
  stateRoot: string,
  everyMs = VOICE_EVERY_MS,
  now: () => number = Date.now,
): () => string[] {
  let lines: string[] = [];
  let readAt: number | null = null;
  return () => {
    const t = now();
    if (readAt === null || t - readAt >= everyMs) {
      lines = userVoice(stateRoot);
      readAt = t;
    }
    return lines;
  };
}
