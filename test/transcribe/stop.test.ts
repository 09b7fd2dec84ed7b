/*
 * Stops a transcriber in four situations: waiting for a last final, waiting for a connection to
 * finish its end, in the middle of a takeover, and while reconnecting. Events that should happen
 * during the stop are put on the test clock beforehand, since the rig's stop moves that clock on
 * until the transcriber is done. The tests then look at how long it took, which pieces came out
 * and what the last status says.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wordFrame } from './fake-provider.ts';
import { rig } from './rig.ts';

test('stop waits for the last final, at most 4 s', async (t) => {
  // The rig moves the clock in 10 ms steps while stopping, hence the small margin in the first
  // case. In the second the 4 s run out and the last interim becomes the final.
  const cases = [
    { name: 'the final comes after 1 s', finalAfterMs: 1000, took: [1000, 1050], text: 'bis morgen dann' },
    { name: 'no final comes', finalAfterMs: null, took: [4000, 4000], text: 'bis morgen' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig({ provider: { onEnd: 'silent' } });
      await r.say(3);
      const conn = r.provider.conns[0];
      conn.text(false, 'bis morgen');
      // Scheduled before the stop begins, so both count from the same moment.
      if (c.finalAfterMs !== null) r.clock.after(c.finalAfterMs, () => conn.text(true, 'bis morgen dann'));
      const took = await r.stop();
      assert.ok(took >= c.took[0] && took <= c.took[1], `took ${took} ms`);
      assert.ok(conn.ended && conn.closed);
      assert.deepEqual(
        r.pieces.map((p) => [p.final, p.text]),
        [
          [false, 'bis morgen'],
          [true, c.text],
        ],
      );
      assert.deepEqual(r.statuses.at(-1), { status: 'closed', error: null, at: r.clock.now() });
    });
  }
});

test("stop waits for every connection's end to complete", async () => {
  const r = await rig({ provider: { onEnd: 'wait' } });
  await r.say(3);
  const conn = r.provider.conns[0];
  // This connection has no text outstanding, so the 2 s are spent purely on its end, well within
  // the 4 s limit.
  r.clock.after(2000, () => conn.finishEnd());
  assert.equal(await r.stop(), 2000);
});

test('stop during a takeover ends both connections and delivers what was held', async () => {
  // The takeover is forced at 2 s, and the 3 s of speech below stop 1 s into the old connection's
  // drain.
  const r = await rig({ options: { rotateMs: 1000, forceMs: 2000 }, provider: { onEnd: 'silent' } });
  r.provider.conns[0].text(false, 'guten tag');
  await r.say(10);
  const [old, next] = r.provider.conns;
  assert.ok(old.ended && !old.closed, 'draining');
  next.text(false, 'guten tag wie geht es');
  await r.stop();
  assert.ok(old.closed && next.closed);
  // Neither connection gives a final. The old one's interim is closed first, then the held text
  // goes out without 'guten tag' and is closed the same way.
  assert.deepEqual(
    r.pieces.map((p) => [p.final, p.text]),
    [
      [false, 'guten tag'],
      [true, 'guten tag'],
      [false, 'wie geht es'],
      [true, 'wie geht es'],
    ],
  );
  // Nothing more after stop.
  const heard = r.tr.heardSamples;
  // A late frame, a late final and 10 s of clock must all leave the counts as they were.
  r.tr.push(wordFrame(1), r.clock.now());
  next.text(true, 'später');
  await r.clock.advance(10_000);
  assert.equal(r.tr.heardSamples, heard);
  assert.equal(r.pieces.length, 4);
});

test('stop while reconnecting ends the attempts and keeps the last error', async () => {
  const r = await rig();
  // Set once the first connection is up, so only the reconnects fail. Their 'refused' then
  // replaces 'close 1011' as the last error.
  r.provider.otherwise({ fail: 'refused' });
  await r.say(2);
  r.provider.conns[0].lose('close 1011');
  await r.clock.advance(2000);
  const attempts = r.provider.attempts.length;
  await r.stop();
  // A retry still waiting on the clock would show up as a further attempt within this minute.
  await r.clock.advance(60_000);
  assert.equal(r.provider.attempts.length, attempts);
  assert.deepEqual(r.statuses.at(-1)?.status, 'closed');
  assert.equal(r.statuses.at(-1)?.error, 'refused');
  assert.equal(r.tr.status, 'closed');
});
