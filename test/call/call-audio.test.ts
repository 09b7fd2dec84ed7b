/**
 * Call audio over scripted providers on the test clock: transcript lines, the audio record, silent sides,
 * cross-talk, models.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  CallAudio,
  languageCodes,
  type AudioRecord,
  type CallAudioOptions,
} from '../../src/audio/call-audio.ts';
import { findCrossTalk, missingSide } from '../../src/audio/sides.ts';
import { setLogSink } from '../../src/log.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession } from '../../src/session/session.ts';
import type { Channel, Session, Utterance } from '../../src/session/types.ts';
import { TestClock } from '../transcribe/clock.ts';
import { loud, scriptedProvider, silent, type ScriptedProvider } from './scripted.ts';

let root: string;
let hub: SessionHub;
let clock: TestClock;
let logs: Record<string, unknown>[];
let restoreLog: () => void;
/**
 * These two lists outlive a single test: started adds to them and afterEach empties them.
 */
const audios: CallAudio[] = [];
const ids: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'call-audio-'));
  hub = new SessionHub(root);
  clock = new TestClock();
  logs = [];
  // Both outputs go into one list, so a test finds a message whatever its level. Each line has to
  // be JSON, otherwise the parse throws inside the logging call.
  restoreLog = setLogSink({
    out: (l) => logs.push(JSON.parse(l) as Record<string, unknown>),
    err: (l) => logs.push(JSON.parse(l) as Record<string, unknown>),
  });
});

afterEach(async () => {
  // Tries each id on each audio, which does no harm because stopping a conversation that is not
  // running gives undefined. The order below matters too: what is logged while stopping still
  // reaches the captured list, and the directory goes last because the hub keeps its files in it.
  for (const a of audios.splice(0)) for (const id of ids) await stopped(a, id);
  ids.length = 0;
  restoreLog();
  rmSync(root, { recursive: true, force: true });
});

const logged = (msg: string) => logs.filter((l) => l.msg === msg);

/** Stops a conversation's audio, moving the test clock on while its transcribers drain. */
async function stopped(audio: CallAudio, id: string): ReturnType<CallAudio['stop']> {
  let done = false;
  const stopping = audio.stop(id).finally(() => (done = true));
  // Awaiting stop directly would hang, because the drain waits for time on the test clock and that
  // clock moves only when it is advanced.
  while (!done) await clock.advance(10);
  return stopping;
}
/**
 * The session holds its audio in a looser type, so the cast is needed. A null session throws here,
 * which is how a test would notice a lost conversation.
 */
const record = (s: Session | null): AudioRecord => s!.audio as unknown as AudioRecord;

/**
 * Puts a live conversation into the hub and starts its audio in German on the test clock. It
 * returns the two scripted connections, through which a test plays the provider: handlers.text
 * brings a piece of transcript, closed a dropped connection and usage a cost. Only the first
 * provider's connections are returned.
 */
async function started(
  init: Partial<Session> = {},
  providers: ScriptedProvider[] = [scriptedProvider('a'), scriptedProvider('b')],
  opts: CallAudioOptions = {},
) {
  const s = hub.add(newSession({ source: 'test', state: 'live', ...init }));
  // The clock is spread in last, so a test can set other transcriber options, such as the
  // reconnect ladder, without losing the test clock.
  const audio = new CallAudio(hub, providers, { ...opts, transcriber: { ...opts.transcriber, clock } });
  audios.push(audio);
  ids.push(s.id);
  audio.start(s.id, 'de');
  // Advancing by zero moves no time but lets the pending connects finish. Before that there would
  // be no connections to pick up.
  await clock.advance(0);
  // Relies on the customer's connection being opened before the operator's. The last two are the
  // ones made by this start, even if the provider was used before.
  const [customer, operator] = providers[0].connections.slice(-2);
  return { s, audio, providers, conn: { customer, operator } };
}

