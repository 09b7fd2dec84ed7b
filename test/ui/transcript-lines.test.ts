/*
 * Calls the functions that turn a session into what the transcript pane shows, on built data, with
 * neither a browser nor a service. Most tests are tables: each row holds an input and the expected
 * result, and a loop compares the two, usually with the row's input as failure message. Sessions
 * share one fixed start, and line times are offsets from that same instant, so minutes and seek
 * positions can be worked out by hand. German texts carry most cases, with a few English rows to
 * show that wording and label width follow the language.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { speakerLabels } from '../../ui/src/lib/display.ts';
import type { PageSession, Utterance } from '../../ui/src/lib/types.ts';
import { textsFor } from '../../ui/src/text/index.ts';
import {
  channelLabels,
  displayLines,
  emptyLine,
  isHeard,
  keptAddress,
  lineSeek,
  minuteText,
  playableChannels,
  titleChips,
  wideLabels,
} from '../../ui/src/transcript/lines.ts';
import { modelLabel, transcriberListOf } from '../../ui/src/transcript/transcribers.ts';
import type { AudioRecord, ChannelAudio } from '../../src/session/types.ts';
import { audioRecord, channelAudio } from '../support/audio-record.ts';
import { pageSession } from './page-session.ts';

/**
 * Both text sets get the same second and third argument, so a difference between a German and an
 * English row comes from the language alone.
 */
const de = textsFor('de', 'product', 'Win32');
const en = textsFor('en', 'product', 'Win32');

const STARTED = '2026-02-03T13:00:00.000Z';
/**
 * Sessions carry their start as an ISO string while utterances carry epoch milliseconds. Deriving
 * one from the other keeps an offset of 60 s exactly on the minute boundary.
 */
const T0 = Date.parse(STARTED);

/**
 * The overrides are spread last, so a case can replace the default start and remote number as well
 * as add fields.
 */
const session = (over: Partial<PageSession> = {}): PageSession =>
  pageSession({ startedAt: STARTED, remote: '4930123456', ...over });

/**
 * A transcript in a short notation: `c@5` is a customer line starting 5 s after the start, `o@61.5:m2` an
 * operator line at 61.5 s from the model m2 (the model is m1 unless named).
 */
function lines(notation: string): Utterance[] {
  // Parts are split at single spaces, so a doubled space gives an empty part and throws. Ids count
  // from 1 in the written order and nothing is sorted by time, which lets a case put a line of
  // minute 1 after one of minute 2.
  return notation.split(' ').map((part, i) => {
    // The model group tells two cases apart: `c@1` leaves it undefined and the line gets m1, while
    // `c@1:` matches it with no characters and the line keeps an empty model, since `??` replaces
    // only null and undefined.
    const m = /^([co])@(-?[\d.]+)(?::(\w*))?$/.exec(part);
    if (!m) throw new Error(`bad line ${part}`);
    const start = T0 + Number(m[2]) * 1000;
    return {
      id: i + 1,
      channel: m[1] === 'c' ? 'customer' : 'operator',
      start,
      end: start + 2000,
      text: `line ${i + 1}`,
      final: true,
      at: start + 2000,
      model: m[3] ?? 'm1',
    };
  });
}

/** Each display line as `F` (first) or `-`, then `|n` for a minute divider and `#model` for a tag. */
const shape = (notation: string): string =>
  displayLines(lines(notation), STARTED)
    .map(
      (l) =>
        `${l.minute !== null ? `|${l.minute} ` : ''}${l.first ? 'F' : '-'}${l.model ? `#${l.model}` : ''}`,
    )
    .join(' ');

