/**
 * Test conversations through the running service's API: how fast lengths far beyond any conversation are
 * answered, and the service's memory while a 100-minute test conversation plays (on a faster clock, into a
 * transcription provider that takes the audio and says nothing, so that only the play's own cost shows).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TranscribeProvider } from '../src/fast/transcribe/types.ts';
import { setLogSink } from '../src/log.ts';
import { machineFrom } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';

/**
 * Starts the service in this same process on a temporary state folder, posts test conversations to
 * it over HTTP and prints the figures. Four extreme or oddly typed lengths come first, for status
 * and latency alone. Then one conversation of `MINUTES` is posted, and process memory is sampled
 * until the log sink set in `main` sees the message that its audio has been played.
 */
const MINUTES = Number(process.env.BENCH_TEST_MINUTES ?? 100);
/**
 * At the defaults, 100 minutes at 50x take about 120 s, which gives about 120 memory samples.
 */
const PACE = Number(process.env.BENCH_TEST_PACE ?? 50);
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

const silent: TranscribeProvider = {
  model: 'silent',
  label: 'Silent',
  streaming: true,
  usdPerMinute: 0,
  connect: () => Promise.resolve({ send() {}, end: () => Promise.resolve(), close() {} }),
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'test-audio-bench-'));
  const played: string[] = [];
  // The log is the bench's only signal that a play has ended: the sink keeps the call of each such
  // line, and the wait loop below ends on the first one.
  const restoreLog = setLogSink({
    out: (l) => {
      const line = JSON.parse(l) as { msg: string; call?: string };
      if (line.msg === 'test audio played' && line.call) played.push(line.call);
    },
    err: () => {},
  });
  const service = await startOrvane({
    edition: 'product',
    config: machineFrom({ stateRoot: join(root, 'state') }),
    uiDir: join(root, 'ui'),
    exit: () => {},
    transcribers: [silent],
    desktop: null,
    testPace: PACE,
  });
  const post = async (body: unknown): Promise<{ status: number; ms: number; text: string }> => {
    const t = performance.now();
    const res = await fetch(`${service.server.url}/api/test-audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, ms: performance.now() - t, text };
  };
  try {
    for (const minutes of [1e9, '1e9', [1e9], 1000]) {
      const r = await post({ minutes });
      console.log(
        `minutes ${JSON.stringify(minutes)}: ${r.status} in ${r.ms.toFixed(1)} ms ${r.text.slice(0, 80)}`,
      );
    }

    // `global.gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and
    // the baseline may include garbage not yet collected.
    global.gc?.();
    const before = process.memoryUsage();
    const r = await post({ minutes: MINUTES });
    console.log(`minutes ${MINUTES}: ${r.status} in ${r.ms.toFixed(1)} ms`);
    // 202 means accepted: the play goes on after the answer. A throw here still passes through
    // `finally`.
    if (r.status !== 202) throw new Error(r.text);
    const rss: number[] = [];
    const heap: number[] = [];
    const started = Date.now();
    while (played.length === 0) {
      await sleep(1000);
      const m = process.memoryUsage();
      rss.push(m.rss);
      heap.push(m.heapUsed);
    }
    const wallS = (Date.now() - started) / 1000;
    const peak = (v: number[]): number => Math.max(...v);
    console.log(
      `a ${MINUTES}-minute test conversation played in ${wallS.toFixed(0)} s at ${PACE}x: rss before ${mb(before.rss)}, first second ${mb(rss[0])}, peak ${mb(peak(rss))}, last ${mb(rss.at(-1)!)}; ` +
        `heap before ${mb(before.heapUsed)}, peak ${mb(peak(heap))} (${rss.length} samples)`,
    );
  } finally {
    // The service stops first, while its state folder still exists and the sink still takes its
    // last log lines.
    await service.shutdown();
    restoreLog();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
