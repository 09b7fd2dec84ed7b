/**
 * The user's own way of talking: their earlier final lines, newest conversation first, so the models can
 * phrase suggestions as the user would.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { dayFolders } from '../session/days.ts';
import type { Session } from '../session/types.ts';
import { readText } from '../vault.ts';

export interface VoiceOptions {
  /** Lines with fewer words are left out. */
  minWords: number;
  /** Lines taken from one conversation. */
  perCall: number;
  /** Words in all. */
  maxWords: number;
}

export const VOICE_DEFAULTS: VoiceOptions = { minWords: 2, perCall: 20, maxWords: 4000 };
export const VOICE_EVERY_MS = 3_600_000;

const wordsOf = (text: string): number => text.trim().split(/\s+/).filter(Boolean).length;

/** The call folders' days, newest first. */
function daysOf(stateRoot: string): string[] {
  return dayFolders(join(stateRoot, 'calls')).reverse();
}

/** One day's conversations that count, newest first; unreadable files are skipped. */
function readDay(stateRoot: string, day: string, except: string | null): Session[] {
  const folder = join(stateRoot, 'calls', day);
  const out: Session[] = [];
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.json')) continue;
    try {
      const s = JSON.parse(readText(join(folder, name))) as Session;
      if (typeof s.id !== 'string' || typeof s.startedAt !== 'string' || s.id === except) continue;
      if (s.source === 'test' || s.mobile?.test === true) continue;
      out.push(s);
    } catch {
      // unreadable files are skipped
    }
  }
  return out.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/**
 * Up to `maxWords` words of the user's own final lines, newest conversation first. A call file lies in the
 * folder of its start's day, so days are read newest first and reading stops once the words are enough.
 */
export function userVoice(
  stateRoot: string,
  options: Partial<VoiceOptions> = {},
  except: string | null = null,
): string[] {
  const o = { ...VOICE_DEFAULTS, ...options };
  const lines: string[] = [];
  let words = 0;
  for (const day of daysOf(stateRoot)) {
    for (const s of readDay(stateRoot, day, except)) {
      const own = (Array.isArray(s.transcript) ? s.transcript : [])
        .filter((u) => u.channel === 'operator' && u.final && wordsOf(u.text) >= o.minWords)
        .slice(0, o.perCall);
      for (const u of own) {
        const n = wordsOf(u.text);
        if (words + n > o.maxWords) return lines;
        lines.push(u.text.trim());
        words += n;
      }
    }
  }
  return lines;
}

/** The user's lines, read again only when `everyMs` has passed since the last reading. */
export function voiceReader(
  stateRoot: string,
  everyMs: number = VOICE_EVERY_MS,
  now: () => number = Date.now,
): () => string[] {
  let lines: string[] = [];
  let readAt = -Infinity;
  return () => {
    if (now() - readAt >= everyMs) {
      lines = userVoice(stateRoot);
      readAt = now();
    }
    return lines;
  };
}
