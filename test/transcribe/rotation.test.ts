/*
 * Checks when a live connection is replaced by a new one, at two levels. The first test runs a
 * whole transcriber on the test clock through minutes of simulated talk, then compares the frames
 * and times of the old and new connection and the joined finals with the words spoken. The second
 * calls rotationStep directly with hand-made states and compares its decision for a single moment.
 * Times in the first are measured from t0, read once the rig has its first connection; in the
 * second they are offsets from a fixed t0.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rotationStep, type RotationState } from '../../src/fast/transcribe/rotation.ts';
import { isWord } from './fake-provider.ts';
import { rig, strayInterims, type Rig } from './rig.ts';

const SENTENCE_WORDS = 26; // 7.8 s of speech
const GAP_MS = 500; // shorter than the 600 ms pause at which a replacement may take over

/** Sentences with short gaps until `untilMs` after the first connection opened. */
async function converse(r: Rig, t0: number, untilMs: number): Promise<void> {
  // The age is only looked at between rounds, so the talk overshoots by up to one sentence and gap
  // (8.3 s). For 480,000 ms it takes 58 rounds and ends at 481,400 ms, inside a gap.
  while (r.clock.now() - t0 < untilMs) {
    await r.say(SENTENCE_WORDS);
    await r.quiet(GAP_MS);
  }
}

/**
 * With these options the fake connections produce the texts themselves: tests using them never
 * call text(), yet compare the finals with the spoken words.
 */
const hearing = { hearing: true, endpointMs: 300 };

test('a connection is replaced before its age limit, and words heard twice are delivered once', async (t) => {
  // A session limit moves both ages to 2 min and 30 s before it: 300,000 - 120,000 = 180,000 and
  // 300,000 - 30,000 = 270,000.
  const cases = [
    { name: 'provider without a session limit', sessionMs: undefined, rotateAge: 480_000, forceAge: 560_000 },
    {
      name: 'provider with a 5 minute session limit',
      sessionMs: 300_000,
      rotateAge: 180_000,
      forceAge: 270_000,
    },
  ];
  for (const c of cases) {
    await t.test(
      `${c.name}: without a pause it takes over at the force age with the overlap re-sent`,
      async () => {
        const r = await rig({ provider: { ...hearing, sessionMs: c.sessionMs } });
        const t0 = r.clock.now();
        // Talking goes on for at least 10 s past the force age, so the takeover and the old
        // connection's last 4 s both happen during conversation. No gap reaches 600 ms, so age
        // alone must bring the takeover about.
        await converse(r, t0, c.forceAge + 10_000);
        await r.quiet(1000);
        await r.stop();

        const [first, second, third] = r.provider.conns;
        assert.equal(third, undefined, 'one replacement only');
        // Equality to the millisecond works because frames come every 100 ms and the ages are
        // multiples of that.
        assert.equal(r.provider.attempts[1].at - t0, c.rotateAge, 'replacement prepared at the rotate age');
        assert.equal(first.endedAt! - t0, c.forceAge, 'takeover at the force age');
        assert.equal(r.tr.reconnects, 1);
        // The replacement heard the last 3 s again, first, exactly as the old connection had them.
        assert.deepEqual(second.frames.slice(0, 30), first.frames.slice(-30));
        // Without this, 30 silent frames on both sides would satisfy the comparison above. At
        // 560,000 ms the talk is 3.9 s into a sentence, so the re-sent 3 s are speech.
        assert.ok(second.frames.slice(0, 30).some(isWord), 'the takeover fell mid-speech');
        // The end stops the audio to the old connection; the close comes 4 s later, which leaves
        // time for its last texts.
        assert.equal(first.closedAt! - first.endedAt!, 4000);
        // Both connections heard the overlap, so this fails on a lost word as well as on a doubled
        // one.
        assert.equal(r.finals(), r.spoken.join(' '));
        assert.deepEqual(strayInterims(r.pieces), []);
        assert.ok(r.pieces.every((p) => p.start <= p.end));
      },
    );
  }

  await t.test(
    'with a pause of 600 ms after the rotate age it takes over there, without overlap',
    async () => {
      const r = await rig({ provider: hearing });
      const t0 = r.clock.now();
      await converse(r, t0, 480_000);
      // converse ends with a gap, so the silence began GAP_MS before now. The next 1000 ms prolong
      // that same pause, and the 600 ms are reached 100 ms into them.
      const pauseFrom = r.clock.now() - GAP_MS;
      await r.quiet(1000);
      await r.say(10);
      await r.quiet(1000);
      await r.stop();

      const [first, second] = r.provider.conns;
      assert.equal(r.provider.conns.length, 2);
      assert.ok(r.provider.attempts[1].at - t0 >= 480_000);
      assert.equal(first.endedAt! - pauseFrom, 600, 'takeover once 600 ms were silent');
      assert.equal(first.closedAt! - first.endedAt!, 4000, 'the old connection may still deliver for 4 s');
      // The pause lasts 1500 ms in all, so about 900 ms of silence remain after the takeover.
      // Words among the first five frames could only be re-sent ones.
      assert.ok(!second.frames.slice(0, 5).some(isWord), 'nothing re-sent');
      assert.equal(r.finals(), r.spoken.join(' '));
      assert.equal(r.tr.reconnects, 1);
    },
  );
});

