// The history over a long-used state root: building its index at start, and the answers a call and the
// calls list ask of it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { History } from '../src/history/history.ts';
import { SessionHub } from '../src/session/hub.ts';
import { ThreadStore } from '../src/threads/store.ts';
import { seal } from '../src/vault.ts';
import { makeKeptState } from './kept-state.ts';

/**
 * 10,000 conversations over 200 threads average 50 a thread, the figure written out in the
 * "earlier" label below, so change them together.
 */
const CONVERSATIONS = 10_000;
const THREADS = 200;
const RUNS = 41;

// Comes before the state root is made, so its files are written and read back under one key.
seal(randomBytes(32));
/**
 * Subtracts as bigints and converts only the small difference, so no nanoseconds are lost to
 * rounding.
 */
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'tannory-bench-history-'));
try {
  let t0 = process.hrtime.bigint();
  const kept = makeKeptState(root, CONVERSATIONS, THREADS);
  console.log(
    `state root of ${CONVERSATIONS} conversations over ${THREADS} threads made in ${ms(t0).toFixed(0)} ms`,
  );

  const builds: number[] = [];
  let history: History | null = null;
  // Each round indexes the same root through a new hub and thread store; the last index built
  // answers the queries below.
  for (let r = 0; r < 3; r++) {
    t0 = process.hrtime.bigint();
    history = new History(new SessionHub(root), ThreadStore.in(root));
    builds.push(ms(t0));
  }
  const h = history!;
  console.log(
    `index built at start: median ${median(builds).toFixed(0)} ms of 3 (${h.digests().size} conversations)`,
  );

  // Times synchronous work only: a promise returned by run would not be awaited.
  const time = (name: string, run: (i: number) => unknown): void => {
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = process.hrtime.bigint();
      run(i);
      xs.push(ms(t));
    }
    console.log(
      `${name}: median ${median(xs).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms (${RUNS} runs)`,
    );
  };
  time('earlier (a new call in a thread of 50, transcripts up to the budget)', (i) => {
    // 37 shares no factor with 200, so the 41 runs ask about 41 different threads: 0, 37, 74, 111,
    // 148, 185, 22 and so on.
    const k = (i * 37) % THREADS;
    const got = h.earlier({ id: 'new', keys: kept.keysOf[k], thread: { id: kept.threads[k].id, name: '' } });
    // An empty answer would be timed as a fast one, so it ends the bench instead.
    if (got.length === 0) throw new Error('no earlier conversations');
  });
  time('log (the calls list of every conversation)', () => h.log());
  time('tallies (every thread)', () => h.tallies());
} finally {
  rmSync(root, { recursive: true, force: true });
}
