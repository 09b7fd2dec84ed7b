/*
 * Follows takeovers through the whole transcriber on the test clock, and the events that cause
 * them: age, long utterances, a go-away from the server and a switch of provider. Most tests put
 * texts into the fake connections by hand and use speech only to move time on, as every word takes
 * 300 ms and decisions fall on frames. They then compare the pieces, or the times at which
 * connections were attempted, ended and closed. The last test listens to the usage reports and
 * checks which provider is billed for which audio.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { onUsage } from '../../src/fast/price.ts';
import { FakeProvider, isWord } from './fake-provider.ts';
import { rig } from './rig.ts';

const texts = (r: { pieces: { final: boolean; text: string }[] }): string[] =>
  r.pieces.map((p) => `${p.final ? 'F' : 'I'}:${p.text}`);

test('after a takeover mid-speech the new connection waits for the old one', async (t) => {
  // Short ages so that the takeover is forced ten seconds in, mid-utterance.
  const options = { rotateMs: 5000, forceMs: 10_000 };

  await t.test("its texts are held until the old one's final, then de-duplicated against it", async () => {
    const r = await rig({ options });
    const t0 = r.clock.now();
    r.provider.conns[0].text(false, 'guten tag');
    // 34 words are 10.2 s, so this returns 200 ms after the takeover with the old connection still
    // draining.
    await r.say(34);
    const [old, next] = r.provider.conns;
    assert.equal(old.endedAt! - t0, 10_000);
    assert.ok(next.frames.slice(0, 30).every(isWord), 'the last 3 s went to the new connection first');

    next.text(false, 'herr müller wie');
    assert.deepEqual(texts(r), ['I:guten tag'], 'held while the old one drains');
    old.text(false, 'guten tag herr müller');
    // This final contains all of the held 'herr müller wie', so nothing of the new connection goes
    // out yet.
    old.text(true, 'guten tag herr müller wie');
    // The new connection repeats its utterance from the start each time; the three words the old
    // final ended with are taken off every time, in the interim and in the final.
    next.text(false, 'herr müller wie geht es');
    next.text(true, 'herr müller wie geht es Ihnen');
    next.text(false, 'danke');
    assert.deepEqual(texts(r), [
      'I:guten tag',
      'I:guten tag herr müller',
      'F:guten tag herr müller wie',
      'I:geht es',
      'F:geht es Ihnen',
      'I:danke',
    ]);
    assert.ok(r.pieces.every((p) => p.model === 'fake-live'));
    await r.stop();
  });

  await t.test(
    'while it drains, every final of the new one is kept and only its newest interim',
    async () => {
      const r = await rig({ options });
      r.provider.conns[0].text(false, 'guten tag');
      await r.say(34);
      const [old, next] = r.provider.conns;
      next.text(false, 'tag herr');
      next.text(true, 'tag herr müller');
      next.text(false, 'wie');
      next.text(false, 'wie geht');
      assert.deepEqual(texts(r), ['I:guten tag']);
      old.text(true, 'guten tag herr');
      // 'tag herr' is the overlap, which leaves 'müller' of the held final. The interim 'wie' was
      // overtaken by 'wie geht' and never appears.
      assert.deepEqual(texts(r), ['I:guten tag', 'F:guten tag herr', 'F:müller', 'I:wie geht']);
      await r.stop();
    },
  );

  await t.test('an old connection that gives no final is cut off after 4 s', async () => {
    const r = await rig({ options });
    r.provider.conns[0].text(false, 'guten tag');
    await r.say(34);
    const [old, next] = r.provider.conns;
    const takeoverAt = old.endedAt!;
    old.text(false, 'guten tag herr müller');
    next.text(false, 'herr müller wie geht es');
    next.text(false, 'herr müller wie geht es Ihnen');
    // These 3.6 s end 3.8 s after the takeover, just short of the limit; the one word after the
    // check crosses it.
    await r.say(12);
    assert.deepEqual(texts(r), ['I:guten tag', 'I:guten tag herr müller']);
    await r.say(1);
    const final = r.pieces.find((p) => p.final)!;
    assert.equal(final.at - takeoverAt, 4000);
    // The old connection's last interim serves as its final, and the overlap is taken off against
    // that. Of the two held interims only the newer one comes out.
    assert.deepEqual(texts(r).slice(2), ['F:guten tag herr müller', 'I:wie geht es Ihnen']);
    assert.ok(old.closed);
    await r.stop();
  });
});

test('a long utterance is finalised at a breath, or replaced there on a provider that cannot finalise', async (t) => {
  // A breath is 300 ms of silence, so speech ending at 13,000 ms is acted on at 13,300 ms. Without
  // a breath the limit is 25 s, which the 26 s of speech run past.
  const cases = [
    { name: 'a provider that can finalise, breath after 13 s', canCut: true, speakMs: 13_000, cutAt: 13_300 },
    {
      name: 'a provider that can finalise, no breath for 25 s',
      canCut: true,
      speakMs: 26_000,
      cutAt: 25_000,
    },
    { name: 'a provider that cannot, breath after 13 s', canCut: false, speakMs: 13_000, takeoverAt: 13_300 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig({ provider: { canCut: c.canCut } });
      const t0 = r.clock.now();
      r.provider.conns[0].text(false, 'also');
      // talk rather than say, as 13,000 ms is no whole number of words: the 44th word gets a
      // single frame.
      await r.talk(c.speakMs);
      await r.quiet(300);
      // More speech and a second breath of the same length follow, where a repeated request to
      // finalise would show up in cuts.
      await r.say(10);
      await r.quiet(300);
      const [first, second] = r.provider.conns;
      if (c.cutAt !== undefined) {
        assert.deepEqual(
          first.cuts.map((x) => x - t0),
          [c.cutAt],
          'asked to finalise once',
        );
        assert.equal(r.provider.attempts.length, 1, 'no replacement');
      } else {
        assert.equal(
          r.provider.attempts[1].at - t0,
          12_000,
          'replacement prepared once the utterance is long',
        );
        assert.equal(first.endedAt! - t0, c.takeoverAt);
        // Although it falls in a breath, this takeover counts as forced, so the last 3 s are sent
        // again.
        assert.deepEqual(second.frames.slice(0, 30), first.frames.slice(-30));
      }
      await r.stop();
    });
  }
});

// Providers that can finalise, so that long utterances cause no takeover of their own in these tests.
const cuts = { canCut: true };

test('a go-away forces the takeover 5 s before the announced close', async () => {
  const r = await rig({ provider: cuts });
  const t0 = r.clock.now();
  r.provider.conns[0].text(false, 'ich erkläre');
  await r.say(10);
  r.provider.conns[0].goAway(30_000);
  r.provider.conns[0].goAway(60_000); // a later close does not postpone it
  await r.say(1);
  // Nothing is prepared at the go-away itself; the decision is taken when the next frame is
  // pushed, 100 ms later.
  assert.equal(r.provider.attempts[1].at - t0, 3100, 'replacement prepared at the next frame');
  await r.say(100);
  // The go-away came at 3 s and announced a close 30 s later: 33 s less 5 s is 28 s. Had the
  // second one counted, it would be 58 s.
  assert.equal(r.provider.conns[0].endedAt! - t0, 3000 + 25_000);
  // A go-away from a connection that is no longer current changes nothing.
  r.provider.conns[0].goAway(0);
  await r.say(10);
  assert.equal(r.provider.conns.length, 2);
  await r.stop();
});

test('a go-away followed by the loss of that connection does not hurry its successor', async () => {
  const r = await rig({ provider: cuts });
  r.provider.conns[0].text(false, 'ich erkläre');
  await r.say(10);
  // Would force a takeover 1 s from now (6 s less 5 s). The connection is lost before that, and
  // this time must go with it.
  r.provider.conns[0].goAway(6000);
  r.provider.conns[0].lose('close 1001 going away');
  // 30 s of speech, far beyond the forced time of the lost connection, so a time passed on to the
  // successor would have ended it by now.
  await r.say(100);
  assert.equal(r.provider.conns.length, 2, 'reconnected once, not replaced again');
  assert.equal(r.provider.conns[1].endedAt, null);
  await r.stop();
});

test('a provider switch takes over at the next pause, or forced 20 s later', async (t) => {
  await t.test('at a pause', async () => {
    const r = await rig({ provider: { hearing: true } });
    const other = new FakeProvider(r.clock, { model: 'other', hearing: true });
    await r.say(10);
    r.tr.switchTo(other);
    // The model reported changes at once, while the old provider's connection goes on hearing the
    // speech until the takeover.
    assert.equal(r.tr.model, 'other');
    await r.say(1);
    assert.equal(other.attempts.length, 1, 'prepared at the next frame');
    // With the word before it this makes 6.3 s of unbroken speech since the switch, less than the
    // 20 s that would force it.
    await r.say(20);
    assert.equal(r.provider.conns[0].endedAt, null, 'no takeover while speech goes on');
    await r.quiet(1000);
    assert.ok(r.provider.conns[0].ended);
    await r.say(5);
    await r.quiet(1000);
    await r.stop();
    assert.equal(r.finals(), r.spoken.join(' '));
    // One final from each connection, each carrying the model that heard it, not the one current
    // when it is delivered.
    assert.deepEqual(
      r.pieces.filter((p) => p.final).map((p) => p.model),
      ['fake-live', 'other'],
    );
  });

  await t.test('forced with overlap', async () => {
    const r = await rig({ provider: cuts });
    const other = new FakeProvider(r.clock, { model: 'other' });
    r.provider.conns[0].text(false, 'und dann');
    await r.say(10);
    const switchedAt = r.clock.now();
    r.tr.switchTo(other);
    // 24 s without a pause, enough to run past the forced time.
    await r.say(80);
    assert.equal(r.provider.conns[0].endedAt! - switchedAt, 20_000);
    assert.deepEqual(other.conns[0].frames.slice(0, 30), r.provider.conns[0].frames.slice(-30));
    await r.stop();
  });

  await t.test('to the provider already in use: nothing', async () => {
    const r = await rig({ provider: cuts });
    // A different object with the same model name, so it is not object identity that makes the
    // switch a no-op.
    const same = new FakeProvider(r.clock, { model: 'fake-live' });
    r.provider.conns[0].text(false, 'und dann');
    await r.say(10);
    r.tr.switchTo(same);
    // 30 s, so that a switch wrongly begun would have been forced by now and show as a second
    // attempt.
    await r.say(100);
    assert.equal(same.attempts.length + r.provider.attempts.length, 1);
    await r.stop();
  });
});

test('streamed audio is billed in 10 s steps at each provider own rate', async (t) => {
  const used: { model: string; audioSeconds: number }[] = [];
  // The listener is shared by the whole module, so it is taken off again when the test ends.
  onUsage((u) => used.push({ model: u.model, audioSeconds: u.audioSeconds }));
  t.after(() => onUsage(null));

  await t.test('a provider billed by streamed audio', async () => {
    // Emptied in place, because the listener keeps pushing to this same array.
    used.length = 0;
    const r = await rig({ provider: { ...cuts, model: 'gemini-3.5-transcribe-live' } });
    const other = new FakeProvider(r.clock, { model: 'gemini-3.8-live' });
    r.provider.conns[0].text(false, 'eins');
    await r.say(84); // 25.2 s
    assert.deepEqual(
      used.map((u) => u.audioSeconds),
      [10, 10],
    );
    r.tr.switchTo(other);
    // The switch bills the remainder at once: 25.2 s less the two full steps is 5.2 s. It is
    // booked on the old model although the new one is already chosen.
    assert.deepEqual(used.at(-1), { model: 'gemini-3.5-transcribe-live', audioSeconds: 5.2 });
    // Forced takeover 20 s later; the old connection's audio until then stays at its own rate.
    await r.say(70);
    await r.stop();
    const byModel = (m: string): number =>
      used.filter((u) => u.model === m).reduce((sum, u) => sum + u.audioSeconds, 0);
    const sent = r.tr.streamedSamples / 16000;
    assert.ok(Math.abs(byModel('gemini-3.5-transcribe-live') + byModel('gemini-3.8-live') - sent) < 1e-9);
    // The takeover is forced at 25.2 + 20 = 45.2 s. The frame arriving at that moment already goes
    // to the new connection, so the old one got 45.1 s.
    assert.ok(Math.abs(byModel('gemini-3.5-transcribe-live') - 45.1) < 1e-9);
    // The rates are dollars per minute, hence the division by 60 to match seconds.
    const usd =
      byModel('gemini-3.5-transcribe-live') * (0.009 / 60) + byModel('gemini-3.8-live') * (0.007 / 60);
    assert.ok(Math.abs(r.tr.usd - usd) < 1e-12);
  });

  await t.test('a provider that bills its open time is not billed for streamed audio', async () => {
    used.length = 0;
    const r = await rig({ provider: { model: 'stt-rt-v6', billsOpenTime: true } });
    // 30 s of audio, which would give three steps of 10 s if streamed audio were billed here.
    await r.say(100);
    r.provider.conns[0].usage(0.0015);
    await r.stop();
    assert.deepEqual(used, []);
    // The amount the connection reported itself is the entire cost.
    assert.equal(r.tr.usd, 0.0015);
  });
});
