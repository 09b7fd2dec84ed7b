/*
 * Checks the functions that turn threads and call rows into the palette's list, without a browser
 * or a service. One shared set of two threads and seven rows feeds most tests: buildItems combines
 * it with a query, a set of expanded thread ids and the German texts, and ids() squeezes the
 * result into short strings that can be compared whole. The other tests cover counts per thread,
 * the conversation a thread line opens, the offer of a new thread, the search text and the reuse
 * of unchanged rows. A changed date, name or number in the shared set moves expectations in
 * several tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CallRow, ThreadEntry } from '../../ui/src/lib/types.ts';
import {
  buildItems,
  conversationCount,
  filedPerThread,
  keepSame,
  offersNew,
  rowSearchText,
  threadTarget,
  type ThreadItem,
} from '../../ui/src/palette/build.ts';
import { textsFor } from '../../ui/src/text/index.ts';

/**
 * The builder calls below all use this German table; the final test fetches an English one beside
 * it.
 */
const t = textsFor('de', 'product', 'Linux x86_64');

/**
 * The spread comes last so that over can replace any default, even id and startedAt.
 */
const row = (id: string, startedAt: string, over: Partial<CallRow> = {}): CallRow => ({
  id,
  startedAt,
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
const thread = (id: string, name: string, over: Partial<ThreadEntry> = {}): ThreadEntry => ({
  id,
  name,
  about: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
  conversations: 0,
  lastAt: null,
  lastId: null,
  prevId: null,
  ...over,
});

/**
 * The reference a row carries. Its id has to equal that of the first entry below, since
 * filedPerThread keys its counts by it.
 */
const leasing = { id: 'tl', name: 'Leasing Transit' };
/**
 * The empty thread has no lastAt, so its updatedAt of 1 February is what places it, after the row
 * of 20 February.
 */
const threads = [
  thread('tl', 'Leasing Transit', {
    about: 'Verlängerung des Vertrags',
    conversations: 5,
    lastAt: '2026-03-05T09:00:00.000Z',
  }),
  thread('te', 'Empty thread', { updatedAt: '2026-02-01T00:00:00.000Z' }),
];
/**
 * l1 to l5 fall on 1 to 5 March, all in the leasing thread. Only l2 has Jana as caller, which lets
 * one query single out a row inside a thread.
 */
const rows: CallRow[] = [
  ...[1, 2, 3, 4, 5].map((n) =>
    row(`l${n}`, `2026-03-0${n}T09:00:00.000Z`, {
      thread: leasing,
      caller: n === 2 ? 'Jana Krämer' : 'Tom Weiß',
      remote: '4930123456',
    }),
  ),
  row('solo', '2026-03-06T09:00:00.000Z', {
    caller: 'Petra Özdemir',
    remote: '4915112345678',
    summary: 'Will einen Rückruf zur Wallbox.',
  }),
  row('other', '2026-02-20T09:00:00.000Z', { caller: 'Max Mustermann', remote: '498912345' }),
];
/**
 * A closed leasing thread showing three of its five rows becomes tl[l5,l4,l3+2]; a row outside any
 * thread becomes its bare id.
 */
const ids = (items: ReturnType<typeof buildItems>) =>
  items.map((i) =>
    i.kind === 'thread' ? `${i.id}[${i.shown.map((r) => r.id).join(',')}+${i.more}]` : i.row.id,
  );

test('the list builder: threads with their conversations and conversations alone, newest first', () => {
  // A case holds its description, the query, the expanded thread ids and the wanted strings.
  // deepEqual compares their order too, so sorting is checked along with matching.
  const cases: [string, string, Set<string>, string[]][] = [
    [
      'an empty query lists every thread, the empty one too, and every conversation in no thread',
      '',
      new Set(),
      ['solo', 'tl[l5,l4,l3+2]', 'other', 'te[+0]'],
    ],
    [
      'two words, part of a name and the first digits, match across the row texts',
      'petra +49 151',
      new Set(),
      ['solo'],
    ],
    ['the number as stored matches too', '49151123', new Set(), ['solo']],
    [
      'a thread whose name matches shows its newest three and how many more',
      'leasing',
      new Set(),
      ['tl[l5,l4,l3+2]'],
    ],
    ['an expanded thread shows them all', 'leasing', new Set(['tl']), ['tl[l5,l4,l3,l2,l1+0]']],
    ['a thread not matching by name shows only its matching rows', 'jana', new Set(), ['tl[l2+0]']],
    ['the about of a thread matches', 'verlängerung', new Set(), ['tl[l5,l4,l3+2]']],
    ['a summary word matches', 'wallbox', new Set(), ['solo']],
    ['nothing matches', 'zzz', new Set(), []],
  ];
  for (const [what, q, expanded, want] of cases)
    assert.deepEqual(ids(buildItems(threads, rows, q, expanded, t)), want, what);
});

test('a thread counts at least the conversations listed under it, though its tally lags behind', () => {
  const fresh = { id: 'tn', name: 'Neuer Fall' };
  const listed = [
    ...rows,
    // filed into a new thread as it started: the tally the service sent with the thread does not hold it
    row('live', '2026-03-07T09:00:00.000Z', { state: 'live', thread: fresh }),
  ];
  // The tally of tn is 0 while one live row is filed under it, so the count has to come from the
  // rows.
  const list = [...threads, thread('tn', 'Neuer Fall', { conversations: 0 })];
  const counts = Object.fromEntries(
    buildItems(list, listed, '', new Set(), t).flatMap((i) => (i.kind === 'thread' ? [[i.id, i.count]] : [])),
  );
  // a tally above the rows listed stands: it also counts the conversations only also about the thread
  assert.deepEqual(counts, { tn: 1, tl: 5, te: 0 });
  // Without entries the thread can only come from the reference on its rows, whose name still
  // matches the query.
  const noEntry = buildItems([], listed, 'leasing', new Set(), t)[0] as ThreadItem;
  assert.equal(noEntry.count, 5, 'without an entry the rows count');
  // the thread cells of the other modes count the same way
  const filed = filedPerThread(listed);
  // solo and other are in no thread and leave no key.
  assert.deepEqual(Object.fromEntries(filed), { tl: 5, tn: 1 });
  // The larger number wins: tally 0 against 1 row gives 1, tally 7 against 5 rows gives 7.
  assert.equal(conversationCount(thread('tn', 'Neuer Fall'), filed.get('tn') ?? 0), 1);
  assert.equal(conversationCount(thread('tl', 'L', { conversations: 7 }), filed.get('tl') ?? 0), 7);
  assert.equal(conversationCount(null, 0), 0);
});

test('a thread line opens another conversation than the one on screen', () => {
  const item = buildItems(threads, rows, 'leasing', new Set(), t)[0] as ThreadItem;
  // l5 is the newest and already on screen, so the next newest is opened.
  assert.equal(threadTarget(item, 'l5'), 'l4');
  assert.equal(threadTarget(item, null), 'l5');
  // With no rows to choose from, the entry decides: lastId, or prevId when lastId is on screen.
  // Without an entry there is nothing to open.
  const lone: ThreadItem = {
    ...item,
    rows: [],
    shown: [],
    entry: thread('x', 'X', { lastId: 'a', prevId: 'b' }),
  };
  assert.equal(threadTarget(lone, 'a'), 'b');
  assert.equal(threadTarget(lone, 'z'), 'a');
  assert.equal(threadTarget({ ...lone, entry: null }, 'z'), null);
});

test('a new thread is offered only for a name no thread has, whatever its case', () => {
  assert.equal(offersNew('leasing transit', threads), false);
  // Blanks alone are no name, though no thread is called that.
  assert.equal(offersNew('  ', threads), false);
  assert.equal(offersNew('Wallbox', threads), true);
});

test('a row is searched by its title, caller, number in both forms, thread and summary', () => {
  // Index 5 is solo, after the five leasing rows. The wanted parts are lower case although the
  // fields are stored with capitals.
  const text = rowSearchText(rows[5], t);
  for (const part of ['petra özdemir', '4915112345678', '+49 151 12345678', 'wallbox'])
    assert.ok(text.includes(part), part);
});

test('rows whose shown fields did not change are kept, and with them the list', () => {
  // Costs count as equal when they show the same cents: 0.1201 and 0.1204 both read 0.12, while
  // 0.13 replaces the row.
  const a = row('a', '2026-02-03T10:00:00.000Z', { caller: 'Jana Krämer', state: 'live', costUsd: 0.1201 });
  const b = row('b', '2026-02-02T10:00:00.000Z');
  const prev = [a, b];
  // a patch that adds a transcript line makes new row objects with the same fields
  const again = keepSame(prev, [{ ...a, costUsd: 0.1204 }, b]);
  // Strict equal compares identity, so an equal copy of the array would fail here.
  assert.equal(again, prev, 'the same list');
  const ended = keepSame(prev, [{ ...a, state: 'ended' }, b]);
  assert.notEqual(ended, prev);
  assert.equal(ended[0].state, 'ended');
  assert.equal(ended[1], b, 'the unchanged row is the same object');
  assert.notEqual(keepSame(prev, [{ ...a, costUsd: 0.13 }, b]), prev, 'a cent more shows');
  // A shorter list must not pass for the old one just because the row left in it is unchanged.
  assert.deepEqual(
    keepSame(prev, [b]).map((r) => r.id),
    ['b'],
  );
  // a row's search text follows the language of the table
  const general = row('g', '2026-02-01T10:00:00.000Z', { source: 'general' });
  // This row has no caller, number or summary, so the words found come from the text table alone.
  assert.ok(rowSearchText(general, t).includes('gespräch ohne anruf'));
  assert.ok(
    rowSearchText(general, textsFor('en', 'product', 'Linux x86_64')).includes('conversation without a call'),
  );
});
