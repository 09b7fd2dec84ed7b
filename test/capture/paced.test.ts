/*
 * Tests a reader that lets audio pile up in a pipe and wakes about once a frame. The delay rule is
 * checked as plain arithmetic, then a real pipe is written at roughly live speed and the delivered
 * bytes are compared with those written.
 */
import assert from 'node:assert/strict';
import { closeSync, writeSync } from 'node:fs';
import { describe, test } from 'node:test';
import { FRAME_BYTES, nextLookMs, openPipe, readPaced } from '../../native/linux-audio/lib/paced.mjs';
import { sleep } from './helper-run.ts';

describe('the paced reader of a recorder', () => {
  test('the next look: when the frame is due, a little early; after misses, soon and then less often', () => {
    // Audio runs at 32 bytes a millisecond, so with 1600 of 3200 bytes pending the frame is due in
    // 50 ms and the look comes 4 ms earlier, at 46. Misses double the delay from 4 ms up to a
    // limit of 100.
    const cases: [number, number, number][] = [
      // pending bytes, misses in a row, delay in ms
      [0, 0, 96],
      [1600, 0, 46],
      [3000, 0, 4],
      [3199, 0, 4],
      [0, 1, 4],
      [0, 2, 8],
      [0, 4, 32],
      [0, 6, 100],
      [0, 30, 100],
    ];
    for (const [pending, misses, ms] of cases)
      assert.equal(nextLookMs(pending, misses), ms, `${pending} ${misses}`);
  });

  test('small pieces come out as whole frames, a few at a time, and the short rest at the end', async () => {
    const { readFd, writeFd } = openPipe();
    const got: Buffer[] = [];
    let ended = false;
    readPaced(
      readFd,
      (b) => got.push(Buffer.from(b)),
      () => (ended = true),
    );
    // 1.5 s of audio in the 5 ms pieces of a monitor, each byte numbered, and 100 bytes more
    const total = 15 * FRAME_BYTES + 100;
    const piece = 160;
    for (let at = 0; at < total; at += piece) {
      const b = Buffer.alloc(Math.min(piece, total - at));
      // 251 does not divide the frame size, so a lost or swapped frame breaks the numbering.
      for (let i = 0; i < b.length; i++) b[i] = (at + i) % 251;
      writeSync(writeFd, b);
      await sleep(5);
    }
    // Closing the write end is what gives the reader its end of file.
    closeSync(writeFd);
    const end = Date.now() + 3000;
    while (!ended && Date.now() < end) await sleep(10);
    assert.ok(ended, 'the end of the pipe is told');
    const all = Buffer.concat(got);
    assert.equal(all.length, total);
    for (let i = 0; i < all.length; i++) if (all[i] !== i % 251) assert.fail(`byte ${i} out of order`);
    for (const b of got.slice(0, -1)) assert.equal(b.length % FRAME_BYTES, 0, 'whole frames');
    assert.equal(got.at(-1)!.length % FRAME_BYTES, 100);
    // one delivery a frame or less, where each piece would have been one
    assert.ok(got.length <= 16, `deliveries: ${got.length}`);
  });
});
