/**
 * Test conversations through the running service and the local peers: the transcript, the model list and
 * choice, and kept recordings served by byte range.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { composeConversation } from '../../src/audio/conversation.ts';
import { PLAYING_MAX, TEST_TOO_LONG, TOO_MANY_PLAYING } from '../../src/orvane/test-conversations.ts';
import { parseWav } from '../../src/pcm/wav.ts';
import { get, post, startTestService } from '../server/helpers.ts';
import { assertWholeTranscript, audioRecord, startRig, type Rig } from './rig.ts';

// The tests in this group share one running service, so settings, log entries and sessions carry
// over from one to the next. That is why checks pick log entries by call id, compare the session
// count with one taken beforehand, and put a changed model back.
describe('test conversations through the service', () => {
  let rig: Rig;
  before(async () => {
    // Keeping audio is switched on in the preferences written before the service starts; the
    // byte-range test depends on the recordings this produces.
    rig = await startRig({ pace: 8, preferences: { keepAudio: true } });
  });
  after(() => rig.close());

  test('every scripted line of both channels once, in order, final; the record and the log agree', async () => {
    const { session, lines } = await rig.playTest();
    assert.equal(lines.length, 6);
    assertWholeTranscript(session, lines);
    assert.equal(session.state, 'ended');
    assert.equal(session.source, 'test');
    const a = audioRecord(session);
    // No transcription model is set in the rig's preferences, so this is the one used without a
    // choice.
    assert.equal(a.model, 'stt-rt-v6');
    for (const ch of ['customer', 'operator'] as const) {
      assert.equal(a.channels[ch].status, 'closed');
      assert.equal(a.channels[ch].droppedSeconds, 0);
      assert.ok(a.channels[ch].streamedSeconds > 30);
      // Streamed time covers the whole channel and sent time only what went to the transcriber, so
      // the second must be smaller when a channel has pauses.
      assert.ok(a.channels[ch].sentSeconds < a.channels[ch].streamedSeconds, 'silence kept out');
    }
    assert.ok(a.costUsd > 0);
    // The lookup cannot come too early: playTest returns only after this log entry for the call
    // exists.
    const played = rig.logged('test audio played').find((l) => l.call === session.id)!;
    assert.deepEqual((played.transcript as { finals: unknown }).finals, { customer: 3, operator: 3 });
    // A loss of nothing has two forms: the session record holds 0 for each channel, while the log
    // entry leaves the field out.
    assert.equal((played.transcript as { droppedSeconds?: number }).droppedSeconds, undefined);
    assert.deepEqual(
      rig.logs.filter((l) => l.level !== 'info' && l.call === session.id),
      [],
      'no warning, no error',
    );
  });

  test('a kept recording is served whole and by byte range; a range outside it gets 416', async () => {
    const { session } = await rig.playTest({ script: 'support' });
    const kept = audioRecord(session).kept!;
    // The folder name is the first ten characters of the session's start time, its date part, so
    // it follows the start and not the moment the file was finished.
    const day = session.startedAt.slice(0, 10);
    assert.deepEqual(kept, {
      customer: `audio/${day}/${session.id}.customer.wav`,
      operator: `audio/${day}/${session.id}.operator.wav`,
    });
    // Kept paths are relative to the state root and have to be joined with it before reading.
    const file = readFileSync(join(rig.service.hub.stateRoot, kept.customer));
    const clip = parseWav(file);
    assert.equal(clip.rate, 16000);
    // Sample 0 is the session's start, and every frame played is in the file.
    const composed = await composeConversation('support', 0);
    assert.deepEqual(clip.samples, composed.slice('customer', 0, composed.length));

    const whole = await fetch(`${rig.base}/api/sessions/${session.id}/audio/customer`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'audio/wav');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), file);

    // The channel can also be named in the query instead of the path. Both ends of a byte range
    // are inclusive, so 0-43 asks for 44 bytes, and content-range must still give the size of the
    // whole file.
    const head = await fetch(`${rig.base}/api/sessions/${session.id}/audio?channel=operator`, {
      headers: { range: 'bytes=0-43' },
    });
    assert.equal(head.status, 206);
    const size = readFileSync(join(rig.service.hub.stateRoot, kept.operator)).length;
    assert.equal(head.headers.get('content-range'), `bytes 0-43/${size}`);
    assert.equal(
      Buffer.from(await head.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
      'RIFF',
    );

    // A range without a start counts from the end: -100 means the last 100 bytes, not bytes 0 to
    // 100.
    const tail = await fetch(`${rig.base}/api/sessions/${session.id}/audio/customer`, {
      headers: { range: 'bytes=-100' },
    });
    assert.equal(tail.status, 206);
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), file.subarray(file.length - 100));

    // The last byte has index length - 1, so a range starting at the length is the first one that
    // cannot be met. The answer has no body but still tells the real size after the asterisk.
    const outside = await fetch(`${rig.base}/api/sessions/${session.id}/audio/customer`, {
      headers: { range: `bytes=${file.length}-` },
    });
    assert.equal(outside.status, 416);
    assert.equal(outside.headers.get('content-range'), `bytes */${file.length}`);
    assert.equal((await outside.arrayBuffer()).byteLength, 0);
  });

  test('the model list, a refused model, and a chosen one that the next conversation uses', async () => {
    const list = await rig.getJson('/api/transcribers');
    assert.equal(list.status, 200);
    assert.equal(list.json.current, 'stt-rt-v6');
    assert.deepEqual(
      (list.json.models as { model: string }[]).map((m) => m.model),
      [
        'stt-rt-v6',
        'gemini-3.5-transcribe-live',
        'gemini-3.8-live',
        'gemini-3.5-transcribe',
        'gemini-3.6-flash',
        'gemini-3.1-flash-lite',
      ],
    );
    // The strict comparison also fails on an additional field, so whatever the list newly exposes
    // about a provider has to be added here.
    assert.deepEqual((list.json.models as unknown[])[0], {
      model: 'stt-rt-v6',
      label: 'Soniox v6',
      streaming: true,
      usdPerMinute: 0.002,
    });
    const refused = await rig.post('/api/transcriber', { model: 'whisper' });
    assert.deepEqual(refused, { status: 400, json: { error: 'unknown transcription model whisper' } });
    const chosen = await rig.post('/api/transcriber', { model: 'gemini-3.5-transcribe-live' });
    assert.deepEqual(chosen, { status: 200, json: { current: 'gemini-3.5-transcribe-live' } });
    assert.equal(rig.service.settings.get().transcriber, 'gemini-3.5-transcribe-live');
    // The newest entry is taken because the shared log keeps the entries of earlier choices too.
    assert.deepEqual(rig.logged('transcription model chosen').at(-1)?.model, 'gemini-3.5-transcribe-live');

    const { session, lines } = await rig.playTest();
    assertWholeTranscript(session, lines);
    assert.equal(audioRecord(session).model, 'gemini-3.5-transcribe-live');
    // The audio record names one model for the session, while each line carries its own; checking
    // both shows that no line came from another model.
    assert.ok(session.transcript.every((u) => u.model === 'gemini-3.5-transcribe-live'));
    assert.ok(rig.gemini.requests.some((r) => r.op === 'live'));
    // The choice is stored in the service's settings, so without this the conversations of the
    // following tests would run on the live model.
    await rig.post('/api/transcriber', { model: 'stt-rt-v6' });
  });

  test('two test conversations asked for at once both play whole', async () => {
    // Both plays use the same script, so words that strayed into the other session would show up
    // as duplicates. The whole-transcript check also wants line ids counting from 1 in each
    // session, so the numbering cannot be shared.
    const [a, b] = await Promise.all([rig.playTest({ script: 'sales' }), rig.playTest({ script: 'sales' })]);
    assert.notEqual(a.session.id, b.session.id);
    assertWholeTranscript(a.session, a.lines);
    assertWholeTranscript(b.session, b.lines);
  });

  test('a length beyond the longest conversation is refused at once, in any form', async () => {
    const sessions = rig.service.hub.sessions.size;
    // The same excess arrives as a number, a string and a one-element array, which JavaScript also
    // converts to a number; 300.5 adds a fraction and is the smallest of the five.
    for (const minutes of [1e9, '1e9', [1e9], 1000, 300.5]) {
      const res = await rig.post('/api/test-audio', { minutes });
      assert.deepEqual(res, { status: 400, json: { error: TEST_TOO_LONG } }, JSON.stringify(minutes));
    }
    assert.equal(rig.service.hub.sessions.size, sessions, 'no session was opened');
  });

  test('a missing test script is refused with its message', async () => {
    // An unknown script is answered with 500, unlike the 400 for a length that is too long.
    const missing = await rig.post('/api/test-audio', { script: 'nope' });
    assert.deepEqual(missing, { status: 500, json: { error: 'kein Testskript nope' } });
  });
});

test('without call audio the model routes say so', async (t) => {
  const svc = await startTestService({ token: null });
  t.after(() => svc.close());
  assert.deepEqual((await get(svc, '/api/transcribers')).json(), { models: [], current: null });
  // The model name is one that a service with call audio accepts, so the 409 comes from the absent
  // transcription and not from an unknown name.
  const chosen = await post(svc, '/api/transcriber', { model: 'stt-rt-v6' });
  assert.equal(chosen.status, 409);
  assert.deepEqual(chosen.json(), { error: 'Keine Transkription eingerichtet' });
});

test('a test conversation beyond the ones playing at once is refused', async (t) => {
  // At real time, so that four plays leave the machine free to answer; the service's stop ends them.
  const rig = await startRig({ pace: 1 });
  t.after(() => rig.close());
  for (let i = 0; i < PLAYING_MAX; i++) {
    // This posts directly because playTest would wait for the conversation to end. At real time a
    // one-minute play is still running when the request after the loop arrives, so all the places
    // are taken.
    const started = await rig.post('/api/test-audio', { script: 'sales', minutes: 1 });
    assert.equal(started.status, 202);
  }
  assert.deepEqual(await rig.post('/api/test-audio', { script: 'sales' }), {
    status: 409,
    json: { error: TOO_MANY_PLAYING },
  });
});
