/*
 * Run the session hub on a real state folder and compare what it holds in memory with the call
 * files under `calls` and the digest lines in `digests.jsonl`. Sessions enter through `add` or
 * `stage`, change through `update`, and come back into a new hub through `restore`. Most checks
 * read the files again, so they see what was written and not only what the hub believes. Other
 * tests cover the removal of old days and log lines, the freezing of published transcript lines,
 * and the timeline. The sealing key is shared module state and is cleared after each test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { readDigests } from '../../src/session/digests.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { sweepLogs, cutoffDay } from '../../src/session/retention.ts';
import { newSession, sessionFile, writeSession } from '../../src/session/session.ts';
import type { Session, Utterance } from '../../src/session/types.ts';
import { encrypt, readText, seal } from '../../src/vault.ts';
import { card } from '../support/card.ts';
import { tempRoot } from './helpers.ts';

afterEach(() => seal(null));

const utterance = (id: number, final: boolean, text = `Satz ${id}`): Utterance => ({
  id,
  channel: 'customer',
  start: id * 1000,
  end: id * 1000 + 800,
  text,
  final,
  at: id * 1000,
  model: 'm',
});

/**
 * Reads through `readText`, so it serves plain and sealed call files alike while the right key is
 * in force.
 */
const onDisk = (root: string, s: Session): Session => JSON.parse(readText(sessionFile(root, s))) as Session;
/**
 * Counts the raw lines without opening them. A journal not yet written counts as no lines, and the
 * filter drops the empty piece after the last line feed.
 */
const journalLines = (root: string): string[] =>
  existsSync(join(root, 'digests.jsonl'))
    ? readFileSync(join(root, 'digests.jsonl'), 'utf8').split('\n').filter(Boolean)
    : [];

test('an interim line reaches listeners but never the call file', (t) => {
  const root = tempRoot(t);
  const hub = new SessionHub(root);
  const seen: string[] = [];
  // The text is built at the moment of the event, because the hub goes on changing the same
  // session object; a list of references would show the last state several times.
  hub.on('update', (s) => seen.push(s.transcript.map((u) => `${u.text}${u.final ? '' : '…'}`).join('|')));
  const s = hub.add(newSession({ source: 'general', state: 'live' }));
  // With `false` as third argument the change still reaches listeners, as `seen` shows below.
  hub.update(s.id, (x) => x.transcript.push(utterance(1, false, 'Gut')), false);
  assert.deepEqual(onDisk(root, s).transcript, []);
  hub.update(s.id, (x) => x.transcript.push(utterance(2, false)), false);
  hub.update(s.id, (x) => (x.transcript[0] = utterance(1, true, 'Guten Tag')));
  assert.deepEqual(
    onDisk(root, s).transcript.map((u) => u.text),
    ['Guten Tag'],
  );
  // The first, empty entry comes from `add`, which tells listeners too; then there is one entry
  // for each update.
  assert.deepEqual(seen, ['', 'Gut…', 'Gut…|Satz 2…', 'Guten Tag|Satz 2…']);
  // For an unknown id the change function must not run at all, and the result is null.
  assert.equal(
    hub.update('missing', () => assert.fail('no session')),
    null,
  );
});

test('a staged session changes silently until promoted', (t) => {
  const root = tempRoot(t);
  const hub = new SessionHub(root);
  let told = 0;
  hub.on('update', () => told++);
  const s = hub.stage(newSession({ source: 'sipgate', remote: '49301' }));
  hub.update(s.id, (x) => (x.state = 'ready'));
  assert.equal(told, 0);
  // Not even the folder exists, so neither staging nor the update of a staged session wrote
  // anything.
  assert.equal(existsSync(join(root, 'calls')), false);
  assert.equal(hub.get(s.id)?.state, 'ready');
  // The change is applied as part of the promotion: listeners hear one event, and the file already
  // says `live`.
  hub.promote(s.id, (x) => (x.state = 'live'));
  assert.equal(told, 1);
  assert.equal(onDisk(root, s).state, 'live');
  // A session can be promoted once; after that it is no longer staged and the answer is null.
  assert.equal(hub.promote(s.id), null);

  const gone = hub.stage(newSession({ source: 'sipgate' }));
  hub.drop(gone.id);
  assert.equal(hub.get(gone.id), null);
});