describe('pieces become transcript lines', () => {
  test('interim then final on one channel: one line replaced and ended, the next piece a new id', async () => {
    const finals: string[] = [];
    const { s, audio, conn } = await started({}, undefined, { onFinal: (id) => finals.push(id) });
    audio.frame(s.id, 'operator', loud(), clock.now());
    conn.operator.handlers.text(false, 'Guten');
    assert.deepEqual(
      hub.get(s.id)!.transcript.map((u) => [u.id, u.text, u.final]),
      [[1, 'Guten', false]],
    );
    conn.operator.handlers.text(false, 'Guten Tag');
    // A final piece with empty text ends the open line and keeps the text it had, so "Guten Tag"
    // is not wiped out.
    conn.operator.handlers.text(true, '');
    conn.operator.handlers.text(false, 'Wie geht');
    const rows = hub.get(s.id)!.transcript.map((u) => [u.id, u.channel, u.text, u.final, u.model]);
    assert.deepEqual(rows, [
      [1, 'operator', 'Guten Tag', true, 'a'],
      [2, 'operator', 'Wie geht', false, 'a'],
    ]);
    // The callback runs for the final piece only, not for the three interim ones.
    assert.deepEqual(finals, [s.id]);
    // Four pieces give three entries: only the first interim of a line is noted, so the step from
    // "Guten" to "Guten Tag" leaves no trace. The final entry carries the length of the text, here
    // 9, and not the text itself.
    const kinds = hub.timeline(s.id).map((r) => [r.kind, r.channel, r.n ?? null]);
    assert.deepEqual(kinds, [
      ['interim', 'operator', null],
      ['final', 'operator', 'Guten Tag'.length],
      ['interim', 'operator', null],
    ]);
  });

  test('interim pieces of both channels at once give two open lines, ids across channels', async () => {
    const { s, conn } = await started();
    conn.customer.handlers.text(false, 'Hallo');
    conn.operator.handlers.text(false, 'Ja');
    conn.customer.handlers.text(false, 'Hallo hier');
    const rows = hub.get(s.id)!.transcript.map((u) => [u.id, u.channel, u.text, u.final]);
    assert.deepEqual(rows, [
      [1, 'customer', 'Hallo hier', false],
      [2, 'operator', 'Ja', false],
    ]);
  });

  test('only final lines reach the call file', async () => {
    const { s, conn } = await started();
    conn.customer.handlers.text(false, 'Hallo');
    const { readFileSync } = await import('node:fs');
    const { sessionFile } = await import('../../src/session/session.ts');
    const onDisk = () => (JSON.parse(readFileSync(sessionFile(root, s), 'utf8')) as Session).transcript;
    // The file exists since the session was added, but the open line is only in memory.
    assert.deepEqual(onDisk(), []);
    // Nothing is awaited between this piece and the next read, so a final line has to be on disk
    // when the handler returns.
    conn.customer.handlers.text(true, 'Hallo zusammen');
    assert.deepEqual(
      onDisk().map((u) => u.text),
      ['Hallo zusammen'],
    );
  });
});

