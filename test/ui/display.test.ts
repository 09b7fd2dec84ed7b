/*
 * Checks the functions that turn sessions, log rows and plain values into the texts shown on the
 * page. Most tests are tables of inputs and expected texts run through one loop, with sessions
 * built from a shared default and a few changed fields. The expected texts rest on the time zone
 * set below and on text sets made for a language and a platform. Titles, durations and summaries
 * are tried with several sources at once, which fixes the order in which the functions prefer
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { card } from '../support/card.ts';
import {
  alsoAbout,
  callerButtons,
  callRowOf,
  clock,
  conversationTitle,
  dayRelative,
  duration,
  listenLabel,
  missingSideText,
  phoneDisplay,
  rowDuration,
  rowTitle,
  secondsOneDecimal,
  shortName,
  speakerLabels,
  summaryText,
  timeOfDay,
  timeOfDaySeconds,
  withToken,
} from '../../ui/src/lib/display.ts';
import type { CallRow, DeepRecord, PageSession } from '../../ui/src/lib/types.ts';
import { textsFor } from '../../ui/src/text/index.ts';
import { audioRecord } from '../support/audio-record.ts';
import { pageSession } from './page-session.ts';
import { calendarEvent, callerRecord, deepEntry, deepRecord } from '../support/records.ts';

// local times below are Berlin times; Node picks the zone up when TZ changes
process.env.TZ = 'Europe/Berlin';

/**
 * The third argument is the browser's platform name. It decides which operating system the warning
 * texts speak of, as the missing-side test shows.
 */
const de = textsFor('de', 'product', 'Win32');
const en = textsFor('en', 'product', 'Win32');

const session = (over: Partial<PageSession> = {}): PageSession => pageSession(over);