test('digests: once per change of an ended session, never for tests', (t) => {
  const root = tempRoot(t);
  seal(randomBytes(32));
  const hub = new SessionHub(root);
  const s = hub.add(newSession({ source: 'general', state: 'live' }));
  // A live session has no digest yet; the first line comes with its end.
  assert.equal(journalLines(root).length, 0);
  hub.endAll(new Date('2025-05-05T10:00:00.000Z'));
  hub.update(s.id, () => undefined); // unchanged digest: nothing appended
  assert.equal(journalLines(root).length, 1);
  // The thread is part of the digest, so this adds a second line. The first stays in the journal,
  // and `readDigests` gives the later one for the id.
  hub.update(s.id, (x) => (x.thread = { id: 't2', name: 'Zweiter' }));
  assert.equal(journalLines(root).length, 2);
  assert.ok(journalLines(root).every((l) => l.startsWith('QZV1:')));
  assert.deepEqual(readDigests(root).get(s.id)?.thread, { id: 't2', name: 'Zweiter' });

  // Two marks make a session a test: the source `test`, or `test: true` in `mobile`. Both sessions
  // still get a call file, but the journal stays at two lines.
  const probe = hub.add(newSession({ source: 'test', state: 'live' }));
  const mobile = hub.add(
    newSession({ source: 'general', state: 'live', mobile: { kind: 'meeting', test: true } }),
  );
  hub.endAll();
  assert.ok(existsSync(sessionFile(root, probe)));
  assert.ok(existsSync(sessionFile(root, mobile)));
  assert.equal(journalLines(root).length, 2);
});

test('restore ends what the last run left open and skips what it cannot read', (t) => {
  const root = tempRoot(t);
  const key = randomBytes(32);
  seal(key);
  // Written past the hub and still `live`, as a run that stopped without ending its calls leaves
  // it.
  const live = newSession({ source: 'general', state: 'live' });
  live.transcript = [utterance(1, true)];
  const file = writeSession(root, live);
  // A session left open has no end time, so `restore` takes the time its file was last changed. A
  // fixed, past time tells that apart from the time of the restore.
  const mtime = new Date('2025-06-01T12:00:00.000Z');
  utimesSync(file, mtime, mtime);
  const ended = newSession({ source: 'general', state: 'ended', endedAt: new Date().toISOString() });
  writeSession(root, ended);
  // Started three days ago, outside the one day given to `restore` below: it is not loaded, yet it
  // still gets its digest.
  const old = newSession({ source: 'general', state: 'ended' }, new Date(Date.now() - 3 * 86_400_000));
  writeSession(root, old);

  const day = join(root, 'calls', live.startedAt.slice(0, 10));
  // Opens with the key, but the text inside is not complete JSON. The next file fails earlier, at
  // the opening.
  writeFileSync(join(day, 'damaged.json'), encrypt('{"id": "x", '));
  writeFileSync(join(day, 'garbage.json'), 'QZV1:AAAA');
  const tampered = readFileSync(sessionFile(root, ended), 'utf8');
  // Six characters replace six, so the text keeps its length and its prefix and differs only at
  // the end.
  writeFileSync(join(day, 'tampered.json'), tampered.slice(0, -6) + 'AAAA==');
  writeFileSync(join(day, `${live.id}.json.tmp`), 'half a fi');
  mkdirSync(join(root, 'calls', 'not-a-day'));
  // A broken line and an empty one: `readDigests` has to pass over both and still give the lines
  // appended after them.
  writeFileSync(join(root, 'digests.jsonl'), 'QZV1:broken\n\n');

  const hub = new SessionHub(root);
  const r = hub.restore(Date.now() - 86_400_000);
  // `live` is the one ended here; `held` counts the sessions now in memory, which are `live` and
  // `ended`.
  assert.deepEqual(r, { ended: 1, held: 2 });
  const back = hub.get(live.id)!;
  assert.equal(back.state, 'ended');
  assert.equal(back.endedAt, mtime.toISOString());
  assert.deepEqual(
    back.transcript.map((u) => u.text),
    ['Satz 1'],
  );
  // The end is written back to the file, which is why the second restore below finds nothing open.
  assert.equal(onDisk(root, live).state, 'ended');
  assert.equal(hub.get(old.id), null);
  assert.deepEqual([...readDigests(root).keys()].sort(), [live.id, ended.id, old.id].sort());

  // a second restore finds nothing left open and appends no digest again
  const lines = journalLines(root).length;
  // A bound of 0 lets the three-day-old session in as well, hence three held instead of two.
  assert.deepEqual(new SessionHub(root).restore(0), { ended: 0, held: 3 });
  assert.equal(journalLines(root).length, lines);
});