describe('the audio record and the outcome', () => {
  test('start sets the record; status changes carry errors; stop gives the outcome', async () => {
    const { s, audio, conn } = await started(
      { caller: { name: 'Frau Adler', detail: null, links: {} } },
      undefined,
      { transcriber: { ladder: [1, 1, 1, 1, 1] } },
    );
    // The caller's name is passed to the provider as a hint, and the language given to start
    // becomes the list of codes.
    assert.equal(conn.customer.hint, 'Frau Adler');
    assert.deepEqual(conn.customer.codes, ['de-DE', 'en-US']);
    const a = record(hub.get(s.id));
    assert.equal(a.model, 'a');
    assert.equal(a.crossTalk, null);
    assert.equal(a.kept, undefined);
    assert.deepEqual(a.channels.customer, {
      status: 'live',
      streamedSeconds: 0,
      sentSeconds: 0,
      reconnects: 0,
      droppedSeconds: 0,
    });
    // Each frame stands for 100 ms, so 30 of them make the 3 streamed seconds checked below.
    for (let i = 0; i < 30; i++) audio.frame(s.id, 'customer', loud(), clock.now() + i * 100);
    conn.customer.handlers.text(true, 'Eins zwei drei');
    assert.equal(record(hub.get(s.id)).channels.customer.streamedSeconds, 3);
    audio.frame(s.id, 'operator', silent(), clock.now());
    conn.operator.handlers.closed('close 1011 dropped');
    // The ladder of ones keeps the waits between attempts short, so 30 ms on the test clock are
    // enough to reconnect.
    await clock.advance(30);
    const op = record(hub.get(s.id)).channels.operator;
    assert.equal(op.status, 'live', 'reconnected');
    assert.equal(op.reconnects, 1);
    assert.equal(logged('transcriber reconnecting')[0]?.channel, 'operator');
    assert.equal(logged('transcriber reconnecting')[0]?.error, 'close 1011 dropped');
    const outcome = await stopped(audio, s.id);
    assert.deepEqual(outcome?.finals, { customer: 1, operator: 0 });
    // The 3 s of customer audio are 0.05 minutes. The operator's single frame of 0.1 s does not
    // show in the figure.
    assert.equal(outcome?.audioMinutes, 0.05);
    assert.equal(audio.running(s.id), false);
    // Stopping twice gives no second outcome, so a caller cannot count the same call again.
    assert.equal(await stopped(audio, s.id), undefined);
    assert.equal(record(hub.get(s.id)).channels.customer.status, 'closed');
    audio.frame(s.id, 'customer', loud(), clock.now());
    assert.equal(record(hub.get(s.id)).channels.customer.streamedSeconds, 3, 'frames after stop are dropped');
  });

  // 0.00285 is 28.5 ten-thousandths and goes up to 29, while 0.00284999 is 28.4999 and goes down
  // to 28. The exact half is the delicate case: a binary number cannot hold 0.00285 exactly, so a
  // plain multiplication may land just below the half and round down.
  test('the outcome rounds the cost half up on the ten-thousandth of a dollar', async () => {
    for (const [usd, want] of [
      [0.00285, 0.0029],
      [0.00284999, 0.0028],
      [0.00005, 0.0001],
    ]) {
      const { s, audio, conn } = await started();
      conn.customer.handlers.usage(usd);
      assert.equal((await stopped(audio, s.id))?.transcribeUsd, want, String(usd));
      assert.equal(record(hub.get(s.id)).costUsd, usd, 'the record keeps it unrounded');
    }
  });

  test('a conversation heard again after its audio ended goes on numbering its lines', async () => {
    const { s, audio, providers, conn } = await started();
    conn.customer.handlers.text(true, 'Eins');
    conn.operator.handlers.text(true, 'Zwei');
    await stopped(audio, s.id);
    audio.start(s.id, 'de');
    await clock.advance(0);
    // The newest connection belongs to the restarted audio; those of the first run are closed. The
    // new line gets id 3 because numbering goes on from the lines in the transcript. Starting
    // again at 1 would give two lines the same id.
    providers[0].connections.at(-1)!.handlers.text(true, 'Drei');
    assert.deepEqual(
      hub.get(s.id)!.transcript.map((u) => [u.id, u.text]),
      [
        [1, 'Eins'],
        [2, 'Zwei'],
        [3, 'Drei'],
      ],
    );
  });

  test('start does nothing for an unknown or a running session; frames of others are dropped', async () => {
    const { s, audio, providers } = await started();
    // Counted after the first start, so any connection opened by the second start or the unknown
    // session would show as a difference.
    const before = providers[0].connections.length;
    audio.start(s.id, 'de');
    audio.start('no-such-session', 'de');
    audio.frame('no-such-session', 'customer', loud(), clock.now());
    await clock.advance(0);
    assert.equal(providers[0].connections.length, before);
    assert.equal(hub.get('no-such-session'), null);
  });

  test('with kept files, both paths are recorded and the sinks get every frame and close at stop', async () => {
    const written: [Channel, number][] = [];
    const closed: Channel[] = [];
    const { s, audio } = await started({}, undefined, {
      // Called for each channel with the session's start time, from which the path takes the day.
      // The path goes into the record and the sink gets the samples.
      keep: (id, startedAt, channel) => ({
        file: `audio/${startedAt.slice(0, 10)}/${id}.${channel}.wav`,
        sink: {
          write: (samples) => void written.push([channel, samples.length]),
          close: async () => void closed.push(channel),
        },
      }),
    });
    const day = s.startedAt.slice(0, 10);
    assert.deepEqual(record(hub.get(s.id)).kept, {
      customer: `audio/${day}/${s.id}.customer.wav`,
      operator: `audio/${day}/${s.id}.operator.wav`,
    });
    audio.frame(s.id, 'customer', loud(), clock.now());
    audio.frame(s.id, 'operator', silent(), clock.now());
    await stopped(audio, s.id);
    // The operator's frame is silent and is still written in full, so both files keep the same
    // length as the call.
    assert.deepEqual(written, [
      ['customer', 1600],
      ['operator', 1600],
    ]);
    // Sorted because the order in which the two sinks close is not part of the rule.
    assert.deepEqual(closed.sort(), ['customer', 'operator']);
  });

  test('without providers the call audio cannot be made', () => {
    assert.throws(() => new CallAudio(hub, []), /no transcription provider/);
  });
});

