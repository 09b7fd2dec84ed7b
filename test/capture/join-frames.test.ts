import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT } from '../../src/machine.ts';
import { setTimeout as sleep } from 'node:timers/promises';

const JOINER = join(REPO_ROOT, 'native/linux-audio/lib/join-frames.pl');
const FRAME_BYTES = 3200;

// the 5 ms pieces of a monitor, the whole frames of a microphone asked for them, and pieces in between
for (const piece of [160, 1600, 3200]) {
  test(`the joiner passes ${piece}-byte pieces on as whole frames, about one at a time, and the short rest at the end`, async () => {
    const joiner = spawn('perl', [JOINER], { stdio: ['pipe', 'pipe', 'inherit'] });
    const got: Buffer[] = [];
    joiner.stdout.on('data', (b: Buffer) => got.push(b));
    const exited = new Promise<number | null>((r) => joiner.once('close', r));
    // 1.5 s of audio, each byte numbered, and 100 bytes more
    const total = 15 * FRAME_BYTES + 100;
    for (let at = 0; at < total; at += piece) {
      const b = Buffer.alloc(Math.min(piece, total - at));
      for (let i = 0; i < b.length; i++) b[i] = (at + i) % 251;
      joiner.stdin.write(b);
      await sleep(piece / 32);
    }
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
  });
}