// Dividers compare whole minutes. In `c@10 c@130 c@140 c@200` the offsets fall in minutes 0, 2, 2
// and 3, so the second and fourth line get one, and each of them opens a run although the speaker
// stays the same. A divider needs a minute above those already reached, so `o@70` after `c@130`
// gets none.
test('display lines: runs per speaker, a divider at each new minute, a tag where the model changes', () => {
  const cases: [string, string, string][] = [
    ['c@1', 'F', 'the first line opens a run'],
    ['c@1 c@20', 'F -', 'the same speaker within a minute continues the run'],
    ['c@1 o@3 o@5 c@9', 'F F - F', 'every change of speaker opens a run'],
    ['c@1 c@59.9 c@60', 'F - |1 F', 'the first line at 60 s gets 1:00 and opens a run'],
    ['c@0 c@30', 'F -', 'minute 0 never gets a divider'],
    ['c@61', '|1 F', 'a first line that starts late gets its minute'],
    ['c@10 c@130 c@140 c@200', 'F |2 F - |3 F', 'a skipped minute is not drawn'],
    ['c@130 o@70 c@135', '|2 F F F', 'a line of an earlier minute after a later one gets no divider'],
    ['c@1 o@2:m2 o@3:m2 c@4:m1', 'F F#m2 - F#m1', 'tags mark each change of model, not the first model'],
    ['c@1: c@2:m2 c@3:m3', 'F - -#m3', 'a line without a model neither tags nor counts as the first model'],
    ['c@-2 c@1', 'F -', 'a line before the start stays in minute 0'],
  ];
  for (const [notation, want, why] of cases) assert.equal(shape(notation), want, `${notation}: ${why}`);
  // The argument is a count of minutes, not of seconds, so 5 reads as five minutes past the start.
  assert.equal(minuteText(5), '5:00');
  assert.equal(minuteText(12), '12:00');
});

// The width depends on the label texts, since wideLabels receives nothing else: `Kunde` and `Ich`
// fit the narrow column, while `Gegenüber` and `Customer` need the wide one. The same manual
// session is therefore narrow in German and wide in English.
test('speaker labels and the label column: room and phone stay narrow, a conversation without a call widens', () => {
  const cases: [Partial<PageSession>, typeof de, Record<string, string>, boolean][] = [
    [{ source: 'manual' }, de, { customer: 'Kunde', operator: 'Ich' }, false],
    [{ source: 'general', listen: { kind: 'room' } }, de, { customer: 'Raum' }, false],
    [{ source: 'general', listen: { kind: 'system' } }, de, { customer: 'Gegenüber', operator: 'Ich' }, true],
    [{ source: 'test' }, de, { customer: 'Kunde', operator: 'Ich' }, false],
    [{ source: 'manual' }, en, { customer: 'Customer', operator: 'Me' }, true],
    [{ source: 'general', listen: { kind: 'room' } }, en, { customer: 'Room' }, false],
  ];
  for (const [over, t, want, wide] of cases) {
    const s = session(over);
    // deepEqual also fails on an extra key, so the room rows prove that the operator label is
    // absent and not just blank.
    assert.deepEqual(channelLabels(s, t), want, JSON.stringify(over));
    // the page's shared speaker rule and the pane agree
    assert.deepEqual(channelLabels(s, t), speakerLabels(s, t));
    assert.equal(wideLabels(channelLabels(s, t)), wide, JSON.stringify(over));
  }
});

test('the empty pane names why nothing is there, with a spinner only while the sound connects', () => {
  // `as const` keeps the kind a literal type; as a plain string it would no longer fit the
  // session's listen field once spread into a case.
  const phone = { source: 'manual', listen: { kind: 'system' as const } };
  // Each row gives session, text, spinner and the line on what is heard. With an audio record the
  // text says that no word was recognised yet; without one it depends on the listen kind and on
  // whether the session has ended. The heard line needs an audio record, a manual source and a
  // listen value: the general row and the row with listen null both expect null.
  const cases: [PageSession | null, string, boolean, string | null][] = [
    [null, 'Beginnt mit dem nächsten Anruf.', false, null],
    [
      session({ ...phone, audio: audioRecord({ model: 'x' }) }),
      'Noch kein Wort erkannt.',
      false,
      'Hört: Rechner und Mikrofon',
    ],
    [
      session({
        source: 'manual',
        listen: { kind: 'app', app: 'Zoom' },
        audio: audioRecord({}),
        state: 'ended',
      }),
      'Noch kein Wort erkannt.',
      false,
      'Hört: Zoom und Mikrofon',
    ],
    [
      session({ source: 'general', listen: { kind: 'system' }, audio: audioRecord({}) }),
      'Noch kein Wort erkannt.',
      false,
      null,
    ],
    [session({ source: 'general', listen: { kind: 'none' } }), 'Ohne Ton gestartet.', false, null],
    [
      session({ source: 'general', listen: { kind: 'none' }, state: 'ended' }),
      'Ohne Ton gestartet.',
      false,
      null,
    ],
    [session({ ...phone }), 'Verbindet den Ton …', true, null],
    [session({ ...phone, state: 'loading' }), 'Verbindet den Ton …', true, null],
    [session({ ...phone, state: 'ended' }), 'Kein Transkript.', false, null],
    [
      session({ source: 'manual', listen: null, audio: audioRecord({}) }),
      'Noch kein Wort erkannt.',
      false,
      null,
    ],
  ];
  // For the row without a session `s && …` yields null, so building the failure message does not
  // itself throw.
  for (const [s, text, spinner, hears] of cases) {
    assert.deepEqual(emptyLine(s, de), { text, spinner, hears }, JSON.stringify(s && [s.source, s.state]));
  }
  assert.deepEqual(emptyLine(session({ ...phone, audio: audioRecord({}) }), en), {
    text: 'No word recognised yet.',
    spinner: false,
    hears: 'Hears: Computer and microphone',
  });
  assert.equal(emptyLine(null, en).text, 'Begins with the next call.');
});

