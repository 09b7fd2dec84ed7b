/*
 * Exercises the session helpers as plain functions: caller keys, clock and transcript text,
 * completed records, digest, cost and the sides expected to speak. Inputs are built in memory, and
 * the results are compared at once, so no files or processes are involved. newSession supplies
 * complete sessions, which a test either changes in place or spreads under its own fields.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { nameKey, phoneKey } from '../../src/session/keys.ts';
import { card } from '../support/card.ts';
import {
  digestOf,
  expectedSides,
  newSession,
  sessionCostUsd,
  withDefaults,
} from '../../src/session/session.ts';
import { callClock, transcriptLine, turnEnded } from '../../src/session/transcript.ts';
import type { Session, Utterance } from '../../src/session/types.ts';
import { deepRecord } from '../support/records.ts';

/**
 * A final customer utterance by default. The overrides are spread last, so they win.
 */
const line = (over: Partial<Utterance>): Utterance => ({
  id: 1,
  channel: 'customer',
  start: 0,
  end: 0,
  text: 'Hallo',
  final: true,
  at: 0,
  model: 'm',
  ...over,
});

test('key forms', () => {
  const cases: [string | null, string | null][] = [
    [phoneKey('4930 1234'), 'tel:49301234'],
    [phoneKey(''), null],
    [phoneKey(null), null],
    [nameKey('  Erika MUSTERMANN '), 'caller:name:erika mustermann'],
    [nameKey('   '), null],
  ];
  // Input without usable content must give null, not an empty key that unrelated callers would
  // share.
  for (const [got, want] of cases) assert.equal(got, want);
});

test('callClock writes whole seconds as minutes and two-digit seconds', () => {
  const t0 = '2025-01-01T10:00:00.000Z';
  const clock = callClock(t0);
  const at = (ms: number) => Date.parse(t0) + ms;
  // Halves round up: 4,499 ms gives 4 seconds, 4,500 ms gives 5. Rounding comes before the split
  // into minutes, so 59,600 ms reads 1:00 and not 0:60. Times before the start are held at zero,
  // and minutes run past 59 without an hours part.
  const cases: [number, string][] = [
    [5_000, '0:05'],
    [4_499, '0:04'],
    [4_500, '0:05'],
    [-3_000, '0:00'],
    [59_600, '1:00'],
    [(75 * 60 + 2) * 1000, '75:02'],
  ];
  for (const [ms, want] of cases) assert.equal(clock(at(ms)), want, String(ms));
});

test('transcriptLine and turnEnded', () => {
  const clock = callClock(0);
  assert.equal(
    transcriptLine(line({ start: 65_000, text: ' Guten Tag ' }), clock),
    '[1:05] customer: Guten Tag',
  );
  // A text that is not final yet is marked by a trailing ellipsis.
  assert.equal(
    transcriptLine(line({ channel: 'operator', final: false, start: 1000 }), clock),
    '[0:01] operator: Hallo …',
  );
  assert.equal(turnEnded([line({}), line({ id: 2 })]), true);
  assert.equal(turnEnded([line({}), line({ id: 2, final: false })]), false);
  // With no utterances nothing is pending, so the turn counts as ended.
  assert.equal(turnEnded([]), true);
});

test('newSession takes the phone key of remote unless keys are given', () => {
  const a = newSession({ source: 'manual', remote: '4930123' }, new Date('2025-02-03T04:05:06.000Z'));
  assert.deepEqual(a.keys, ['tel:4930123']);
  assert.equal(a.startedAt, '2025-02-03T04:05:06.000Z');
  assert.equal(a.state, 'loading');
  assert.match(a.id, /^[0-9a-f-]{36}$/);
  // Given keys replace the phone key; they are not added to it.
  assert.deepEqual(newSession({ source: 'manual', remote: '4930123', keys: ['meet:x'] }).keys, ['meet:x']);
  assert.deepEqual(newSession({ source: 'general' }).keys, []);
});

test('withDefaults completes a record written by an earlier version', () => {
  const old = {
    id: 'x',
    startedAt: '2025-01-01T00:00:00.000Z',
    remote: '491',
    state: 'ended',
  } as unknown as Session;
  const s = withDefaults(old);
  // The missing keys are rebuilt from remote, so an old record can still be matched by phone.
  assert.deepEqual(s.keys, ['tel:491']);
  assert.deepEqual([s.thread, s.meeting, s.calendar, s.mobile], [null, null, null, null]);
  assert.deepEqual([s.threadMoves, s.also, s.tasks], [[], [], []]);
});

test('digestOf, sessionCostUsd and expectedSides', () => {
  const s = newSession({ source: 'general', note: 'n' });
  s.state = 'ended';
  s.caller = { name: 'Erika', detail: null, links: {} };
  s.deep = deepRecord({ status: 'ended', summary: 'Alles klar', costUsd: 0.5 });
  s.also = [
    { id: 'a', name: 'A', on: true, by: 'operator', at: 1, reason: null },
    { id: 'b', name: 'B', on: false, by: 'claude', at: 2, reason: null },
  ];
  s.brief.costUsd = 0.25;
  s.cards = [card(1, { costUsd: 0.125 }), card(2)];
  const d = digestOf(s);
  assert.equal(d.caller, 'Erika');
  assert.equal(d.summary, 'Alles klar');
  // The digest takes the ids of the entries that are on, so b is left out.
  assert.deepEqual(d.also, ['a']);
  // The field must be absent altogether; one set to undefined would fail here.
  assert.equal('test' in d, false);
  s.mobile = { kind: 'meeting', test: true };
  assert.equal(digestOf(s).test, true);
  // 0.5 for the agent, 0.25 for the brief and 0.125 for the first card; the second card has no
  // cost and adds nothing. These fractions are exact in binary, so strict equality holds.
  assert.equal(sessionCostUsd(s), 0.875);

  // Each call starts from a new session, so no override carries over to the next case.
  const sides = (over: Partial<Session>) => expectedSides({ ...newSession({ source: 'general' }), ...over });
  assert.deepEqual(sides({ listen: { kind: 'room' } }), ['customer']);
  assert.deepEqual(sides({ listen: { kind: 'none' } }), []);
  assert.deepEqual(sides({ listen: { kind: 'system' } }), ['customer', 'operator']);
  assert.deepEqual(sides({ mobile: { kind: 'meeting' } }), ['customer']);
  assert.deepEqual(sides({}), ['customer', 'operator']);
});
