import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSilent, isWord, quietFrame } from './fake-provider.ts';
import { rig } from './rig.ts';

const kinds = (frames: Int16Array[]): string =>
  frames.map((f) => (isSilent(f) ? 's' : isWord(f) ? 'W' : 'q')).join('');

test('the speech gate keeps long silence out, keeps the connection alive and sends the pre-roll', async () => {
  const r = await rig();
  await r.say(2);
  const lastVoiced = r.clock.now();
  await r.quiet(60_000);
  await r.say(1);
  const conn = r.provider.conns[0];
  // 6 voiced, 19 quiet frames within the 2 s hang, 3 keep-alives, the 5 quiet frames before speech, speech.
  assert.equal(kinds(conn.frames), 'W'.repeat(6) + 'q'.repeat(19) + 'sss' + 'qqqqq' + 'WWW');
  const keepAlives = conn.times.filter((_, i) => isSilent(conn.frames[i])).map((x) => x - lastVoiced);
  assert.deepEqual(keepAlives, [16_900, 31_900, 46_900], 'one after each 15 s without sending');
  assert.equal(r.tr.streamedSamples, conn.frames.length * 1600);
  assert.equal(r.tr.heardSamples, (6 + 600 + 3) * 1600);
  assert.equal(r.tr.voicedSamples, 9 * 1600);
  assert.ok(r.tr.peakRms > 1990 && r.tr.peakRms <= 2000, 'the loudest frame');
  await r.stop();
});

test('silence is filled for at most 3 s when frames stop within an utterance', async () => {
  const r = await rig();
  const conn = r.provider.conns[0];
  await r.say(2);
  await r.clock.advance(5000);
  assert.equal(conn.frames.length, 6, 'no fill without an open utterance');
  conn.text(false, 'hallo');
  await r.clock.advance(10_000);
  assert.equal(conn.frames.length, 6 + 30);
  assert.ok(conn.frames.slice(6).every(isSilent));
  // A new frame starts a new allowance, 300 ms after it.
  await r.frame(quietFrame());
  const lastPush = r.clock.now();
  await r.clock.advance(10_000);
  const fill = conn.times.slice(6 + 30 + 1);
  assert.equal(fill.length, 30);
  assert.deepEqual(
    fill.map((x) => x - lastPush),
    Array.from({ length: 30 }, (_, i) => 300 + i * 100),
  );
  await r.stop();
});

test('the quiet signal comes once per pause of 800 ms within an utterance', async () => {
  const r = await rig();
  await r.say(2);
  await r.quiet(2000);
  assert.deepEqual(r.quiets, [], 'no utterance open');
  r.provider.conns[0].text(false, 'ich wollte');
  await r.say(2);
  const voicedAt = r.clock.now();
  await r.quiet(2000);
  await r.say(1);
  const again = r.clock.now();
  await r.quiet(900);
  assert.deepEqual(
    r.quiets.map((x) => x - voicedAt),
    [800, again + 800 - voicedAt],
  );
  await r.stop();
});

test('a piece starts at the onset of its speech; speech that gave no text is forgotten after 5 s', async (t) => {
  const cases = [
    { gapMs: 4000, from: 'first' },
    { gapMs: 6000, from: 'second' },
  ];
  for (const c of cases) {
    await t.test(`after ${c.gapMs} ms of quiet the piece starts with the ${c.from} speech`, async () => {
      const r = await rig();
      const first = r.clock.now();
      await r.say(2);
      await r.quiet(c.gapMs);
      const second = r.clock.now();
      await r.say(2);
      r.provider.conns[0].text(true, 'ja genau');
      const [p] = r.pieces;
      assert.equal(p.start, c.from === 'first' ? first : second);
      assert.equal(p.end, r.clock.now());
      await r.stop();
    });
  }
});

test('the name hint is asked at every connect', async () => {
  const names = ['Frau Müller', 'Herr Meier'];
  const r = await rig({ hint: () => names.shift() ?? null });
  await r.say(1);
  r.provider.conns[0].lose('close 1006');
  await r.quiet(1000);
  assert.deepEqual(
    r.provider.conns.map((c) => [c.hint, c.codes]),
    [
      ['Frau Müller', ['de-DE', 'en-US']],
      ['Herr Meier', ['de-DE', 'en-US']],
    ],
  );
  await r.stop();
});