test('title chips: cross-talk, then customer and operator channels that reconnect or failed, only while running', () => {
  // Builds a record with both channels set, so a case states just what differs. Cross-talk is null
  // unless a third argument is given.
  const audio = (
    customer: Partial<ChannelAudio>,
    operator: Partial<ChannelAudio>,
    crossTalk: AudioRecord['crossTalk'] = null,
  ): AudioRecord =>
    audioRecord({
      channels: { customer: channelAudio(customer), operator: channelAudio(operator) },
      crossTalk,
    });
  const ok = { status: 'live' } as const;
  // Each chip becomes a triple of tone, text and tip, so one deepEqual checks the order of the
  // chips together with their content.
  const chipsOf = (over: Partial<PageSession>, t = de) =>
    titleChips(session(over), t).map((c) => [c.tone, c.text, c.tip]);
  assert.deepEqual(chipsOf({ audio: audio(ok, ok) }), []);
  // A channel's error text becomes the tip of its chip. The cross-talk chip shows a fixed advice
  // instead of the record's own text `x`, and comes first.
  assert.deepEqual(
    chipsOf({
      audio: audio(
        { status: 'reconnecting', error: 'socket closed' },
        { status: 'failed', error: 'no key' },
        { at: 1, text: 'x' },
      ),
    }),
    [
      ['warn', 'Mikrofon hört Gegenseite', 'Mit Headset sprechen.'],
      ['warn', 'Kundenton verbindet neu', 'socket closed'],
      ['bad', 'Mikrofon ausgefallen', 'no key'],
    ],
  );
  // A general conversation names the customer channel differently from a phone call, and a failed
  // channel without an error gets the tip null.
  assert.deepEqual(chipsOf({ source: 'general', audio: audio({ status: 'failed' }, ok) }), [
    ['bad', 'Ton des Gegenübers ausgefallen', null],
  ]);
  // a room conversation has no operator label, so its operator channel shows no chip
  assert.deepEqual(
    chipsOf({ listen: { kind: 'room' }, audio: audio({ status: 'reconnecting' }, { status: 'failed' }) }),
    [['warn', 'Raumton verbindet neu', null]],
  );
  // Closed and connecting are neither failure nor reconnection, so both channels stay without a
  // chip.
  assert.deepEqual(chipsOf({ audio: audio({ status: 'closed' }, { status: 'connecting' }) }), []);
  assert.deepEqual(
    chipsOf({ state: 'ended', audio: audio({ status: 'failed' }, ok, { at: 1, text: 'x' }) }),
    [],
    'after the end the title bar shows none',
  );
  assert.deepEqual(
    chipsOf({ audio: audio({ status: 'failed', error: 'e' }, ok, { at: 1, text: 'x' }) }, en),
    [
      ['warn', 'Microphone hears the other side', 'Speak with a headset.'],
      ['bad', 'Customer sound failed', 'e'],
    ],
  );
  // Without a session the answer is an empty list and not null, so a caller can map over it
  // directly.
  assert.deepEqual(titleChips(null, de), []);
});

