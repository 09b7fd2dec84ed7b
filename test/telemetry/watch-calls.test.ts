/*
 * Runs the usage watcher against a real session hub and compares the events it emits with exact,
 * ordered lists. Sessions change through hub updates, the watcher reacts to what the hub
 * publishes, and its events collect in an array that the tests read afterwards. Time comes from a
 * clock variable the tests set, so durations are exact numbers. One long played conversation
 * covers the ordinary course and the absence of content in events; shorter ones cover failures,
 * sessions first seen ended, stopping and zero duration.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession } from '../../src/session/session.ts';
import type { ChannelAudio, Session, TranscriberStatus, Utterance } from '../../src/session/types.ts';
import { audioRecord } from '../support/audio-record.ts';
import { telemetryRow, watchCalls, type TelemetryEvent } from '../../src/telemetry/index.ts';
import { callerRecord, deepRecord } from '../support/records.ts';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');

/**
 * Connects a fresh hub in its own temporary folder to a watcher whose events land in `events`.
 * Hub, clock and array are shared by the returned members, so a test has to set the time before
 * the update that should carry it.
 */
function rig() {
  const hub = new SessionHub(mkdtempSync(join(tmpdir(), 'usage-events-')));
  let clock = T0;
  const events: TelemetryEvent[] = [];
  const stop = watchCalls(
    hub,
    (e) => events.push(e),
    () => clock,
  );
  return {
    hub,
    events,
    stop,
    // Sets the clock to an offset from `T0` and does not add to the current time: `at(1200)`
    // followed by `at(2500)` leaves it at 2500 ms.
    at: (ms: number) => void (clock = T0 + ms),
  };
}

/**
 * The times follow from the id: utterance 1 runs from 1000 to 1900 ms and utterance 2 from 2000 to
 * 2900 ms.
 */
const line = (id: number, channel: 'customer' | 'operator', text: string): Utterance => ({
  id,
  channel,
  start: id * 1000,
  end: id * 1000 + 900,
  text,
  final: true,
  at: T0 + id * 1000,
  model: 'stt-rt-v4',
});

/**
 * Both second counts get the same value, as if all streamed audio had also been sent.
 */
const channelAudio = (sentSeconds: number, status: TranscriberStatus = 'live'): ChannelAudio => ({
  status,
  streamedSeconds: sentSeconds,
  sentSeconds,
  reconnects: 0,
  droppedSeconds: 0,
});

/**
 * A test conversation as the hub published it: the call opens listening to a Zoom meeting, both sides
 * are heard, the briefing lands, three cards (one shown, one that fails after showing its first words,
 * one that fails at once), the user pins and dismisses, asks the agent, the operator's side falls
 * silent and its transcription fails, and the call ends 30 minutes in with 0.10 USD spent.
 */