test('sealed call files are skipped without the key', (t) => {
  const root = tempRoot(t);
  seal(randomBytes(32));
  writeSession(root, newSession({ source: 'general', state: 'ended' }));
  seal(null);
  // A missing key is no error for `restore`: it passes over the file and counts nothing.
  assert.deepEqual(new SessionHub(root).restore(0), { ended: 0, held: 0 });
});

test('retention removes whole days before the cutoff and keeps the journal', (t) => {
  const root = tempRoot(t);
  const now = Date.parse('2025-03-31T08:00:00.000Z');
  const hub = new SessionHub(root);
  // Starts at the first moment of the cutoff day, while `gone` starts one hour before it, so the
  // two lie on either side of the boundary.
  const kept = hub.add(
    newSession({ source: 'general', state: 'ended' }, new Date('2025-03-01T00:00:00.000Z')),
  );
  const gone = hub.add(
    newSession({ source: 'general', state: 'ended' }, new Date('2025-02-28T23:00:00.000Z')),
  );
  // 31 March less 30 days is 1 March. The cutoff day itself is kept; only days before it go.
  assert.equal(cutoffDay(30, now), '2025-03-01');
  for (const day of ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-31']) {
    mkdirSync(join(root, 'calls', day), { recursive: true });
    writeFileSync(join(root, 'calls', day, 'a.json'), '{}');
    writeFileSync(join(root, 'calls', day, 'b.json'), '{}');
    mkdirSync(join(root, 'audio', day), { recursive: true });
    writeFileSync(join(root, 'audio', day, 'a.customer.wav'), '');
  }
  // Its name is a day before the cutoff, but it is not a folder, so the sweep must leave it.
  writeFileSync(join(root, 'calls', '2025-01-01'), 'a file, not a folder');
  mkdirSync(join(root, 'logs'));
  // An undated line shares the fate of the dated line before it: the continuation goes with the
  // old entry. The start line has no dated line before it and stays.
  writeFileSync(
    join(root, 'logs', 'service.log'),
    [
      'undated start line',
      '{"ts":"2025-02-28T23:59:59.000Z","level":"info","msg":"old"}',
      '  continuation of old',
      '2025-03-01 plain dated line',
      '{"ts":"2025-03-02T00:00:00.000Z","level":"info","msg":"new"}',
    ].join('\n'),
  );
  const journal = readFileSync(join(root, 'digests.jsonl'), 'utf8');
  const r = hub.sweep(30, now);
  // 2025-02-27 holds two files, 2025-02-28 two and the call file of `gone`
  assert.deepEqual(r, { removed: 5, audioFiles: 2, logLines: 2 });
  assert.deepEqual(readdirSync(join(root, 'calls')).sort(), ['2025-01-01', '2025-03-01', '2025-03-31']);
  assert.equal(hub.get(kept.id)?.id, kept.id);
  // The sweep also takes the session out of memory, not only its file from the disk.
  assert.equal(hub.get(gone.id), null);
  assert.equal(readFileSync(join(root, 'digests.jsonl'), 'utf8'), journal);
  // Both digests are still there, so the journal outlives the call file of `gone`.
  assert.equal(readDigests(root).size, 2);
  assert.deepEqual(readFileSync(join(root, 'logs', 'service.log'), 'utf8').split('\n'), [
    'undated start line',
    '2025-03-01 plain dated line',
    '{"ts":"2025-03-02T00:00:00.000Z","level":"info","msg":"new"}',
  ]);
  // A folder that does not exist gives 0 instead of an error.
  assert.equal(sweepLogs(join(root, 'nothing'), '2025-01-01'), 0);
  assert.ok(statSync(join(root, 'logs', 'service.log')).isFile());
});

