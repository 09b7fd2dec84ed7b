/**
 * Test conversations through the running service while the peers misbehave: every scripted word still
 * arrives once, and where audio is really lost the loss is reported, not hidden.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SONIOX_MODEL } from '../../src/fast/transcribe/soniox-reply.ts';
import type { CallAudioOutcome } from '../../src/audio/call-audio.ts';
import {
  assertWholeTranscript,
  audioRecord,
  channelWords,
  scriptWords,
  startRig,
  type Rig,
  type RigOptions,
} from './rig.ts';

async function withRig(t: { after: (fn: () => Promise<void>) => void }, opts: RigOptions): Promise<Rig> {
  const rig = await startRig(opts);
  t.after(() => rig.close());
  return rig;
}

const outcomeOf = (rig: Rig, id: string): CallAudioOutcome =>
  rig.logged('test audio played').find((l) => l.call === id)!.transcript as CallAudioOutcome;

test('connections dropped in the middle of an utterance', async (t) => {
  // The successor hears the speech in progress again from the last 3 s of audio: at four times real time
  // that leaves 750 ms for the loss to be noticed on a loaded machine.
  const rig = await withRig(t, { pace: 4 });
  // Message 1 is the configuration, then the pre-roll and the speech: the 20th message falls in the
  // first utterance of each channel.
  rig.soniox.fault({
    type: 'close',
    op: 'transcribe',
    afterMessages: 20,
    code: 1011,
    reason: 'dropped',
    times: 2,
  });
  const { session, lines } = await rig.playTest();
  // The line in progress ends where the connection was lost; its rest is a line of its own.
  assertWholeTranscript(session, lines, false);
  assert.equal(session.transcript.length, 8);
  const a = audioRecord(session);
  assert.equal(a.channels.customer.reconnects, 1);
  assert.equal(a.channels.operator.reconnects, 1);
  const warned = rig.logged('transcriber reconnecting').filter((l) => l.call === session.id);
  assert.deepEqual(warned.map((l) => l.error).sort(), ['close 1011 dropped', 'close 1011 dropped']);
  assert.equal(outcomeOf(rig, session.id).reconnects, 2);
  assert.equal(outcomeOf(rig, session.id).droppedSeconds, undefined);
});

test('a go-away of the live model hands over to a new connection', async (t) => {
  const rig = await withRig(t, { pace: 4, preferences: { transcriber: 'gemini-3.5-transcribe-live' } });
  rig.gemini.fault({ type: 'goAway', op: 'live', afterMs: 1500, timeLeft: '6s', times: 2 });
  const { session, lines } = await rig.playTest();
  assertWholeTranscript(session, lines);
  const a = audioRecord(session);
  assert.equal(a.model, 'gemini-3.5-transcribe-live');
  assert.ok(a.channels.customer.reconnects >= 1 && a.channels.operator.reconnects >= 1);
  const live = rig.gemini.requests.filter((r) => r.op === 'live');
  assert.ok(live.length >= 4, `${live.length} live sessions`);
  assert.deepEqual(
    rig.logged('transcriber reconnecting').filter((l) => l.call === session.id),
    [],
    'a planned handover, not a loss',
  );
});

test('rotation forced by a short session limit', async (t) => {
  // A limit of 121 s: a replacement is due once a connection is 1 s old, and takes over at the next pause.
  const rig = await withRig(t, {
    pace: 4,
    providers: (list) => list.map((p) => (p.model === SONIOX_MODEL ? { ...p, sessionMs: 121_000 } : p)),
  });
  const { session, lines } = await rig.playTest();
  assertWholeTranscript(session, lines);
  const a = audioRecord(session);
  assert.ok(a.channels.customer.reconnects >= 2, `customer ${a.channels.customer.reconnects}`);
  assert.ok(a.channels.operator.reconnects >= 2, `operator ${a.channels.operator.reconnects}`);
  assert.ok(rig.soniox.requests.length >= 6, `${rig.soniox.requests.length} connections`);
});

test('the first provider refusing: the fallback model takes over', async (t) => {
  const rig = await withRig(t, { pace: 8, transcriber: { ladder: [20, 20, 20, 20, 20] } });
  rig.soniox.fault({ type: 'refuse', op: 'transcribe' });
  const { session, lines } = await rig.playTest();
  assertWholeTranscript(session, lines);
  assert.ok(session.transcript.every((u) => u.model === 'gemini-3.5-transcribe-live'));
  const moved = rig.logged('transcription moved to another model').filter((l) => l.call === session.id);
  assert.deepEqual(moved.map((l) => [l.from, l.to]).sort(), [
    ['stt-rt-v6', 'gemini-3.5-transcribe-live'],
    ['stt-rt-v6', 'gemini-3.5-transcribe-live'],
  ]);
  assert.equal(moved[0].level, 'error');
  assert.equal(rig.soniox.requests.length, 12, 'each channel: a first attempt and five after waits');
});

test('audio older than the 30 s wait buffer is lost, and the loss is reported', async (t) => {
  // The first connect of each channel is refused and the next attempt comes 6 s later: at eight times real
  // time that is 48 s of audio, of which the buffer keeps the newest 30 s.
  const pace = 8;
  const rig = await withRig(t, { pace, transcriber: { ladder: [6000, 500, 500, 500, 500] } });
  rig.soniox.fault({ type: 'refuse', op: 'transcribe', times: 2 });
  const playedAt = Date.now();
  const { session, lines } = await rig.playTest({ minutes: 1 });
  const a = audioRecord(session);
  const outcome = outcomeOf(rig, session.id);
  // On a busy machine the retry fires late and more audio is lost: the most a channel can lose is what was
  // played until the later of the two connections that were taken, less the 30 s kept.
  const taken = rig.soniox.requests
    .filter((r) => r.op === 'transcribe' && r.at >= playedAt && (r.connection?.messages.length ?? 0) > 0)
    .slice(0, 2);
  assert.equal(taken.length, 2, 'each channel connected once the refusals were over');
  const mostLost = ((Math.max(...taken.map((r) => r.at)) - playedAt) / 1000) * pace - 30 + 2;
  for (const ch of ['customer', 'operator'] as const) {
    const dropped = a.channels[ch].droppedSeconds;
    assert.ok(dropped > 10 && dropped < mostLost, `${ch} dropped ${dropped} s, at most ${mostLost} s`);
    const heard = channelWords(session.transcript, ch);
    const said = scriptWords(lines, ch);
    assert.ok(heard.length < said.length, `${ch}: words were lost`);
    // What is left is the end of the conversation, word for word.
    assert.deepEqual(heard.slice(-20), said.slice(-20));
  }
  // the call's total is summed in milliseconds, each channel's own in seconds: equal up to rounding
  const both = a.channels.customer.droppedSeconds + a.channels.operator.droppedSeconds;
  assert.ok(
    Math.abs((outcome.droppedSeconds ?? 0) - both) < 1e-9,
    `${outcome.droppedSeconds} s of ${both} s`,
  );
  const warned = rig.logged('transcriber reconnecting').filter((l) => l.call === session.id);
  assert.equal(warned.length, 2);
  assert.match(String(warned[0].error), /./);
});