function playConversation(r: ReturnType<typeof rig>): Session {
  const { hub, at } = r;
  // Name, number and meeting title are planted here so that the test can later search the events
  // for them. The Zoom meeting is what makes the expected app class `meeting`.
  const s = hub.add(
    newSession(
      {
        source: 'manual',
        remote: '4917012345678',
        caller: callerRecord({ name: 'Anna Berger' }),
        meeting: { platform: 'Zoom', app: 'zoom.us', title: 'Angebot Berger', url: null },
        listen: { kind: 'app', pid: 4242, app: 'zoom.us' },
      },
      new Date(T0),
    ),
  );
  const id = s.id;
  at(1200);
  // Both sides are still connecting with nothing sent, and the expected list has no channel event
  // for this moment.
  hub.update(id, (x) => {
    x.state = 'live';
    x.audio = {
      model: 'stt-rt-v4',
      channels: { customer: channelAudio(0, 'connecting'), operator: channelAudio(0, 'connecting') },
      costUsd: 0,
      crossTalk: null,
    };
  });
  at(2500);
  // The customer's side is heard at 2500 ms after the session start, which is the `ms` expected in
  // its channel event.
  hub.update(id, (x) => {
    (x.audio!.channels as Record<string, unknown>).customer = channelAudio(0.4);
    x.transcript.push(line(1, 'customer', 'Hallo, hier ist Anna Berger, meine Nummer ist 0170 1234567.'));
  });
  at(2600);
  // More audio on a side already reported must not give a second channel event, so 2600 appears
  // nowhere in the expected list.
  hub.update(id, (x) => {
    (x.audio!.channels as Record<string, unknown>).customer = channelAudio(0.6);
  });
  at(3100);
  hub.update(id, (x) => {
    (x.audio!.channels as Record<string, unknown>).operator = channelAudio(0.3);
    x.transcript.push(line(2, 'operator', 'Guten Tag Frau Berger.'));
    x.brief = { status: 'done', text: 'Anna Berger fragt nach dem Angebot.', costUsd: 0.01 };
  });
  // The cards enter as `thinking` and change in later updates, because the watcher has to notice
  // the step from one published state to the next.
  hub.update(id, (x) => {
    x.cards.push({
      id: 1,
      utteranceId: null,
      trigger: 'auto',
      dueAt: T0 + 4000,
      status: 'thinking',
      pinned: false,
      dismissed: false,
    });
    x.cards.push({
      id: 2,
      utteranceId: null,
      trigger: 'ask',
      dueAt: T0 + 4100,
      status: 'thinking',
      pinned: false,
      dismissed: false,
    });
    x.cards.push({
      id: 3,
      utteranceId: null,
      trigger: 'cadence',
      dueAt: T0 + 4200,
      status: 'thinking',
      pinned: false,
      dismissed: false,
    });
  });
  hub.update(id, (x) => {
    x.cards[0].say = 'Fragen Sie';
    x.cards[1].say = 'Nennen Sie Frau Berger';
  });
  // The first card's figure comes from its own times, 5250 − 4000 = 1250 ms; the clock still
  // stands at 3100 here. The other two cards fail in the same update, and the expected list holds
  // one card error for it.
  hub.update(id, (x) => {
    Object.assign(x.cards[0], {
      status: 'done',
      say: 'Fragen Sie nach dem Termin.',
      doneAt: T0 + 5250,
      costUsd: 0.002,
    });
    Object.assign(x.cards[1], { status: 'failed', error: 'stream broke', doneAt: T0 + 5300 });
    Object.assign(x.cards[2], { status: 'failed', error: 'HTTP 503', doneAt: T0 + 5400 });
  });
  // the same failures published again emit nothing new
  hub.update(id, (x) => void (x.note = 'Rückruf morgen'));
  hub.update(id, (x) => void (x.cards[0].pinned = true));
  hub.update(id, (x) => void (x.cards[0].dismissed = true));
  // A card that finishes with `nothing` set shows no advice, so its 600 ms between due and done
  // give no card event.
  hub.update(id, (x) => {
    x.cards.push({
      id: 4,
      utteranceId: null,
      trigger: 'cadence',
      dueAt: T0 + 7000,
      status: 'done',
      nothing: true,
      doneAt: T0 + 7600,
      pinned: false,
      dismissed: false,
    });
  });
  hub.update(id, (x) => {
    x.deep = deepRecord({
      status: 'working',
      output: [
        {
          id: 1,
          at: T0 + 8000,
          kind: 'operator',
          text: 'Schick Anna das Angebot an anna@berger.de',
          delivered: true,
        },
      ],
    });
  });
  // The agent event is expected with the 1830 ms recorded on the operator's message. The `doneMs`
  // set in the next update adds no further event.
  hub.update(id, (x) => {
    const out = (x.deep as { output: Record<string, unknown>[] }).output;
    out[0].firstWordMs = 1830;
    out.push({ id: 2, at: T0 + 9830, kind: 'text', text: 'Mache ich.' });
  });
  hub.update(id, (x) => {
    const out = (x.deep as { output: Record<string, unknown>[] }).output;
    out[0].doneMs = 2500;
  });
  hub.update(id, (x) => void (x.audio!.missing = 'operator'));
  // Repeating the same missing side changes nothing, so a single `missing` event is expected from
  // these two updates.
  hub.update(id, (x) => void (x.audio!.missing = 'operator'));
  // The error text names a person; the event may carry just the kind `transcribe`.
  hub.update(id, (x) => {
    (x.audio!.channels as Record<string, unknown>).operator = {
      ...channelAudio(0.3, 'failed'),
      error: 'soniox key refused for Anna',
    };
  });
  at(30 * 60_000);
  // Audio 0.088, briefing 0.01 and the first card 0.002 add up to 0.10 USD. Over half an hour that
  // is 0.20 USD per hour, the `usd` expected in the cost event.
  hub.update(id, (x) => {
    x.state = 'ended';
    x.endedAt = new Date(T0 + 30 * 60_000).toISOString();
    x.audio!.costUsd = 0.088;
    x.brief.costUsd = 0.01;
  });
  // after its end, a session is never looked at again
  hub.update(id, (x) => void (x.note = 'nachher'));
  return s;
}

