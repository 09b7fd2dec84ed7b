import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT } from '../../src/machine.ts';
import { setTimeout as sleep } from 'node:timers/promises';

const JOINER = join(REPO_ROOT, 'native/linux-audio/lib/join-frames.pl');
const FRAME_BYTES = 3200;

/** How often the process has gone to sleep so far, waiting on a pipe or a timer. */
const wakes = (pid: number): number =>
  Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

// the 5 ms pieces of a monitor, the whole frames of a microphone asked for them (also when a first piece
// of another size puts them off the frame boundaries), and pieces in between
const cases: { piece: number; first?: number }[] = [
  { piece: 160 },
  { piece: 1600 },
  { piece: 3200 },
  { piece: 3200, first: 3184 },
];
for (const { piece, first } of cases) {
  test(`the joiner passes ${first ? `a ${first}-byte piece, then ` : ''}${piece}-byte pieces on as whole frames, about one at a time, and the short rest at the end`, async () => {
    const joiner = spawn('perl', [JOINER], { stdio: ['pipe', 'pipe', 'inherit'] });
    const got: Buffer[] = [];
    joiner.stdout.on('data', (b: Buffer) => got.push(b));
    const exited = new Promise<number | null>((r) => joiner.once('close', r));
    // 1.5 s of audio, each byte numbered, and 100 bytes more
    const total = 15 * FRAME_BYTES + 100;
    let pieces = 0;
    for (let at = 0; at < total; pieces++) {
      const size = Math.min(pieces === 0 && first ? first : piece, total - at);
      const b = Buffer.alloc(size);
      for (let i = 0; i < b.length; i++) b[i] = (at + i) % 251;
      joiner.stdin.write(b);
      at += size;
      await sleep(size / 32);
    }
    const slept = wakes(joiner.pid!);
    joiner.stdin.end();
    assert.equal(await exited, 0);
    const all = Buffer.concat(got);
    assert.equal(all.length, total);
    for (let i = 0; i < all.length; i++) if (all[i] !== i % 251) assert.fail(`byte ${i} out of order`);
    // what came before the end came in whole frames, and about a frame at a time where each piece could
    // have been one
    const body = all.subarray(0, all.length - 100);
    assert.equal(body.length % FRAME_BYTES, 0);
    assert.ok(got.length <= 20, `pieces out: ${got.length}`);
    // a source of whole frames is waited on, a wake a piece, not looked at again and again
    if (piece === 3200) assert.ok(slept <= 2.5 * pieces, `${slept} wakes for ${pieces} pieces`);
  });
}
