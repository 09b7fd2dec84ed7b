/*
 * Checks which audio frames reach the provider and when pauses are signalled, first through the
 * whole channel transcriber and then on SpeechGate alone. The channel tests push frames through a
 * rig on a test clock and read what the fake connection received. The gate tests call `hear`,
 * `pass`, `sent`, `piece` and `fill` directly with hand-made times, so limits can be hit to the
 * exact frame. Both rely on three kinds of frame that can be told apart: voiced, faint noise, and
 * the all-zero frames made by the transcriber itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSilent, isWord, quietFrame, wordFrame } from './fake-provider.ts';
import { SpeechGate } from '../../src/fast/transcribe/gate.ts';
import { rig } from './rig.ts';

/**
 * Faint noise is neither all zero nor voiced and so falls through to q, which is how real quiet is
 * told from a generated keep-alive.
 */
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
  // The last frame let through by the hang leaves 1900 ms after the last voiced one, and each
  // keep-alive follows 15_000 ms after the previous send: 16_900, 31_900, 46_900. The next would
  // be due at 61_900, after speech has resumed at 60_000.
  const keepAlives = conn.times.filter((_, i) => isSilent(conn.frames[i])).map((x) => x - lastVoiced);
  assert.deepEqual(keepAlives, [16_900, 31_900, 46_900], 'one after each 15 s without sending');
  // Keep-alives count as streamed: 6 + 19 + 3 + 5 + 3 = 36 frames of 1600 samples. The heard count
  // covers all 609 frames pushed in, whether or not they were sent on.
  assert.equal(r.tr.streamedSamples, conn.frames.length * 1600);
  assert.equal(r.tr.heardSamples, (6 + 600 + 3) * 1600);
  assert.equal(r.tr.voicedSamples, 9 * 1600);
  // The first sample of a voiced frame holds the word number instead of the amplitude 2000, so the
  // RMS ends just below 2000.
  assert.ok(r.tr.peakRms > 1990 && r.tr.peakRms <= 2000, 'the loudest frame');
  await r.stop();
});