test('a recorded conversation gives exactly its usage events, in order, without any content', () => {
  const r = rig();
  playConversation(r);
  const m = { source: 'manual' };
  // figures as uploaded: rounded to four decimals
  const uploaded = r.events.map((e) => (e.usd === undefined ? e : { ...e, usd: telemetryRow(e).usd }));
  // The strict comparison also rejects extra keys, even undefined ones, which is why events
  // without `usd` pass through unchanged above.
  assert.deepEqual(uploaded, [
    { ...m, name: 'call', app: 'meeting' },
    { ...m, name: 'channel', side: 'customer', ok: true, ms: 2500 },
    { ...m, name: 'channel', side: 'operator', ok: true, ms: 3100 },
    { ...m, name: 'card', ms: 1250 },
    { ...m, name: 'error', what: 'card' },
    { ...m, name: 'pin' },
    { ...m, name: 'dismiss' },
    { ...m, name: 'agent', ms: 1830 },
    { ...m, name: 'missing', side: 'operator' },
    { ...m, name: 'error', what: 'transcribe' },
    { ...m, name: 'cost', app: 'meeting', ms: 1_800_000, usd: 0.2 },
  ]);
  // Searches the events as emitted, before any row is built from them, so content in an unexpected
  // field would be found too.
  const text = JSON.stringify(r.events);
  for (const secret of [
    'Anna',
    'Berger',
    '0170',
    '4917012345678',
    'anna@',
    'Termin',
    'soniox key',
    'Rückruf',
  ]) {
    assert.ok(!text.includes(secret), `events hold ${secret}`);
  }
});

test('failures, silent sides and a session first seen ended', () => {
  const r = rig();
  const { hub, events, at } = r;
  // The session is already ended when the hub first publishes it, so even a later update must give
  // neither a call nor a cost event.
  const old = newSession({ source: 'manual', listen: { kind: 'system' } }, new Date(T0));
  old.state = 'ended';
  old.endedAt = new Date(T0 + 1000).toISOString();
  hub.add(old);
  hub.update(old.id, (x) => void (x.note = 'n'));
  assert.equal(events.length, 0, 'a session first seen ended is ignored');

  const s = hub.add(newSession({ source: 'test', listen: { kind: 'room' } }, new Date(T0)));
  // Three failures arrive in one update; the expected order is briefing, agent, capture, whatever
  // the order of the assignments here.
  hub.update(s.id, (x) => {
    x.brief = { status: 'failed', text: '', error: 'HTTP 500' };
    x.listen = { kind: 'room', error: 'no microphone' };
    x.deep = deepRecord({ status: 'failed', error: 'engine gone' });
  });
  // The briefing stays failed and only its message changes, so no second error may follow.
  hub.update(s.id, (x) => void (x.brief.error = 'again'));
  hub.update(s.id, (x) => void (x.audio = audioRecord({ missing: 'customer' })));
  // Clearing the missing side arms the report again: the next update with `customer` counts as a
  // new event, unlike the repeat in the played conversation.
  hub.update(s.id, (x) => void (x.audio!.missing = null));
  hub.update(s.id, (x) => void (x.audio!.missing = 'customer'));
  at(5000);
  // ended without an end time: the duration runs to now
  hub.update(s.id, (x) => void (x.state = 'ended'));
  // Each event is reduced to its name, the first of `what`, `side` and `app` that it has, and
  // `ok`. The customer's side was not heard in this session, so it appears with `ok` false before
  // the cost.
  assert.deepEqual(
    events.map((e) => [e.name, e.what ?? e.side ?? e.app ?? null, e.ok ?? null]),
    [
      ['call', 'test', null],
      ['error', 'brief', null],
      ['error', 'agent', null],
      ['error', 'capture', null],
      ['missing', 'customer', null],
      ['missing', 'customer', null],
      ['channel', 'customer', false],
      ['cost', 'test', null],
    ],
  );
  assert.equal(events.at(-1)!.ms, 5000);
  // A session without spending still gives its cost event, with 0 and not a missing figure.
  assert.equal(events.at(-1)!.usd, 0);
  assert.ok(events.every((e) => e.source === 'test'));

  r.stop();
  const next = hub.add(newSession({ source: 'manual' }, new Date(T0)));
  hub.update(next.id, (x) => void (x.note = 'x'));
  assert.equal(events.length, 8, 'nothing is watched after stop');
});

// With end equal to start the duration is zero, and an hourly cost would divide by it; the call
// event is all that may remain.
test('a session that ends at its start gives no cost', () => {
  const r = rig();
  const s = r.hub.add(newSession({ source: 'manual', listen: { kind: 'none' } }, new Date(T0)));
  r.hub.update(s.id, (x) => {
    x.state = 'ended';
    x.endedAt = x.startedAt;
  });
  assert.deepEqual(
    r.events.map((e) => e.name),
    ['call'],
  );
});