// The first row writes the operator file before the customer file, so the expected order must come
// from playableChannels and not from the key order of the record. The last row keeps a file but is
// still live, and nothing plays.
test('which kept channels play: only an ended conversation, customer before operator', () => {
  const cases: [Partial<PageSession>, string[]][] = [
    [
      { state: 'ended', audio: audioRecord({ kept: { operator: 'b.wav', customer: 'a.wav' } }) },
      ['customer', 'operator'],
    ],
    [{ state: 'ended', audio: audioRecord({ kept: { operator: 'b.wav' } }) }, ['operator']],
    [{ state: 'ended', audio: audioRecord({ kept: { customer: '' } }) }, []],
    [{ state: 'ended', audio: audioRecord({ model: 'x' }) }, []],
    [{ state: 'ended', audio: null }, []],
    [{ state: 'live', audio: audioRecord({ kept: { customer: 'a.wav' } }) }, []],
  ];
  for (const [over, want] of cases)
    assert.deepEqual(playableChannels(session(over)), want, JSON.stringify(over));
  assert.deepEqual(playableChannels(null), []);
  // The address is made from the session id and the channel name; the stored file name does not
  // appear in it.
  assert.equal(keptAddress('ab-1', 'operator'), '/api/sessions/ab-1/audio/operator');
});

// The seek position is the line's offset minus 0.4 s with a floor of 0: a line at 10 s gives 9.6,
// one at 0.2 s would give -0.2 and becomes 0, and a line before the start also gives 0.
test('listening from a line: 0.4 s before it, never below 0; the line heard spans the position', () => {
  const at = (s: number) => T0 + s * 1000;
  const cases: [number, number][] = [
    [10, 9.6],
    [0.2, 0],
    [0.4, 0],
    [-1, 0],
    [75.25, 74.85],
  ];
  // Subtracting 0.4 in floating point need not hit the written decimal exactly, so the result is
  // compared within a tiny tolerance.
  for (const [startS, want] of cases)
    assert.ok(Math.abs(lineSeek({ start: at(startS) }, STARTED) - want) < 1e-9);
  // The span includes its start and excludes its end: for a line from 10 s to 12 s, position 10
  // counts as heard and 12 does not. Two lines that touch at 12 s are thus not both marked there.
  const line = { start: at(10), end: at(12) };
  const heard: [number, boolean][] = [
    [9.99, false],
    [10, true],
    [11.5, true],
    [12, false],
  ];
  for (const [pos, want] of heard) assert.equal(isHeard(line, STARTED, pos), want, String(pos));
});

test('the transcriber list: a reply that is no list gives none; labels fall back to model names', () => {
  assert.equal(transcriberListOf(null), null);
  assert.equal(transcriberListOf({ error: 'x' }), null);
  assert.equal(transcriberListOf({ models: 'x' }), null);
  // The three entries cover the repairs: a complete one passes unchanged, one without label and
  // price gets its model name as label and 0 as price, and one without a model is dropped.
  const list = transcriberListOf({
    models: [
      { model: 'stt-rt-v4', label: 'Soniox v4', streaming: true, usdPerMinute: 0.002 },
      { model: 'gemini-live', streaming: true },
      { label: 'no model' },
    ],
    current: 'stt-rt-v4',
  });
  assert.deepEqual(list, {
    models: [
      { model: 'stt-rt-v4', label: 'Soniox v4', streaming: true, usdPerMinute: 0.002 },
      { model: 'gemini-live', label: 'gemini-live', streaming: true, usdPerMinute: 0 },
    ],
    current: 'stt-rt-v4',
  });
  // An empty list is still a valid reply and stays distinct from null, which stands for a reply
  // that is no list.
  assert.deepEqual(transcriberListOf({ models: [], current: null }), { models: [], current: null });
  assert.equal(modelLabel(list, 'stt-rt-v4'), 'Soniox v4');
  // A model the list lacks, and a list that is null, both fall back to the name that was asked
  // for, so there is text to show in either case.
  assert.equal(modelLabel(list, 'other'), 'other');
  assert.equal(modelLabel(null, 'stt-rt-v4'), 'stt-rt-v4');
});