// Rounding to whole seconds comes before the split into hours and minutes. 3,599,499 ms gives
// 3,599 s and 59:59, while one millisecond more gives 3,600 s and 1:00:00; split first, it could
// show 60 minutes. Negative times count as 0.
test('clock: minutes below an hour, hours from an hour on, rounded, never negative', () => {
  const cases: [number, string][] = [
    [0, '0:00'],
    [-5000, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [247_000, '4:07'],
    [3_599_499, '59:59'],
    [3_599_500, '1:00:00'],
    [3_847_000, '1:04:07'],
    [36_000_000, '10:00:00'],
  ];
  for (const [ms, want] of cases) assert.equal(clock(ms), want, `${ms} ms`);
});

test('times of day are German 24-hour forms with two digits', () => {
  // These texts carry no zone, so Date reads them as local time and the result is the same in any
  // zone. The UTC text after the loop is the case that needs Berlin: 07:30 plus two hours of
  // summer time.
  const cases: [string, string, string][] = [
    ['2026-02-03T09:05:31', '09:05', '09:05:31'],
    ['2026-02-03T00:00:00', '00:00', '00:00:00'],
    ['2026-02-03T23:59:59', '23:59', '23:59:59'],
  ];
  for (const [at, short, long] of cases) {
    const d = new Date(at);
    assert.equal(timeOfDay(d), short);
    // This function is given epoch milliseconds, while timeOfDay takes a Date here and an ISO text
    // below.
    assert.equal(timeOfDaySeconds(d.getTime()), long);
  }
  assert.equal(timeOfDay('2026-07-01T07:30:00.000Z'), '09:30', 'ISO texts in UTC show in local summer time');
});

test('day-relative times: today, yesterday, else weekday with day and month', () => {
  // What counts is the calendar day, not 24 hours: 23:59 seen at 14:00 is only about 14 hours old
  // and still yesterday, while 00:00 of the same day gets no word. Month and year ends must not
  // break the step back by one day. The word for yesterday is passed in by the caller.
  const cases: [string, string, string, string][] = [
    // [now, at, word, expected]
    ['2026-02-03T14:00', '2026-02-03T09:05', 'gestern', '09:05'],
    ['2026-02-03T14:00', '2026-02-03T00:00', 'gestern', '00:00'],
    ['2026-02-03T14:00', '2026-02-02T23:59', 'gestern', 'gestern 23:59'],
    ['2026-02-03T00:10', '2026-02-02T00:00', 'gestern', 'gestern 00:00'],
    ['2026-02-03T14:00', '2026-02-01T10:00', 'gestern', 'So., 1.2. 10:00'],
    ['2025-02-04T08:00', '2025-02-03T10:00', 'yesterday', 'yesterday 10:00'],
    ['2025-02-05T08:00', '2025-02-03T10:00', 'gestern', 'Mo., 3.2. 10:00'],
    ['2026-03-01T10:00', '2026-02-28T18:00', 'gestern', 'gestern 18:00'],
    // the night the clocks go forward has 23 hours
    ['2026-03-30T00:30', '2026-03-29T00:30', 'gestern', 'gestern 00:30'],
    ['2026-01-01T09:00', '2025-12-31T17:45', 'gestern', 'gestern 17:45'],
    ['2026-01-01T09:00', '2025-12-30T17:45', 'gestern', 'Di., 30.12. 17:45'],
  ];
  for (const [now, at, word, want] of cases) {
    assert.equal(dayRelative(new Date(at), new Date(now), word), want, `${at} seen at ${now}`);
  }
});

test('seconds with one German decimal', () => {
  // Halves go up, so 1,250 ms becomes 1,3 s. The decimal sign is a comma and thousands are grouped
  // with a dot: 1,234,567 ms is 1.234,6 s.
  const cases: [number, string][] = [
    [1234, '1,2 s'],
    [0, '0,0 s'],
    [1250, '1,3 s'],
    [61_000, '61,0 s'],
    [1_234_567, '1.234,6 s'],
  ];
  for (const [ms, want] of cases) assert.equal(secondsOneDecimal(ms), want);
});

test('phone numbers: German mobiles spaced, others with a plus sign, empty withheld', () => {
  // 4915112345678 splits into 49, 151 and the rest. The rest needs at least four digits: 491701234
  // is spaced, 49170123 with three left is not. 4918012345678 begins with 49 1 too but stays
  // unspaced, so the prefix is checked more closely than that. An empty text and null both mean a
  // withheld number.
  const cases: [string | null, string][] = [
    ['4915112345678', '+49 151 12345678'],
    ['491701234', '+49 170 1234'],
    ['49170123', '+49170123'],
    ['4916212345', '+49 162 12345'],
    ['4930123456', '+4930123456'],
    ['4918012345678', '+4918012345678'],
    ['15112345678', '+15112345678'],
    ['', 'unterdrückt'],
    [null, 'unterdrückt'],
  ];
  for (const [digits, want] of cases)
    assert.equal(phoneDisplay(digits, de.session.withheld), want, String(digits));
  assert.equal(phoneDisplay('', en.session.withheld), 'withheld');
});

test('short names end at the first separator', () => {
  // A comma ends the name when a blank follows, and a hyphen when it has blanks around it, so
  // Schmidt,Meier and Anna-Lena stay whole. If several separators occur, the earliest one counts.
  // A name that would be left empty, as in the case with a leading comma, is kept in full.
  const cases: [string, string][] = [
    ['Müller GmbH, Berlin', 'Müller GmbH'],
    ['Praxis Weber - Zahnärzte', 'Praxis Weber'],
    ['Praxis Weber – Zahnärzte, Mitte', 'Praxis Weber'],
    ['Anna Schmidt, Einkauf - Nord', 'Anna Schmidt'],
    ['Hof | Laden', 'Hof'],
    ['Anna-Lena Schmidt', 'Anna-Lena Schmidt'],
    ['  Max  , Vertrieb', 'Max'],
    [', nur Rest', ', nur Rest'],
    ['Schmidt,Meier', 'Schmidt,Meier'],
  ];
  for (const [name, want] of cases) assert.equal(shortName(name), want, name);
});

test('conversation titles follow caller, calendar, meeting, note, platform, source and number', () => {
  // Each case also carries something of lower rank that must lose, such as a meeting title and a
  // note beside the linked event. A calendar event that is not linked is passed over, and a title
  // or note of blanks counts as missing. For test audio the note is ignored altogether.
  const cases: [string, Partial<PageSession>, string][] = [
    [
      'caller short name',
      { caller: callerRecord({ name: 'Meyer AG, Hamburg' }), source: 'general' },
      'Meyer AG',
    ],
    [
      'linked calendar event first',
      {
        source: 'general',
        calendar: [
          calendarEvent({ title: 'Nicht dieses' }),
          calendarEvent({ id: 'ev2', linked: true, title: 'Jahresgespräch' }),
        ],
        meeting: { platform: 'Zoom', app: 'zoom', title: 'Meeting-Titel', url: null },
        note: 'Notiz',
      },
      'Jahresgespräch',
    ],
    [
      'meeting title before note',
      {
        source: 'general',
        meeting: { platform: 'Zoom', app: 'zoom', title: 'Sprint', url: null },
        note: 'N',
      },
      'Sprint',
    ],
    ['trimmed note', { source: 'general', note: '  Rückruf Bank  ' }, 'Rückruf Bank'],
    [
      'platform when nothing else',
      { source: 'general', meeting: { platform: 'Teams', app: 'teams', title: '', url: null }, note: '  ' },
      'Teams',
    ],
    ['no call at all', { source: 'general' }, 'Gespräch ohne Anruf'],
    ['test audio', { source: 'test', note: 'ignored' }, 'Testaudio'],
    ['phone number', { source: 'manual', remote: '4915112345678' }, '+49 151 12345678'],
    ['withheld number', { source: 'meeting', remote: null }, 'unterdrückt'],
  ];
  // The same defaults lie under each case, so only the fields named in the case differ.
  for (const [what, over, want] of cases) assert.equal(conversationTitle(session(over), de), want, what);
  assert.equal(conversationTitle(session({ source: 'general' }), en), 'Conversation without a call');
  assert.equal(conversationTitle(session({ source: 'test' }), en), 'Test audio');
});

test('row titles follow caller, meeting title, note, source and number', () => {
  // A complete log row in which each optional source of a title is null, so that a case names just
  // the fields it is about.
  const row = (over: Partial<CallRow>): CallRow => ({
    id: 'r',
    startedAt: '2026-02-03T10:00:00.000Z',
    endedAt: null,
    state: 'ended',
    source: 'manual',
    caller: null,
    remote: null,
    note: null,
    meeting: null,
    thread: null,
    summary: null,
    ...over,
  });
  // One difference from the conversation titles: a meeting without a title does not fall back to
  // its platform here. The Zoom row reads as a conversation without a call, where the header above
  // shows Teams.
  const cases: [Partial<CallRow>, string][] = [
    [{ caller: 'Praxis Weber - Zahnärzte', note: 'x' }, 'Praxis Weber'],
    [{ meeting: { platform: 'Zoom', title: 'Sprint' }, note: 'x' }, 'Sprint'],
    [{ note: ' Rückruf ', source: 'general' }, 'Rückruf'],
    [{ source: 'general', meeting: { platform: 'Zoom', title: '' } }, 'Gespräch ohne Anruf'],
    [{ source: 'test' }, 'Testaudio'],
    [{ remote: '4930123456' }, '+4930123456'],
    [{ remote: null }, 'unterdrückt'],
  ];
  for (const [over, want] of cases) assert.equal(rowTitle(row(over), de), want);
});

test('durations: header counts to now only while live; rows count 0 without an end', () => {
  const start = '2026-02-03T13:00:00.000Z';
  // 65 seconds after the start, the value a live session must give.
  const now = Date.parse(start) + 65_000;
  // A ready session has not begun to count, although it has a start time. An end one hour before
  // the start, as after a change of the clock, gives 0 and not a negative duration.
  const cases: [Partial<PageSession>, number][] = [
    [{ state: 'live' }, 65_000],
    [{ state: 'ready' }, 0],
    [{ state: 'ended', endedAt: '2026-02-03T13:10:00.000Z' }, 600_000],
    [{ state: 'ended', endedAt: '2026-02-03T12:00:00.000Z' }, 0],
  ];
  // The start stands before the spread, so a case could replace it.
  for (const [over, want] of cases) assert.equal(duration(session({ startedAt: start, ...over }), now), want);
  // A row is not told the current time, so it cannot count on without an end.
  assert.equal(rowDuration({ startedAt: start, endedAt: null }), 0);
  assert.equal(rowDuration({ startedAt: start, endedAt: '2026-02-03T13:04:07.000Z' }), 247_000);
});

test('summary text: the closing summary, else the closing answers with text, else none', () => {
  // Ended unless a case says otherwise; the later spread wins.
  const deep = (over: Partial<DeepRecord>) => deepRecord({ status: 'ended', ...over });
  // A set summary beats closing rows that are there as well. Without one, row 1 is left out
  // because it is not closing and row 3 because it is empty; otherwise the join would leave extra
  // blank lines between the two parts. With neither, the result is null, not an empty text.
  const cases: [string, PageSession['deep'], string | null][] = [
    ['no agent', null, null],
    [
      'summary set',
      deep({ summary: 'Fertig.', output: [deepEntry(1, { text: 'x', closing: true })] }),
      'Fertig.',
    ],
    [
      'closing rows joined by a blank line',
      deep({
        output: [
          deepEntry(1, { text: 'Früher', closing: false }),
          deepEntry(2, { text: 'Teil eins', closing: true }),
          deepEntry(3, { text: '', closing: true }),
          deepEntry(4, { text: 'Teil zwei', closing: true }),
        ],
      }),
      'Teil eins\n\nTeil zwei',
    ],
    ['no closing rows', deep({ output: [deepEntry(1, { text: 'Antwort' })] }), null],
  ];
  for (const [what, d, want] of cases) assert.equal(summaryText(session({ deep: d })), want, what);
});

test('a held session as a log row sums its costs and leaves a zero sum out', () => {
  // The costs add up from four places: 0.25 for audio, 0.5 for the briefing, 0.125 for the first
  // card and 1 for the agent make 1.875. The second card is made without a cost and must not spoil
  // the sum. All four are exact binary fractions, so the result can be compared without a
  // tolerance.
  const row = callRowOf(
    session({
      caller: callerRecord({ name: 'Meyer AG' }),
      meeting: { platform: 'Zoom', app: 'zoom', title: 'Sprint', url: 'https://x' },
      thread: { id: 't1', name: 'Verträge' },
      audio: audioRecord({ costUsd: 0.25 }),
      brief: { status: 'done', text: 'B', costUsd: 0.5 },
      cards: [card(1, { costUsd: 0.125 }), card(2)],
      deep: deepRecord({ summary: 'S', costUsd: 1 }),
    }),
  );
  // The strict comparison also checks what is left behind: of the meeting, platform and title go
  // into the row, but not the app or the address.
  assert.deepEqual(row, {
    id: 's1',
    startedAt: '2026-02-03T13:00:00.000Z',
    endedAt: null,
    state: 'live',
    source: 'manual',
    caller: 'Meyer AG',
    remote: null,
    note: null,
    meeting: { platform: 'Zoom', title: 'Sprint' },
    thread: { id: 't1', name: 'Verträge' },
    summary: 'S',
    costUsd: 1.875,
  });
  // Asks for the key itself, since a key holding undefined would read the same as a missing one.
  assert.equal('costUsd' in callRowOf(session()), false);
});

test('speaker labels, listen labels, also-about threads and caller buttons', () => {
  // One microphone in a room cannot tell the sides apart, so there is a single label and no
  // operator key; the strict comparison would fail on an extra one.
  assert.deepEqual(speakerLabels(session({ listen: { kind: 'room' }, source: 'general' }), de), {
    customer: 'Raum',
  });
  assert.deepEqual(speakerLabels(session({ source: 'general' }), de), {
    customer: 'Gegenüber',
    operator: 'Ich',
  });
  // The other side is called the customer here because the source is manual; a general
  // conversation above uses a neutral word.
  assert.deepEqual(speakerLabels(session({ source: 'manual' }), en), {
    customer: 'Customer',
    operator: 'Me',
  });

  // A null listen means that nothing is known about the sound, which differs from the kind none,
  // where the label says that there is no sound.
  const labels: [PageSession['listen'], string | null][] = [
    [{ kind: 'app', app: 'Zoom' }, 'Zoom und Mikrofon'],
    [{ kind: 'system' }, 'Rechner und Mikrofon'],
    [{ kind: 'room' }, 'Nur Mikrofon (Raum)'],
    [{ kind: 'none' }, 'Ohne Ton'],
    [null, null],
  ];
  for (const [listen, want] of labels) assert.equal(listenLabel(listen, de), want);
  assert.equal(listenLabel({ kind: 'app', app: 'Teams' }, en), 'Teams and microphone');

  // Three threads go in and one comes out: t1 is the session's own thread and would be named
  // twice, and t3 is switched off.
  const also = alsoAbout(
    session({
      thread: { id: 't1', name: 'A' },
      also: [
        { id: 't1', name: 'A', on: true, by: 'operator', at: 1, reason: null },
        { id: 't2', name: 'B', on: true, by: 'claude', at: 2, reason: null },
        { id: 't3', name: 'C', on: false, by: 'operator', at: 3, reason: null },
      ],
    }),
  );
  assert.deepEqual(
    also.map((e) => e.id),
    ['t2'],
  );

  // When a caller has actions, they are returned as they are and the older-style links beside them
  // are ignored. Links are used without actions, in the order of their keys, with the key as the
  // label and no icon.
  const actions = [{ label: 'CRM', href: 'https://crm', icon: 'globe' }];
  assert.deepEqual(callerButtons(callerRecord({ actions, links: { X: 'https://x' } })), actions);
  assert.deepEqual(callerButtons(callerRecord({ links: { Akte: 'https://akte', Karte: 'https://karte' } })), [
    { label: 'Akte', href: 'https://akte' },
    { label: 'Karte', href: 'https://karte' },
  ]);
  assert.deepEqual(callerButtons(null), []);
  assert.deepEqual(callerButtons(callerRecord({ name: 'x' })), []);
});

test('the missing-side warning names the silent side while the conversation runs', () => {
  const mac = textsFor('de', 'product', 'MacIntel');
  // A missing customer side has two texts: one for a session with a mobile phone, one for sound
  // from the computer. Once the conversation has ended there is no warning, even if the record
  // still names a side.
  const cases: [Partial<PageSession>, typeof de, string | null][] = [
    [{ audio: audioRecord({ missing: 'operator' }) }, de, de.app.micMissing],
    [
      { audio: audioRecord({ missing: 'customer' }), mobile: { kind: 'android' } },
      de,
      de.app.phoneSideMissing,
    ],
    [{ audio: audioRecord({ missing: 'customer' }) }, de, de.app.otherSideMissing],
    [{ audio: audioRecord({ missing: 'customer' }), state: 'ended' }, de, null],
    [{ audio: audioRecord({}) }, de, null],
    [{ audio: audioRecord({ missing: 'customer' }) }, mac, mac.app.otherSideMissing],
  ];
  for (const [over, t, want] of cases) assert.equal(missingSideText(session(over), t), want);
  // The text names the system on which the user has to look for the permission, so each platform
  // is checked with its own text set.
  assert.match(de.app.micMissing, /ob Windows den Zugriff/);
  assert.match(mac.app.micMissing, /ob macOS den Zugriff/);
  assert.match(textsFor('de', 'product', 'Linux x86_64').app.micMissing, /ob Linux den Zugriff/);
  assert.match(mac.app.otherSideMissing, /über diesen Mac läuft/);
  assert.match(textsFor('en', 'product', 'MacIntel').app.otherSideMissing, /speakers or the headset/);
});

test('the token is appended only when there is one', () => {
  // An address that already has a query gets the token after an ampersand, otherwise after a
  // question mark. An empty token leaves the address untouched, with no dangling parameter.
  const cases: [string, string, string][] = [
    ['/api/state', '', '/api/state'],
    ['/api/state', 'ab12', '/api/state?token=ab12'],
    ['/api/calls/x?y=1', 'ab12', '/api/calls/x?y=1&token=ab12'],
    ['ws://127.0.0.1:5/ws', 'ab12', 'ws://127.0.0.1:5/ws?token=ab12'],
  ];
  for (const [address, token, want] of cases) assert.equal(withToken(address, token), want);
});