test('published transcript lines are replaced, never changed in place; cards may change', (t) => {
  const hub = new SessionHub(tempRoot(t));
  const s = hub.add(newSession({ source: 'general', state: 'live' }));
  hub.update(s.id, (x) => {
    x.transcript.push(utterance(1, false));
    x.cards.push(card(1, { status: 'thinking', say: 'Fragen', fact: { text: 'a', source: 'b' } }));
  });
  const lineChanges: [string, (x: Session) => void][] = [
    ['its text', (x) => (x.transcript[0].text = 'changed')],
    ['its end', (x) => (x.transcript[0].final = true)],
  ];
  // Published lines are frozen, and modules run in strict mode, so writing to a field throws a
  // TypeError, which `update` passes on to its caller.
  for (const [what, change] of lineChanges) assert.throws(() => hub.update(s.id, change), TypeError, what);
  hub.update(s.id, (x) => {
    x.cards[0].status = 'done';
    x.cards[0].fact!.text = 'b';
  });
  assert.deepEqual([s.cards[0].status, s.cards[0].fact?.text], ['done', 'b']);
  // The way to change a line: the spread makes a new, unfrozen object, which takes the old one's
  // place and is frozen in its turn.
  hub.update(s.id, (x) => {
    x.transcript[0] = { ...x.transcript[0], text: 'Satz 1 weiter', final: true };
  });
  assert.equal(s.transcript[0].text, 'Satz 1 weiter');
  assert.ok(Object.isFrozen(s.transcript[0]), 'the new line is frozen once published');
});

test('the log sweep counts only real lines and replaces a file whole', (t) => {
  const folder = join(tempRoot(t), 'logs');
  mkdirSync(folder);
  const old = '{"ts":"2025-02-01T10:00:00.000Z","level":"info","msg":"old"}';
  const fresh = '{"ts":"2025-03-02T10:00:00.000Z","level":"info","msg":"new"}';
  // Each row gives a name, the text before, the text after and the lines dropped. In the first row
  // the empty piece after the last line feed is not counted, so the result is 2 and not 3; in the
  // second the continuation line counts.
  const cases: [string, string, string, number][] = [
    ['old lines that end with a line feed', `${old}\n${old}\n`, '', 2],
    ['old, then new, ending with a line feed', `${old}\n  more of old\n${fresh}\n`, `${fresh}\n`, 2],
    ['old, then new, without a last line feed', `${old}\n${fresh}`, fresh, 1],
    ['only new lines', `${fresh}\n${fresh}\n`, `${fresh}\n${fresh}\n`, 0],
  ];
  for (const [what, before, after, dropped] of cases) {
    const file = join(folder, 'service.log');
    writeFileSync(file, before);
    // a reader that has the file open while it is swept
    const reader = openSync(file, 'r');
    // The open descriptor must still give the old text, which holds only if the sweep puts a new
    // file in place of the old one; cutting the file in place would change what the reader sees.
    assert.equal(sweepLogs(folder, '2025-03-01'), dropped, what);
    assert.equal(readFileSync(file, 'utf8'), after, what);
    assert.equal(readFileSync(reader, 'utf8'), before, `${what}: the open file is left whole`);
    closeSync(reader);
    // Nothing may be left beside the log, such as a temporary file used for the replacement.
    assert.deepEqual(readdirSync(folder), ['service.log'], what);
  }
});

