import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.ts';
import { DAY_NAME } from './days.ts';

const DAY_MS = 86_400_000;
const DATED_LINE = /^(?:\{"ts":")?(\d{4}-\d{2}-\d{2})/;

/** The UTC day before which retention removes what it finds. */
export function cutoffDay(days: number, now: number): string {
  return new Date(now - days * DAY_MS).toISOString().slice(0, 10);
}

/** Removes day folders older than the cutoff; gives the number of entries they held. */
export function sweepCalls(folder: string, cutoff: string): number {
  if (!existsSync(folder)) return 0;
  let removed = 0;
  for (const name of readdirSync(folder)) {
    if (!DAY_NAME.test(name) || name >= cutoff) continue;
    const path = join(folder, name);
    if (!statSync(path).isDirectory()) continue;
    removed += readdirSync(path).length;
    rmSync(path, { recursive: true, force: true });
  }
  return removed;
}

/** Drops log lines of days before the cutoff; undated lines take the day of the line before them. */
export function sweepLogs(folder: string, cutoff: string): number {
  if (!existsSync(folder)) return 0;
  let dropped = 0;
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.log')) continue;
    const path = join(folder, name);
    if (!statSync(path).isFile()) continue;
    const text = readFileSync(path, 'utf8');
    const lines = text.split('\n');
    // the empty piece after the last line feed is not a line
    const ended = text.endsWith('\n');
    if (ended) lines.pop();
    let day: string | null = null;
    const kept = lines.filter((line) => {
      const m = DATED_LINE.exec(line);
      if (m) day = m[1];
      return day === null || day >= cutoff;
    });
    if (kept.length !== lines.length) {
      dropped += lines.length - kept.length;
      // a new file renamed over the old one: a crash leaves one or the other whole, and a reader of the
      // old file reads it to its end
      writeFileAtomic(path, kept.join('\n') + (ended && kept.length > 0 ? '\n' : ''));
    }
  }
  return dropped;
}

export interface SweepCounts {
  removed: number;
  audioFiles: number;
  logLines: number;
}

export function sweepRetention(stateRoot: string, days: number, now: number): SweepCounts {
  const cutoff = cutoffDay(days, now);
  return {
    removed: sweepCalls(join(stateRoot, 'calls'), cutoff),
    audioFiles: sweepCalls(join(stateRoot, 'audio'), cutoff),
    logLines: sweepLogs(join(stateRoot, 'logs'), cutoff),
  };
}
