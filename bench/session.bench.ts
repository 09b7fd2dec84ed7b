// Cost of persisting one change of a session (seal, write, flush, rename) and of restoring call files.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionHub } from '../src/session/hub.ts';
import { newSession, writeSession } from '../src/session/session.ts';
import type { Utterance } from '../src/session/types.ts';
import { seal } from '../src/vault.ts';

// Comes before the first session is written. The bytes are drawn anew on each run and this script
// keeps no copy of them.
seal(randomBytes(32));

/**
 * Lines are 3 s apart and last 2.5 s: id 1 runs from 3000 to 5500 and, being odd, belongs to the
 * customer.
 */
const line = (id: number): Utterance => ({
  id,
  channel: id % 2 ? 'customer' : 'operator',
  start: id * 3000,
  end: id * 3000 + 2500,
  text: 'Ja, das passt gut, dann machen wir das am Donnerstag um zehn Uhr so fest.',
  final: true,
  at: id * 3000 + 2500,
  model: 'stt-rt-v3',
});

/**
 * For an even count this is the upper of the two middle values: index 30 of the 60 samples below.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const root = mkdtempSync(join(tmpdir(), 'tannory-bench-'));
try {
  const hub = new SessionHub(root);
  for (const n of [50, 500, 2000]) {
    const s = hub.add(newSession({ source: 'general', state: 'live' }));
    for (let i = 1; i <= n; i++) s.transcript.push(line(i));
    const times: number[] = [];
    // The transcript keeps its n lines while only the note changes, so the three medians show what
    // the session's length adds to a small change.
    for (let r = 0; r < 60; r++) {
      const t0 = process.hrtime.bigint();
      hub.update(s.id, (x) => (x.note = `change ${r}`));
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    console.log(`persisted update, ${n} final lines: median ${median(times).toFixed(3)} ms`);
  }

  // A directory of its own, so the restore does not meet the sessions written under root.
  const many = mkdtempSync(join(tmpdir(), 'tannory-bench-restore-'));
  for (let i = 0; i < 1000; i++) {
    // Start times go back 0 to 19 hours, which keeps them inside the 24 hours passed to restore.
    const s = newSession({ source: 'general', state: 'ended' }, new Date(Date.now() - (i % 20) * 3_600_000));
    for (let k = 1; k <= 40; k++) s.transcript.push(line(k));
    writeSession(many, s);
  }
  const t0 = process.hrtime.bigint();
  const r = new SessionHub(many).restore(Date.now() - 86_400_000);
  console.log(
    `restore over 1000 call files (40 lines each): ${(Number(process.hrtime.bigint() - t0) / 1e6).toFixed(1)} ms, held ${r.held}`,
  );
  rmSync(many, { recursive: true, force: true });
} finally {
  rmSync(root, { recursive: true, force: true });
}