describe('a silent side', () => {
  // customer and operator are the frame fed on each side for 20 s, or null where that side sends
  // nothing. A side counts as missing only if it should be heard at all: room conversations and
  // meetings fed by a phone are left out even when one side stays silent. The two microphone cases
  // differ only in level, 20 against 200, with the limit of 30 between them.
  const cases: {
    name: string;
    init: Partial<Session>;
    customer: Int16Array | null;
    operator: Int16Array | null;
    want: Channel | null;
  }[] = [
    { name: 'user talks, customer never', init: {}, customer: silent(), operator: loud(), want: 'customer' },
    {
      name: 'customer talks, dead microphone',
      init: {},
      customer: loud(),
      operator: new Int16Array(1600).fill(20),
      want: 'operator',
    },
    {
      name: 'customer talks, quiet but live microphone',
      init: {},
      customer: loud(),
      operator: new Int16Array(1600).fill(200),
      want: null,
    },
    {
      name: 'a room conversation',
      init: { listen: { kind: 'room' } },
      customer: loud(),
      operator: null,
      want: null,
    },
    {
      name: 'a room conversation with the user heard alone',
      init: { listen: { kind: 'room' } },
      customer: silent(),
      operator: loud(),
      want: null,
    },
    {
      name: 'phone-fed meeting audio',
      init: { mobile: { kind: 'meeting' } },
      customer: silent(),
      operator: loud(),
      want: null,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.want ?? 'nothing'} missing after 20 voiced seconds`, async () => {
      const { s, audio } = await started(c.init);
      const t0 = clock.now();
      // 199 frames of 100 ms make 19.9 s, one frame short of the limit. The frame sent after the
      // loop completes the 20 s, so the check tests the edge itself.
      for (let i = 0; i < 199; i++) {
        if (c.customer) audio.frame(s.id, 'customer', c.customer, t0 + i * 100);
        if (c.operator) audio.frame(s.id, 'operator', c.operator, t0 + i * 100);
      }
      assert.equal(record(hub.get(s.id)).missing, undefined, 'nothing after 19.9 s');
      if (c.customer) audio.frame(s.id, 'customer', c.customer, t0 + 19900);
      if (c.operator) audio.frame(s.id, 'operator', c.operator, t0 + 19900);
      // The field is undefined until a side has been found missing, and null stands for none in
      // the table.
      assert.equal(record(hub.get(s.id)).missing ?? null, c.want);
      assert.equal(logged('one side of the call is silent').length, c.want ? 1 : 0);
      if (c.want) assert.deepEqual(logged('one side of the call is silent')[0].side, c.want);
    });
  }

  test('a later voiced frame on the missing side clears it, once', async () => {
    const { s, audio } = await started();
    const t0 = clock.now();
    for (let i = 0; i < 200; i++) {
      audio.frame(s.id, 'operator', loud(), t0 + i * 100);
      audio.frame(s.id, 'customer', silent(), t0 + i * 100);
    }
    assert.equal(record(hub.get(s.id)).missing, 'customer');
    // One voiced frame is enough to clear the mark. The second one finds nothing to clear and must
    // not log again.
    audio.frame(s.id, 'customer', loud(), t0 + 20100);
    audio.frame(s.id, 'customer', loud(), t0 + 20200);
    // Once set, the mark returns to null and not to undefined, unlike in a call where no side was
    // ever missing.
    assert.equal(record(hub.get(s.id)).missing, null);
    assert.equal(logged('both sides of the call heard').length, 1);
    assert.equal(logged('one side of the call is silent').length, 1);
  });

  test('missingSide as a table', () => {
    const both: Channel[] = ['customer', 'operator'];
    // The columns are the sides expected, the voiced seconds of customer and operator, the
    // microphone's peak and the side missing. A side is missing when it has no voiced time at all
    // and the other has at least 20 s; 0.1 s already counts as heard. For the operator the peak
    // must also be below 30, so 29.9 is a dead microphone and 30 a quiet one. With fewer than two
    // sides expected there is nothing to compare.
    const rows: [Channel[], number, number, number, Channel | null][] = [
      [both, 0, 20, 5000, 'customer'],
      [both, 0, 19.9, 5000, null],
      [both, 0.1, 40, 5000, null],
      [both, 20, 0, 29.9, 'operator'],
      [both, 20, 0, 30, null],
      [both, 20, 0.1, 0, null],
      [['customer'], 0, 40, 5000, null],
      [[], 0, 40, 5000, null],
    ];
    for (const [expected, customer, operator, peak, want] of rows) {
      assert.equal(
        missingSide(expected, { customer, operator }, peak),
        want,
        JSON.stringify([customer, operator, peak]),
      );
    }
  });
});

describe('headset cross-talk', () => {
  // Builds a transcript line from the parts the search looks at. Times are in milliseconds, and at
  // and model are filled in only to complete the type.
  const line = (
    id: number,
    channel: Channel,
    text: string,
    start: number,
    end: number,
    final = true,
  ): Utterance => ({
    id,
    channel,
    text,
    start,
    end,
    final,
    at: end,
    model: 'a',
  });
  // Eight words, shared by most cases, so that a case differs only in the operator's words or in
  // the times.
  const customer = 'Ja also wir brauchen das Paket morgen früh';
  // want is the id of the operator's line that repeats the customer, or null. The share is counted
  // over the operator's words: of "wir brauchen das noch heute" three of five were heard on the
  // other side, 60 %, which is enough, while two of five, 40 %, is not. For the margin, a customer
  // line from 4900 starts 1900 ms after the operator's end at 3000 and still counts; one from 5000
  // is exactly 2000 ms away and does not.
  const cases: { name: string; lines: Utterance[]; want: number | null }[] = [
    {
      name: 'three words never count',
      lines: [
        line(1, 'customer', 'wir brauchen das', 0, 3000),
        line(2, 'operator', 'wir brauchen das', 0, 3000),
      ],
      want: null,
    },
    {
      name: 'five words, three heard on the other side (60 %)',
      lines: [
        line(1, 'customer', customer, 0, 3000),
        line(2, 'operator', 'Wir brauchen das noch heute', 500, 2500),
      ],
      want: 2,
    },
    {
      name: 'five words, two heard on the other side (40 %)',
      lines: [
        line(1, 'customer', customer, 0, 3000),
        line(2, 'operator', 'Wir brauchen es noch heute', 500, 2500),
      ],
      want: null,
    },
    {
      name: 'within the 2 s margin',
      lines: [
        line(1, 'customer', customer, 4900, 8000),
        line(2, 'operator', 'wir brauchen das paket', 0, 3000),
      ],
      want: 2,
    },
    {
      name: 'beyond the 2 s margin',
      lines: [
        line(1, 'customer', customer, 5000, 8000),
        line(2, 'operator', 'wir brauchen das paket', 0, 3000),
      ],
      want: null,
    },
    {
      name: 'an interim customer line does not count',
      lines: [
        line(1, 'customer', customer, 0, 3000, false),
        line(2, 'operator', 'wir brauchen das paket', 0, 3000),
      ],
      want: null,
    },
    {
      name: 'the first such line in transcript order',
      lines: [
        line(1, 'customer', customer, 0, 9000),
        line(2, 'operator', 'das Paket morgen früh', 0, 3000),
        line(3, 'operator', 'wir brauchen das paket', 3000, 6000),
      ],
      want: 2,
    },
    {
      name: 'tokens split at every non-letter, in lower case',
      lines: [
        line(1, 'customer', 'E-Mail an Müller-Lüdenscheidt', 0, 3000),
        line(2, 'operator', 'e mail müller lüdenscheidt', 0, 3000),
      ],
      want: 2,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(findCrossTalk(c.lines)?.id ?? null, c.want);
    });
  }

  test('a final user line heard on the other side sets crossTalk once, logs it, and shows in the outcome', async () => {
    const { s, audio, conn } = await started();
    const t0 = clock.now();
    // Both sides are loud over the same 2 s, so the two lines that follow belong to the same
    // stretch of the call.
    for (let i = 0; i < 20; i++) {
      audio.frame(s.id, 'customer', loud(), t0 + i * 100);
      audio.frame(s.id, 'operator', loud(), t0 + i * 100);
    }
    conn.customer.handlers.text(true, 'Wir brauchen das Paket morgen früh');
    // The customer's line has to come first, as an operator line is compared with what was already
    // heard. All five words are in it, well over the share needed.
    conn.operator.handlers.text(true, 'Wir brauchen das Paket morgen');
    const a = record(hub.get(s.id));
    assert.equal(a.crossTalk?.text, 'Wir brauchen das Paket morgen');
    conn.operator.handlers.text(true, 'Wir brauchen das Paket morgen früh');
    // The second match is longer, but the first one stays in the record and the warning is not
    // repeated.
    assert.equal(record(hub.get(s.id)).crossTalk?.text, 'Wir brauchen das Paket morgen');
    assert.equal(logged('headset cross-talk').length, 1);
    assert.equal((await stopped(audio, s.id))?.crossTalk, true);
  });
});

describe('the transcription model', () => {
  // A configured name that no provider has is no error here, so a stale setting still gives a
  // working call. Choosing an unknown model later through use does throw.
  test('the configured model is used; an unknown one falls back to the first', () => {
    const [a, b] = [scriptedProvider('a'), scriptedProvider('b')];
    assert.equal(new CallAudio(hub, [a, b], { model: 'b' }).model, 'b');
    assert.equal(new CallAudio(hub, [a, b], { model: 'zzz' }).model, 'a');
    assert.equal(new CallAudio(hub, [a, b]).model, 'a');
  });

  // chosen serves for two checks: the names passed to the chose callback and the switches written
  // into the record of the running call. Both stay empty when nothing changes.
  const cases: { name: string; pick: string; model: string; chosen: string[]; error?: RegExp }[] = [
    { name: 'the model in use changes nothing', pick: 'a', model: 'a', chosen: [] },
    {
      name: 'an unknown model fails and leaves the current one',
      pick: 'x',
      model: 'a',
      chosen: [],
      error: /^Error: unknown transcription model x$/,
    },
    { name: 'another model is chosen for running calls', pick: 'b', model: 'b', chosen: ['b'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const chosen: string[] = [];
      const { s, audio, providers } = await started({}, undefined, { chose: (m) => chosen.push(m) });
      if (c.error)
        assert.throws(
          () => audio.use(c.pick),
          (e: Error) => c.error!.test(String(e)),
        );
      else audio.use(c.pick);
      assert.equal(audio.model, c.model);
      assert.deepEqual(chosen, c.chosen);
      const a = record(hub.get(s.id));
      assert.equal(a.model, c.model);
      assert.deepEqual(
        (a.switches ?? []).map((x) => x.model),
        c.chosen,
      );
      if (c.chosen.length > 0) {
        // The next frame prepares a connection on the new model for both channels.
        audio.frame(s.id, 'customer', silent(), clock.now());
        audio.frame(s.id, 'operator', silent(), clock.now());
        await clock.advance(5);
        // One connection for each channel. The new provider is not connected by use itself but by
        // the frames, so a side that sends nothing would not be counted here.
        assert.equal(providers[1].connections.length, 2);
      }
    });
  }

  test('a later conversation starts on the chosen model', async () => {
    const { audio, providers } = await started();
    audio.use('b');
    const later = hub.add(newSession({ source: 'test', state: 'live' }));
    // This conversation is not made by started, so its id has to be added by hand for afterEach to
    // stop it.
    ids.push(later.id);
    audio.start(later.id, 'en');
    await clock.advance(0);
    // The choice is kept by the audio object and not by the conversation that was running when it
    // was made.
    assert.equal(record(hub.get(later.id)).model, 'b');
    assert.deepEqual(providers[1].connections.at(-1)?.codes, ['en-US', 'de-DE']);
  });

  // German and English each bring the other as second language, with their own first. Any other
  // code, such as "fr", is passed on alone and unchanged.
  test('language codes', () => {
    assert.deepEqual(languageCodes('de'), ['de-DE', 'en-US']);
    assert.deepEqual(languageCodes('en'), ['en-US', 'de-DE']);
    assert.deepEqual(languageCodes('fr'), ['fr']);
  });
});
