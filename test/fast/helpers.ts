/** Helpers for the provider tests: test clips as frames, a recorder of a connection's reports, captured logs. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../../src/log.ts';
import type { TranscribeHandlers } from '../../src/fast/transcribe/types.ts';

/**
 * Supplies audio in equal frames and keeps a record of what a connection reports back, so that a
 * test can feed one side and wait on the other. Samples from a WAV clip are cut to the same frame
 * size that the synthetic silence and tone have. In the recorder, each handler call goes through
 * one private method that stores the report and then settles the waiters it satisfies. A wait
 * searches the stored reports first, so one that arrived before the call is not missed. Log
 * capture swaps the sink only while one function runs.
 */
export const FRAME = 1600;

/** The samples of a 16-bit mono WAV file. */
export function readClip(name: string): Int16Array {
  const bytes = readFileSync(fileURLToPath(new URL(`../audio/${name}`, import.meta.url)));
  let at = 12;
  // Walks the RIFF chunks after the 12-byte file header. The bound makes sure that the 8 bytes of
  // id and size can be read.
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'data') {
      const body = bytes.subarray(at + 8, at + 8 + size);
      // The slice copies the bytes to a buffer of their own that starts at offset 0. A view on the
      // file's buffer would throw if the data began at an odd offset.
      return new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.length));
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error(`${name}: no data chunk`);
}

export function frames(samples: Int16Array): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i < samples.length; i += FRAME) {
    const f = new Int16Array(FRAME);
    // The tail is padded with zeros: 2000 samples give two frames, the second with 400 samples and
    // 1200 zeros. Empty input gives no frames.
    f.set(samples.subarray(i, Math.min(samples.length, i + FRAME)));
    out.push(f);
  }
  return out;
}

export const silence = (n: number): Int16Array[] => Array.from({ length: n }, () => new Int16Array(FRAME));
/**
 * The sign flips with each sample, so the RMS of a frame equals `level`.
 */
export const tone = (n: number, level = 3000): Int16Array[] =>
  Array.from({ length: n }, () => Int16Array.from({ length: FRAME }, (_, i) => (i % 2 ? level : -level)));

export type Report =
  | { type: 'text'; final: boolean; text: string }
  | { type: 'usage'; usd: number }
  | { type: 'goAway'; leftMs: number }
  | { type: 'closed'; error: string | null };

/** Handlers that record every report and let a test wait for one. */
export class Recorder implements TranscribeHandlers {
  readonly reports: Report[] = [];
  private waiters: { test: (r: Report) => boolean; resolve: (r: Report) => void }[] = [];

  text(final: boolean, text: string): void {
    this.add({ type: 'text', final, text });
  }
  usage(usd: number): void {
    this.add({ type: 'usage', usd });
  }
  goAway(leftMs: number): void {
    this.add({ type: 'goAway', leftMs });
  }
  closed(error: string | null): void {
    this.add({ type: 'closed', error });
  }

  private add(r: Report): void {
    this.reports.push(r);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(r)) return true;
      w.resolve(r);
      return false;
    });
  }

  /** The first report (already seen or still to come) that passes `test`, within `ms`. */
  wait(test: (r: Report) => boolean, ms = 5000, what = 'report'): Promise<Report> {
    // Looks from the oldest report on, so repeating a wait with the same test gives the same
    // report, not the next one.
    const seen = this.reports.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${what} within ${ms} ms: ${JSON.stringify(this.reports)}`)),
        ms,
      );
      this.waiters.push({
        test,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  closedReport(ms = 5000): Promise<Report> {
    return this.wait((r) => r.type === 'closed', ms, 'close');
  }

  get texts(): string[] {
    return this.reports.flatMap((r) => (r.type === 'text' ? [`${r.final ? 'f' : 'i'}:${r.text}`] : []));
  }
  get finals(): string[] {
    return this.reports.flatMap((r) => (r.type === 'text' && r.final ? [r.text] : []));
  }
  get usages(): number[] {
    return this.reports.flatMap((r) => (r.type === 'usage' ? [r.usd] : []));
  }
  get closes(): (string | null)[] {
    return this.reports.flatMap((r) => (r.type === 'closed' ? [r.error] : []));
  }
}

/** Captures every log line written while `fn` runs. */
export async function captureLogs<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const restore = setLogSink({ out: (l) => lines.push(l), err: (l) => lines.push(l) });
  try {
    // The `await` has to stay inside the `try`: without it the sink would be restored while `fn`
    // was still running.
    return { result: await fn(), lines };
  } finally {
    restore();
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
