/*
 * Give a test a fresh folder or a log sink that collects lines by stream, and undo either through
 * the test's own `after` hook.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../src/log.ts';

export function tempRoot(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tannory-'));
  // `force` keeps the cleanup from failing when the folder is already gone.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Collects log lines written during a test, parsed, by stream. */
export function captureLog(t: { after(fn: () => void): void }): { out: string[]; err: string[] } {
  const got = { out: [] as string[], err: [] as string[] };
  const restore = setLogSink({ out: (l) => got.out.push(l), err: (l) => got.err.push(l) });
  t.after(restore);
  return got;
}
