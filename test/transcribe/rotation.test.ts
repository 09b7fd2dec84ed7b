import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isWord } from './fake-provider.ts';
import { rig, strayInterims, type Rig } from './rig.ts';

const SENTENCE_WORDS = 26; // 7.8 s of speech
const GAP_MS = 500; // shorter than the 600 ms pause at which a replacement may take over

/** Sentences with short gaps until `untilMs` after the first connection opened. */
async function converse(r: Rig, t0: number, untilMs: number): Promise<void> {
  while (r.clock.now() - t0 < untilMs) {
    await r.say(SENTENCE_WORDS);
    await r.quiet(GAP_MS);
  }
}

const hearing = { hearing: true, endpointMs: 300 };

test('a connection is replaced before its age limit, and words heard twice are delivered once', async (t) => {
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
        await converse(r, t0, c.forceAge + 10_000);
        await r.quiet(1000);
        await r.stop();

        const [first, second, third] = r.provider.conns;
        assert.equal(third, undefined, 'one replacement only');
        assert.equal(r.provider.attempts[1].at - t0, c.rotateAge, 'replacement prepared at the rotate age');
        assert.equal(first.endedAt! - t0, c.forceAge, 'takeover at the force age');
        assert.equal(r.tr.reconnects, 1);
        // The replacement heard the last 3 s again, first, exactly as the old connection had them.
        assert.deepEqual(second.frames.slice(0, 30), first.frames.slice(-30));
        assert.ok(second.frames.slice(0, 30).some(isWord), 'the takeover fell mid-speech');
        assert.equal(first.closedAt! - first.endedAt!, 4000);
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
      assert.ok(!second.frames.slice(0, 5).some(isWord), 'nothing re-sent');
      assert.equal(r.finals(), r.spoken.join(' '));
      assert.equal(r.tr.reconnects, 1);
    },
  );
});