test('the rotation rule, step by step', async (t) => {
  const t0 = 1_000_000;
  // A connection opened this very moment with nothing going on; a case names only the fields that
  // differ. As lastVoicedAt stays at t0, a case that moves the time has a long silence behind it
  // unless it sets lastVoicedAt, and the cases about waiting or forcing therefore set open, which
  // rules out a takeover at a pause.
  const base: RotationState = {
    now: t0,
    at: t0,
    openedAt: t0,
    rotateMs: 480_000,
    forceMs: 560_000,
    pauseMs: 600,
    forceAt: null,
    open: false,
    onset: null,
    lastVoicedAt: t0,
    draining: false,
    canCut: false,
    cutSent: false,
    ready: false,
  };
  const min = 60_000;
  // A long utterance: open, 12 s since its onset, the last voice 300 ms ago (a breath).
  const longAtBreath = { open: true, onset: t0 + 8 * min - 12_000, lastVoicedAt: t0 + 8 * min - 300 };
  // Moves both clocks of the state together; the age of the connection is then exactly `ms`.
  const at = (ms: number): Partial<RotationState> => ({ now: t0 + ms, at: t0 + ms });
  // Later entries of a spread win, which is how a case takes longAtBreath and still replaces its
  // lastVoicedAt. The long-utterance cases raise rotateMs to 10 min so that an age of 8 min
  // prepares nothing by itself. In the session limit cases an age of 18 min is far beyond forceMs
  // and still does not force, because the limit's own ages (18 and 19.5 min of 20) replace the
  // fixed ones.
  const cases: { name: string; s: Partial<RotationState>; step: string }[] = [
    { name: 'a young connection: nothing', s: at(60_000), step: '-' },
    { name: 'at the rotate age a replacement is prepared', s: at(8 * min), step: 'prepare' },
    {
      name: 'a ready replacement waits for a pause of 600 ms',
      s: { ...at(8 * min), ready: true, lastVoicedAt: t0 + 8 * min - 500 },
      step: 'prepare',
    },
    {
      name: 'and takes over at it',
      s: { ...at(8 * min), ready: true, lastVoicedAt: t0 + 8 * min - 600 },
      step: 'prepare pause',
    },
    {
      name: 'at the force age it takes over mid-speech',
      s: { ...at(560_000), ready: true, open: true },
      step: 'prepare forced',
    },
    {
      name: 'nothing takes over while a replaced connection drains',
      s: { ...at(560_000), ready: true, draining: true },
      step: 'prepare',
    },
    {
      name: 'a session limit sets the ages: 2 min and 30 s before it',
      s: { ...at(18 * min), sessionMs: 20 * min, ready: true, open: true },
      step: 'prepare',
    },
    {
      name: 'a session limit 30 s away forces',
      s: { ...at(20 * min - 30_000), sessionMs: 20 * min, ready: true, open: true },
      step: 'prepare forced',
    },
    {
      name: 'a forced time prepares, and takes over once it has come',
      s: { ...at(60_000), forceAt: t0 + 70_000, ready: true, open: true },
      step: 'prepare',
    },
    {
      name: 'the forced time has come',
      s: { ...at(70_000), forceAt: t0 + 70_000, ready: true, open: true },
      step: 'prepare forced',
    },
    {
      name: 'a long utterance on a stream that cannot cut takes over at a breath',
      s: { ...at(8 * min), rotateMs: 10 * min, ...longAtBreath, ready: true },
      step: 'prepare forced',
    },
    {
      name: 'a stream that can cut is asked to finalise instead, once',
      s: { ...at(8 * min), rotateMs: 10 * min, ...longAtBreath, canCut: true },
      step: 'cut',
    },
    {
      name: 'asked already: not again',
      s: { ...at(8 * min), rotateMs: 10 * min, ...longAtBreath, canCut: true, cutSent: true },
      step: '-',
    },
    {
      name: 'a long utterance without a breath before 25 s: prepared, not taken over',
      s: { ...at(8 * min), rotateMs: 10 * min, ...longAtBreath, lastVoicedAt: t0 + 8 * min, ready: true },
      step: 'prepare',
    },
    {
      name: 'at 25 s a long utterance is cut without a breath',
      s: {
        ...at(8 * min),
        rotateMs: 10 * min,
        open: true,
        onset: t0 + 8 * min - 25_000,
        lastVoicedAt: t0 + 8 * min,
        ready: true,
      },
      step: 'prepare forced',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const step = rotationStep({ ...base, ...c.s });
      // The first two are flags and takeover is itself a word, 'pause' or 'forced', or falsy. The
      // order here is the order the expected strings must use; no decision at all becomes '-'.
      const words = [step.cut && 'cut', step.prepare && 'prepare', step.takeover].filter(Boolean);
      assert.equal(words.join(' ') || '-', c.step);
    });
  }
});
