/**
 * The browser-history reader on databases built to hold it up: a write-ahead log of 40,000 committed frames
 * folded into its image, a log that claims 40,000 pages of 64 KiB, a history whose query never ends (given
 * up after its time limit, while the event thread's longest pause is measured), and a good history read in
 * its worker thread.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/log.ts';
import { meetingVisits } from '../src/trigger/history.ts';
import { withWal } from '../src/trigger/wal.ts';
import { walOf, writeEndlessHistory, writeHistory } from '../test/trigger/history-fixture.ts';

const timed = async (run: () => unknown): Promise<string> => {
  const t0 = performance.now();
  await run();
  return `${(performance.now() - t0).toFixed(0)} ms`;
};

setLogSink({ out: () => {}, err: () => {} });
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-browser-history-'));
const db = Buffer.alloc(512);
db.write('SQLite format 3\0');
const frames = Array.from({ length: 40_000 }, (_, i) => ({ page: i + 1, fill: i % 251, commit: i + 1 }));
const many = walOf(512, frames);
console.log(`40,000 committed frames of 512 bytes folded: ${await timed(() => withWal(db, many))}`);
const claiming = walOf(65536, [{ page: 1, fill: 0, commit: 40_000 }]);
const before = process.memoryUsage().rss;
console.log(
  `a log claiming 40,000 pages of 64 KiB refused: ${await timed(() => {
    try {
      withWal(db, claiming);
    } catch {
      // refused, as it should be
    }
  })}, resident memory grew ${((process.memoryUsage().rss - before) / 1e6).toFixed(0)} MB`,
);

const endless = join(dir, 'endless/History');
writeEndlessHistory(endless);
const good = join(dir, 'good/History');
mkdirSync(join(dir, 'good'), { recursive: true });
const now = Date.now();
writeHistory('chromium', good, [
  { url: 'https://meet.google.com/abc-defg-hij', title: 'Meet', at: now - 60_000 },
]);
let last = performance.now();
let pause = 0;
const ticking = setInterval(() => {
  const t = performance.now();
  pause = Math.max(pause, t - last);
  last = t;
}, 10);
const slow = await timed(() =>
  meetingVisits(0, { files: [{ kind: 'chromium', path: endless }], readMs: 2_000 }),
);
console.log(
  `a query without end, limit 2,000 ms: given up after ${slow}; longest event-thread pause ${pause.toFixed(0)} ms`,
);
const read = await timed(() => meetingVisits(0, { files: [{ kind: 'chromium', path: good }] }));
console.log(`one good history read in its worker thread: ${read}`);
clearInterval(ticking);
writeFileSync(join(dir, 'done'), '');
rmSync(dir, { recursive: true, force: true });