test('silence is filled for at most 3 s when frames stop within an utterance', async () => {
  const r = await rig();
  const conn = r.provider.conns[0];
  await r.say(2);
  await r.clock.advance(5000);
  assert.equal(conn.frames.length, 6, 'no fill without an open utterance');
  // An interim text opens an utterance. Although 5 s have passed since the last frame, the full 30
  // fill frames still follow, so the allowance is not used up by time spent without an utterance.
  conn.text(false, 'hallo');
  await r.clock.advance(10_000);
  assert.equal(conn.frames.length, 6 + 30);
  assert.ok(conn.frames.slice(6).every(isSilent));
  // A new frame starts a new allowance, 300 ms after it.
  await r.frame(quietFrame());
  const lastPush = r.clock.now();
  await r.clock.advance(10_000);
  // Skips the 6 spoken frames, the first fill of 30 and the one quiet frame just pushed.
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
  // No final follows in this test, so the utterance stays open and both later pauses count.
  r.provider.conns[0].text(false, 'ich wollte');
  await r.say(2);
  const voicedAt = r.clock.now();
  await r.quiet(2000);
  await r.say(1);
  const again = r.clock.now();
  // The voiced word in between re-arms the signal. It lasts 300 ms, so the second signal comes
  // 2000 + 300 + 800 = 3100 ms after `voicedAt`.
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
  // The 5 s limit lies between the two gaps. With 4000 ms the piece runs from 0 to 600 + 4000 +
  // 600 = 5200 ms; with 6000 ms the first onset is gone and it runs from 6600 to 7200 ms.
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
  // Each call takes the next name off the list, so a hint cached from the first connect would show
  // up as a repeated name.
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

// The gate alone, frame by frame: a script of heard frames (W voiced, q quiet) and pieces given out (i interim,
// f final), one frame each 100 ms; what goes out for each frame, run-length coded (`.` nothing, `s` a silent
// keep-alive, several letters the held pre-roll ahead of the frame).
function runGate(script: string): string {
  const gate = new SpeechGate();
  let now = 1_000_000;
  const out: string[] = [];
  for (const step of script.split(' ')) {
    const [what, times] = step.split('*');
    for (let n = 0; n < Number(times ?? 1); n++) {
      // Pieces take no time and add nothing to the output; only frames move the clock.
      if (what === 'i' || what === 'f') {
        gate.piece(what === 'f', now);
        continue;
      }
      now += 100;
      const samples = what === 'W' ? wordFrame(1) : quietFrame();
      // The frame is heard before it is passed, so a voiced frame opens the gate for itself. What
      // `pass` returns is then reported back through `sent`, as nothing else here does the
      // sending.
      gate.hear(samples, now, now);
      const sent = gate.pass({ samples, at: now }, now);
      for (const f of sent) gate.sent(f, now);
      out.push(sent.map((f) => (isSilent(f) ? 's' : isWord(f) ? 'W' : 'q')).join('') || '.');
    }
  }
  const runs: string[] = [];
  // Whole frame outputs are compared, not letters: `qqqqqW` is what went out for one frame, so it
  // does not merge with the W entries after it.
  for (let i = 0; i < out.length;) {
    let j = i;
    while (j < out.length && out[j] === out[i]) j++;
    runs.push(j - i === 1 ? out[i] : `${out[i]}*${j - i}`);
    i = j;
  }
  return runs.join(' ');
}

// Each run of q can be added up against the script. For q*600 it is 19 + 149 + 1 + 149 + 1 + 149 +
// 1 + 131 = 600, where the first keep-alive is quiet frame 169, that is 150 frames after the last
// one sent. In the final case the gate shuts right after `f`, so the next two quiet frames are
// held and leave with the speech.
test('the speech gate, frame by frame', async (t) => {
  const cases = [
    { name: 'speech goes out as it comes', script: 'W*3', out: 'W*3' },
    {
      name: 'quiet before any speech is held; a keep-alive goes out at once and then every 15 s',
      script: 'q*200',
      out: 's .*149 s .*49',
    },
    {
      name: 'the gate hangs open 2 s after speech, then holds; the 500 ms before speech go out ahead of it',
      script: 'W*6 q*600 W*3',
      out: 'W*6 q*19 .*149 s .*149 s .*149 s .*131 qqqqqW W*2',
    },
    {
      name: 'held quiet shorter than the pre-roll all goes out ahead of the speech',
      script: 'W q*22 W',
      out: 'W q*19 .*3 qqqW',
    },
    {
      name: 'an open utterance keeps the gate open; its final closes it at once',
      script: 'W i q*30 f q*2 W',
      out: 'W q*30 .*2 qqW',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => assert.equal(runGate(c.script), c.out));
  }
});

test('the gate hears voicing, gives the quiet signal once per pause and forgets stray onsets', async (t) => {
  const at = (n: number): number => 1_000_000 + n * 100;
  const cases = [
    {
      name: 'quiet within an open utterance: the signal at 800 ms, once',
      open: true,
      quiet: 12,
      signals: [8],
    },
    { name: 'no signal without an open utterance', open: false, quiet: 12, signals: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const gate = new SpeechGate();
      gate.hear(wordFrame(1), at(0), at(0));
      if (c.open) gate.piece(false, at(0));
      const signals: number[] = [];
      // Frame n is n * 100 ms after the voiced one, so 8 means 800 ms. Running on to 12 shows that
      // the signal does not repeat.
      for (let n = 1; n <= c.quiet; n++) if (gate.hear(quietFrame(), at(n), at(n)).quiet) signals.push(n);
      assert.deepEqual(signals, c.signals);
    });
  }
  // A frame's time marks its end, so the onset lies 100 ms earlier. At 4.9 s of quiet it is still
  // kept; at exactly 5 s it is dropped.
  const onsets = [
    { quietFrames: 49, onset: at(0) - 100 },
    { quietFrames: 50, onset: null },
  ];
  for (const c of onsets) {
    await t.test(
      `after ${c.quietFrames * 100} ms of quiet with no text the onset is ${c.onset ? 'kept' : 'gone'}`,
      () => {
        const gate = new SpeechGate();
        gate.hear(wordFrame(1), at(0), at(0));
        for (let n = 1; n <= c.quietFrames; n++) gate.hear(quietFrame(), at(n), at(n));
        assert.equal(gate.onset, c.onset);
      },
    );
  }
});

test('the silence fill: 300 ms after the last frame, at most 3 s of it, only in an open utterance', () => {
  const gate = new SpeechGate();
  const t0 = 1_000_000;
  assert.equal(gate.fill(t0 + 1000), null, 'nothing heard yet');
  gate.hear(wordFrame(1), t0, t0);
  assert.equal(gate.fill(t0 + 1000), null, 'no utterance open');
  gate.piece(false, t0);
  // Polls every 100 ms for 5 s and returns the offsets at which a frame was given. That is longer
  // than the last expected offset, 3200 ms, so a fill beyond the allowance would be seen.
  const filled = (from: number): number[] => {
    const at: number[] = [];
    for (let t = from; t < from + 5000; t += 100) if (gate.fill(t)) at.push(t - from);
    return at;
  };
  const every = Array.from({ length: 30 }, (_, i) => 300 + i * 100);
  assert.deepEqual(filled(t0), every);
  gate.hear(quietFrame(), t0 + 6000, t0 + 6000);
  assert.deepEqual(filled(t0 + 6000), every, 'a frame starts a new allowance');
  // The frame heard after the final would grant a new allowance, so the empty result can only come
  // from the closed utterance.
  gate.piece(true, t0 + 12_000);
  gate.hear(quietFrame(), t0 + 12_000, t0 + 12_000);
  assert.deepEqual(filled(t0 + 12_000), [], 'the final closed the utterance');
});