test('the timeline coalesces frame batches per channel and is capped', (t) => {
  const hub = new SessionHub(tempRoot(t));
  hub.stamp('s', { at: 1000, kind: 'frames', channel: 'customer', n: 1 });
  hub.stamp('s', { at: 1400, kind: 'frames', channel: 'customer', n: 2 });
  hub.stamp('s', { at: 1450, kind: 'frames', channel: 'operator', n: 1 });
  hub.stamp('s', { at: 1500, kind: 'frames', channel: 'customer', n: 1 });
  hub.stamp('s', { at: 2100, kind: 'frames', channel: 'customer', n: 1 });
  hub.stamp('s', { at: 2200, kind: 'final', channel: 'customer' });
  // The customer batches at 1000, 1400 and 1500 become one row with n 1 + 2 + 1 = 4, and the
  // operator row between them does not break the run. The row keeps its place while its `at` moves
  // to 1500, so rows are not sorted by time. The batch at 2100 opens a new row.
  assert.deepEqual(hub.timeline('s'), [
    { at: 1500, kind: 'frames', channel: 'customer', n: 4, batches: 3 },
    { at: 1450, kind: 'frames', channel: 'operator', n: 1 },
    { at: 2100, kind: 'frames', channel: 'customer', n: 1 },
    { at: 2200, kind: 'final', channel: 'customer' },
  ]);
  // Interim rows are not merged: 4 rows and 4100 more make 4104, of which the cap keeps 4000. The
  // last row still has n 4099, so the newest entry is not the one given up.
  for (let i = 0; i < 4100; i++) hub.stamp('s', { at: 3000 + i, kind: 'interim', channel: 'operator', n: i });
  const rows = hub.timeline('s');
  assert.equal(rows.length, 4000);
  assert.equal(rows.at(-1)?.n, 4099);
  assert.deepEqual(hub.timeline('other'), []);
});

test('latest gives the session that started last', (t) => {
  const hub = new SessionHub(tempRoot(t));
  assert.equal(hub.latest(), null);
  const a = hub.add(newSession({ source: 'general' }, new Date('2025-01-02T00:00:00.000Z')));
  // Added later but started earlier, so the order of adding alone does not decide.
  hub.add(newSession({ source: 'general' }, new Date('2025-01-01T00:00:00.000Z')));
  assert.equal(hub.latest()?.id, a.id);
  // Starts at the same moment as `a`; on a tie the session added later wins.
  const b = hub.add(newSession({ source: 'general' }, new Date('2025-01-02T00:00:00.000Z')));
  assert.equal(hub.latest()?.id, b.id);
});

test('the call file is the session as one indented JSON document, its lines however often written', (t) => {
  const root = tempRoot(t);
  const hub = new SessionHub(root);
  // The reference text: however the hub puts the file together, it must match a plain
  // `JSON.stringify` of the session without its interim lines, character for character.
  const plain = (x: Session) =>
    JSON.stringify({ ...x, transcript: x.transcript.filter((u) => u.final) }, null, 2);
  const s = hub.add(newSession({ source: 'general', state: 'live' }));
  const file = sessionFile(root, s);
  const lines: [string, (x: Session) => void][] = [
    ['no line yet', () => {}],
    ['an interim line only', (x) => x.transcript.push(utterance(1, false))],
    ['a final line', (x) => (x.transcript[0] = { ...x.transcript[0], final: true })],
    [
      'quotes, breaks and umlauts',
      (x) => x.transcript.push(utterance(2, true, 'Er sagte: "Grüße,\nbis morgen" \\ – ok\t{ }')),
    ],
    ['a line replaced', (x) => (x.transcript[0] = { ...x.transcript[0], text: 'Satz 1 neu' })],
    ['a card and a note beside', (x) => ((x.note = 'Notiz\n2'), x.cards.push(card(1)))],
    ['one more interim', (x) => x.transcript.push(utterance(3, false))],
    ['the interim made final', (x) => (x.transcript[2] = { ...x.transcript[2], final: true })],
    ['a line in the middle replaced', (x) => (x.transcript[1] = { ...x.transcript[1], text: 'Zwei neu' })],
    ['a line in the middle taken out', (x) => x.transcript.splice(1, 1)],
    ['every line taken out', (x) => (x.transcript.length = 0)],
    ['a line again', (x) => x.transcript.push(utterance(4, true))],
  ];
  for (const [what, change] of lines) {
    hub.update(s.id, change);
    assert.equal(readFileSync(file, 'utf8'), plain(s), what);
  }
  assert.deepEqual(
    JSON.parse(readFileSync(file, 'utf8')).transcript.map((u: Utterance) => u.text),
    [utterance(4, true).text],
  );
  // a session read from a file of another layout (the transcript last), and sealed
  seal(randomBytes(32));
  // `JSON.stringify` follows the order in which keys were added, so this copy has `transcript`
  // last. The writer must keep that order and not assume a fixed place.
  const { transcript, ...rest } = s;
  const moved = { ...rest, transcript } as Session;
  writeSession(root, moved);
  assert.equal(readText(file), plain(moved));
});
