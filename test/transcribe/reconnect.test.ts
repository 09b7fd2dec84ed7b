/*
 * Checks how the channel transcriber recovers when connections are lost, refused or never open:
 * when it tries again, which status it reports, and which audio and text survive. Each test
 * scripts the fake providers through the rig, feeds frames on the test clock and compares attempt
 * times with the moment of the loss. Frames have to keep coming for most of this, since an idle
 * channel does not reconnect. The last test uses a fake that really hears words, so that repeated
 * or missing ones show in the transcript.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wordFrame } from './fake-provider.ts';
import { rig, strayInterims } from './rig.ts';

const statusLine = (r: { statuses: { status: string; error: string | null }[] }): string[] =>
  r.statuses.map((s) => (s.error ? `${s.status}: ${s.error}` : s.status));

test('after a loss the ladder runs, then the fallback gets its own, then the channel fails', async () => {
  const r = await rig({ fallback: {} });
  // Set only after the rig has its first connection, so that connect succeeded and every later one
  // fails. The first attempt is therefore left out of the times below.
  r.provider.otherwise({ fail: 'soniox 503 unavailable' });
  r.fallback!.otherwise({ fail: 'live session not opened' });
  await r.talk(1000);
  const lostAt = r.clock.now();
  r.provider.conns[0].lose('close 1011 overloaded');
  await r.talk(40_000);

  const since = (attempts: { at: number }[]): number[] => attempts.map((a) => a.at - lostAt);
  assert.deepEqual(since(r.provider.attempts.slice(1)), [500, 1500, 3500, 7500, 15_500]);
  assert.deepEqual(since(r.fallback!.attempts), [15_500, 16_000, 17_000, 19_000, 23_000, 31_000]);
  assert.deepEqual(r.fellBack, [{ from: 'fake-live', to: 'fake-fallback', error: 'soniox 503 unavailable' }]);
  assert.equal(r.tr.model, 'fake-fallback');
  assert.deepEqual(statusLine(r), [
    'live',
    'reconnecting: close 1011 overloaded',
    'failed: live session not opened',
  ]);
  assert.equal(r.statuses[2].at - lostAt, 31_000);

  // Failed: frames are dropped; only a voiced frame 10 s after the failure starts again, with a fresh ladder.
  const failedAt = r.statuses[2].at;
  const attempts = r.fallback!.attempts.length;
  // The 40 s of talk ended 9 s after the failure and started nothing. These 2 s of quiet run past
  // the 10 s mark, and still no attempt is made, because quiet frames do not wake the channel.
  await r.quiet(2000);
  while (r.clock.now() - failedAt < 10_000 - 100) await r.frame(wordFrame(1));
  assert.equal(r.fallback!.attempts.length, attempts, 'nothing before 10 s');
  r.fallback!.plan({ afterMs: 0 });
  // The switch to the fallback lasts, so the new climb begins there with the first wait of 500 ms:
  // nothing after 499 ms, an attempt 1 ms later. The waking frame is held meanwhile.
  await r.frame(wordFrame(7));
  await r.clock.advance(499);
  assert.equal(r.fallback!.attempts.length, attempts);
  await r.clock.advance(1);
  assert.equal(r.fallback!.attempts.length, attempts + 1);
  assert.deepEqual(statusLine(r).slice(3), ['reconnecting: live session not opened', 'live']);
  assert.equal(r.fallback!.last.frames[0][0], 7, 'the frame that woke it is sent first');
  // Twelve attempts were made since the loss, 5 + 6 + 1, but only the one that opened counts.
  assert.equal(r.tr.reconnects, 1);
  await r.stop();
  assert.deepEqual(statusLine(r).slice(-1), ['closed']);
});

test('a connection that lived a minute or more restarts the ladder; a shorter one continues it', async (t) => {
  const cases = [
    { lifeMs: 120_000, wait: 500 },
    { lifeMs: 30_000, wait: 1000 },
  ];
  // The refused first attempt has already used the 500 ms step. After 120 s of life the ladder
  // starts over at 500 ms; after 30 s it goes on with the second step, 1000 ms.
  for (const c of cases) {
    await t.test(`lost after ${c.lifeMs / 1000} s: next attempt after ${c.wait} ms`, async () => {
      const r = await rig({ plan: [{ fail: 'refused' }] });
      await r.quiet(1000); // the first attempt failed, the second opened after 500 ms
      const conn = r.provider.conns[0];
      assert.equal(conn.openedAt! - r.provider.attempts[0].at, 500);
      while (r.clock.now() - conn.openedAt! < c.lifeMs) await r.talk(100);
      const lostAt = r.clock.now();
      // A loss without an error still needs a reason in the status, which becomes "closed by the
      // provider".
      conn.lose(null);
      await r.quiet(2000);
      assert.equal(r.provider.attempts[2].at - lostAt, c.wait);
      assert.deepEqual(statusLine(r), [
        'reconnecting: refused',
        'live',
        'reconnecting: closed by the provider',
        'live',
      ]);
      await r.stop();
    });
  }
});

test('a lost connection hands in its interim text as final', async () => {
  const r = await rig();
  await r.say(4);
  r.provider.conns[0].text(false, 'guten tag herr');
  r.provider.conns[0].lose('close 1006');
  assert.deepEqual(
    r.pieces.map((p) => [p.final, p.text]),
    [
      [false, 'guten tag herr'],
      [true, 'guten tag herr'],
    ],
  );
  const [interim, final] = r.pieces;
  // Four words of three 100 ms frames each make 1200 ms of speech, and the loss comes right after
  // the last frame.
  assert.equal(final.end, r.clock.now(), 'a final ends with the last voiced frame');
  assert.equal(final.start, interim.start);
  assert.equal(interim.start, r.clock.now() - 1200, 'from the onset of speech');
  await r.quiet(1000);
  assert.equal(r.provider.conns.length, 2);
  await r.stop();
});

test('a provider that closes before the channel had any frame causes no reconnect', async () => {
  const r = await rig();
  r.provider.conns[0].lose('idle timeout');
  await r.clock.advance(30_000);
  assert.equal(r.provider.attempts.length, 1);
  assert.deepEqual(statusLine(r), ['live']);
  // No ladder wait applies here: the loss was not treated as a failure, so advancing the clock by
  // 0 is enough for the connect, and the status never leaves live.
  await r.frame(wordFrame(3));
  await r.clock.advance(0);
  assert.equal(r.provider.attempts.length, 2, 'the first frame opens a connection');
  assert.equal(r.provider.conns[1].frames[0][0], 3);
  assert.deepEqual(statusLine(r), ['live']);
  await r.stop();
});

test('a connection that does not open in 10 s is a failed attempt, closed if it opens later', async () => {
  const r = await rig({ plan: ['hang'] });
  // One millisecond short of the limit nothing is reported yet.
  await r.clock.advance(9_999);
  assert.deepEqual(statusLine(r), []);
  await r.clock.advance(1);
  assert.deepEqual(statusLine(r), ['reconnecting: connect: no answer in 10 s']);
  await r.clock.advance(500);
  assert.deepEqual(statusLine(r), ['reconnecting: connect: no answer in 10 s', 'live']);
  const late = r.provider.conns[0];
  // By now the second attempt, made after the 500 ms wait, is in use. The first one opening late
  // must not replace it or stay open beside it.
  late.open();
  await r.clock.advance(0);
  assert.ok(late.closed, 'closed at once');
  assert.equal(r.tr.reconnects, 1);
  await r.stop();
});

test('without a connection up to 30 s of audio wait; older audio is dropped and counted', async () => {
  // The first connect fails; the next is tried 40 s later.
  const r = await rig({ options: { ladder: [40_000] }, plan: [{ fail: 'refused' }] });
  // 400 frames of 100 ms; the last arrives at 40 s, the moment the second attempt is due.
  await r.talk(40_000);
  const conn = r.provider.conns[0];
  assert.equal(conn.openedAt! - r.provider.attempts[0].at, 40_000);
  // 399 frames waited; the newest 300 went out in order, ahead of the frame that came after the open.
  assert.equal(r.tr.droppedMs, 9900);
  const words = conn.frames.map((f) => f[0]);
  assert.equal(conn.frames.length, 301);
  // Each word fills three frames, so frame 99, the first one kept, begins word 33. The 99 frames
  // before it are the 9900 ms counted as dropped.
  assert.deepEqual(words.slice(0, 4), [33, 33, 33, 34], 'frame 99 on');
  assert.ok(
    words.every((w, i) => i === 0 || w >= words[i - 1]),
    'in order',
  );
  assert.equal(r.tr.heardSamples, 400 * 1600);
  assert.equal(r.tr.streamedSamples, 301 * 1600);
  await r.stop();
});

test('a replacement that fails to open is tried again 2 s later, without any report', async () => {
  const r = await rig({
    options: { rotateMs: 5000, forceMs: 60_000 },
    plan: [{ afterMs: 0 }, { fail: 'refused' }, 'hang', { afterMs: 0 }],
  });
  const t0 = r.clock.now();
  r.provider.conns[0].text(false, 'und');
  await r.talk(25_000);
  // The refusal at 5000 leads to a try at 7000. That one hangs until 17_000, and 2 s more give
  // 19_000. The old connection serves all along, so the status stays live.
  assert.deepEqual(
    r.provider.attempts.map((a) => a.at - t0),
    [0, 5000, 7000, 19_000],
    'the one that hung counts as failed after 10 s',
  );
  assert.deepEqual(statusLine(r), ['live']);
  await r.stop();
});

// With 10 words the lost connection received 30 frames but heard only 25, so the tenth word never
// reached it and must come from the resent audio. With 20 words only the last 30 of 60 frames are
// resent, and words already delivered must not appear twice. In the pause case the final is out
// after 500 ms of lag and 300 ms of quiet, well within 1500 ms, so nothing is resent.
test('speech in progress at a loss is heard again by the next connection, its words delivered once', async (t) => {
  // The provider hears each frame 0.5 s late, so that what it had not heard yet is gone with it.
  const provider = { hearing: true, endpointMs: 300, lagFrames: 5 };
  const cases = [
    { name: 'lost mid-speech', wordsBefore: 10, pauseMs: 0, resent: 30 },
    { name: 'lost mid-speech, 6 s into it', wordsBefore: 20, pauseMs: 0, resent: 30 },
    { name: 'lost in a pause after the final', wordsBefore: 10, pauseMs: 1500, resent: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig({ provider });
      await r.say(c.wordsBefore);
      await r.quiet(c.pauseMs);
      const [lost] = r.provider.conns;
      lost.lose('close 1011 dropped');
      await r.say(6);
      // Long enough for the new connection to work through its lag and finalise before the stop.
      await r.quiet(1000);
      await r.stop();
      const next = r.provider.conns[1];
      // At most the 3 s of the ring, the last 30 frames.
      const again = next.frames.slice(0, c.resent);
      // The start is computed from the length because slice(-0) would return all frames when
      // `resent` is 0, while this gives an empty list.
      assert.deepEqual(again, lost.frames.slice(lost.frames.length - c.resent));
      assert.equal(r.finals(), r.spoken.join(' '));
      assert.deepEqual(strayInterims(r.pieces), [], 'no repeated words shown on the way');
    });
  }
});
