/*
 * Exercises the thread store through its public methods and through the file it leaves behind.
 * Keys lead to threads and belong to one thread at a time; merged threads stay stored and point on
 * to their successor. Opening a second store on the same folder reads the file again, which is how
 * the tests check what was really saved. The encryption key is set for the whole process by
 * `seal`, so it has to be in place before a store reads or writes. The last test kills a writing
 * process and checks what survives.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ThreadStore } from '../../src/threads/store.ts';
import { readText, seal } from '../../src/vault.ts';
import { tempRoot } from '../spine/helpers.ts';

// The key outlives a test, so it is cleared after each one; otherwise later tests would read and
// write with a key left over from an earlier one.
afterEach(() => seal(null));
const T0 = Date.parse('2026-12-01T09:00:00.000Z');
/**
 * Minutes after `T0`, giving the changes distinct and ordered times.
 */
const at = (min: number): number => T0 + min * 60_000;

test('keys: binding moves a key, byKeys tries keys in order, creating takes a key over', (t) => {
  const s = ThreadStore.in(tempRoot(t));
  const a = s.create(
    'Wartungsvertrag Nordlicht',
    null,
    ['tel:494038612290', 'caller:name:sabine keller'],
    'operator',
    at(0),
  );
  const b = s.create('Albers Rechnungen', null, ['tel:492514471630'], 'claude', at(1));
  // The first number moves over from `a`; the second already belongs to `b` and keeps its place,
  // so the result is the old key followed by the new one.
  s.bind(b.id, ['tel:494038612290', 'tel:492514471630'], at(2));
  assert.deepEqual(s.get(a.id)?.keys, ['caller:name:sabine keller']);
  assert.deepEqual(s.get(b.id)?.keys, ['tel:492514471630', 'tel:494038612290'], 'appended without repeats');
  // The same two keys in either order find different threads: the order of the argument decides,
  // not the order in the store.
  assert.equal(s.byKeys(['caller:name:sabine keller', 'tel:492514471630'])?.id, a.id);
  assert.equal(s.byKeys(['tel:492514471630', 'caller:name:sabine keller'])?.id, b.id);
  assert.equal(s.byKeys(['tel:1', 'tel:2']), null);
  // Creating with a key that `a` holds takes it away from `a`, and a blank about is stored as
  // null.
  const c = s.create('Neue Filiale', '  ', ['caller:name:sabine keller'], 'operator', at(3));
  assert.deepEqual(s.get(a.id)?.keys, []);
  assert.equal(s.byKeys(['caller:name:sabine keller'])?.id, c.id);
  assert.equal(c.about, null);
  s.unbind(['tel:494038612290']);
  assert.deepEqual(s.get(b.id)?.keys, ['tel:492514471630']);
  assert.equal(s.get(b.id)?.updatedAt, new Date(at(2)).toISOString(), 'unbind does not count as a change');
});

test('merging: keys and about move over, the merged thread points on, chains are followed up to 50 steps', (t) => {
  const s = ThreadStore.in(tempRoot(t));
  // Each row holds the case name, the about of the merged thread, the about of the target and the
  // expected result. When both have text, the target's comes first and the other follows after an
  // empty line, unless the target already contains it.
  const cases: [string, string | null, string | null, string | null][] = [
    ['into a thread without about', 'Preis 640 €', null, 'Preis 640 €'],
    [
      'into an about that already holds the whole text',
      'Preis 640 €',
      'Stand: Preis 640 € bis Januar',
      'Stand: Preis 640 € bis Januar',
    ],
    ['two different abouts', 'Frist 09.01.', 'Preis 640 €', 'Preis 640 €\n\nFrist 09.01.'],
    ['from a thread without about', null, 'Preis 640 €', 'Preis 640 €'],
  ];
  for (const [i, [name, fromAbout, intoAbout, merged]] of cases.entries()) {
    // The index goes into the keys so that no case takes a key from a thread of an earlier one.
    const from = s.create(`A${i}`, fromAbout, [`tel:${i}1`, `meet:${i}`], 'operator', at(i));
    const into = s.create(`B${i}`, intoAbout, [`tel:${i}2`], 'operator', at(i));
    const got = s.merge(from.id, into.id, at(10 + i));
    assert.equal(got.id, into.id, name);
    assert.equal(got.about, merged, name);
    assert.deepEqual(got.keys, [`tel:${i}2`, `tel:${i}1`, `meet:${i}`], name);
    // Looking up the old id leads to the target, while `all` still lists the merged thread itself,
    // now without keys.
    assert.equal(s.get(from.id)?.id, into.id, name);
    assert.deepEqual(s.all().find((x) => x.id === from.id)?.keys, [], name);
    assert.equal(s.byKeys([`meet:${i}`])?.id, into.id, name);
  }
  assert.throws(() => s.merge(s.list()[0].id, s.list()[0].id), {
    message: 'Ein Kontext lässt sich nicht mit sich selbst zusammenführen',
  });
  // a chain: c0 → c1 → … → c55; get stops after 50 steps
  const chain = Array.from({ length: 56 }, (_, i) => s.create(`Kette ${i}`, null, [], 'operator'));
  // Merging from front to back sets each link before its target is merged away, so the chain
  // consists of 55 single steps. From `chain[0]` the fifty allowed steps end at `chain[50]`; from
  // `chain[54]` one step reaches the end.
  for (let i = 0; i < 55; i++) s.merge(chain[i].id, chain[i + 1].id);
  assert.equal(s.get(chain[54].id)?.id, chain[55].id, 'a merge of a merged thread ends in the last one');
  assert.equal(s.get(chain[0].id)?.id, chain[50].id, 'fifty steps and no more');
  assert.ok(!s.list().some((x) => x.id === chain[0].id));
});

test('writing, refusals and the list order', (t) => {
  const s = ThreadStore.in(tempRoot(t));
  const a = s.create(' Nordlicht ', null, [], 'operator', at(0));
  const b = s.create('Albers', 'Quartalsrechnung', [], 'claude', at(1));
  assert.equal(a.name, 'Nordlicht');
  assert.deepEqual(
    s.list().map((x) => x.name),
    ['Albers', 'Nordlicht'],
  );
  // Fields left out of the change stay as they are, while a blank about counts as removing it. The
  // times 5 and 6 put `b` ahead of `a` in the later list, which runs from the latest change to the
  // earliest.
  s.write(a.id, { about: '   ' }, at(5));
  assert.equal(s.get(a.id)?.about, null);
  s.write(b.id, { about: null, name: 'Albers Bäckerei' }, at(6));
  assert.deepEqual([s.get(b.id)?.name, s.get(b.id)?.about], ['Albers Bäckerei', null]);
  const refusals: [string, () => unknown, string][] = [
    ['a blank new name', () => s.write(a.id, { name: '  ' }), 'Ein Kontext braucht einen Namen'],
    [
      'a blank name at creation',
      () => s.create(' ', null, [], 'operator'),
      'Ein Kontext braucht einen Namen',
    ],
    ['an unknown id', () => s.bind('nope', ['tel:1']), 'Kein Kontext nope'],
    ['merging into an unknown id', () => s.merge(a.id, 'nope'), 'Kein Kontext nope'],
  ];
  // The file's text is taken before the refused calls, so a partial save by one of them would show
  // in the comparison afterwards.
  const before = readText(s.file);
  for (const [name, run, message] of refusals) assert.throws(run, { message }, name);
  assert.equal(readText(s.file), before, 'a refusal writes nothing');
  assert.deepEqual(
    s.list().map((x) => x.name),
    ['Albers Bäckerei', 'Nordlicht'],
  );
  assert.equal(s.get(''), null);
  assert.equal(s.get(undefined), null);
});

test('the file: sealed, two-space JSON of every thread, "change" after each save, read back at the next start', (t) => {
  const root = tempRoot(t);
  seal(randomBytes(32));
  const s = ThreadStore.in(root);
  let changes = 0;
  s.on('change', () => changes++);
  const a = s.create('Nordlicht', 'Preis 640 €', ['tel:494038612290'], 'operator');
  const b = s.create('Albers', null, ['tel:492514471630'], 'claude');
  s.merge(b.id, a.id);
  // Two creations and one merge make three saves: the merge changes two threads but announces
  // itself once.
  assert.equal(changes, 3);
  // Reads the raw bytes past the vault, to show that neither name nor number is readable on disk;
  // `readText` below opens the same file with the key.
  const raw = readFileSync(join(root, 'threads.json'), 'utf8');
  assert.ok(raw.startsWith('QZV1:'));
  assert.doesNotMatch(raw, /Nordlicht|494038612290/);
  const text = readText(join(root, 'threads.json'));
  assert.equal(text, JSON.stringify({ threads: s.all() }, null, 2));
  // A temporary file left behind would mean that the save did not finish replacing the real one.
  assert.equal(existsSync(join(root, 'threads.json.tmp')), false);
  const again = ThreadStore.in(root);
  assert.deepEqual(again.all(), s.all());
  assert.equal(again.byKeys(['tel:492514471630'])?.id, a.id);
  assert.equal(again.get(b.id)?.id, a.id);
});

test('an unreadable file gives an empty store that the next save replaces', async (t) => {
  const cases: [string, (root: string) => void][] = [
    ['not JSON', (root) => writeFileSync(join(root, 'threads.json'), '{"threads": [')],
    [
      'sealed under another key',
      (root) => {
        // The file is written properly under one key, then the key is replaced, so the new store
        // meets content it cannot open.
        seal(randomBytes(32));
        ThreadStore.in(root).create('Fremd', null, [], 'operator');
        seal(randomBytes(32));
      },
    ],
    ['no thread list', (root) => writeFileSync(join(root, 'threads.json'), '{"threads": 5}')],
  ];
  for (const [name, damage] of cases) {
    await t.test(name, (t) => {
      const root = tempRoot(t);
      // The damage has to be done before the store is opened, since the file is read at that
      // point.
      damage(root);
      const s = ThreadStore.in(root);
      assert.deepEqual(s.list(), []);
      s.create('Neu', null, [], 'operator');
      assert.deepEqual(
        ThreadStore.in(root)
          .list()
          .map((x) => x.name),
        ['Neu'],
      );
    });
  }
});

const CHURN = fileURLToPath(new URL('./fixtures/churn.ts', import.meta.url));

test('a process killed in the middle of 1,000 changes leaves a whole file with every change that returned', async (t) => {
  const root = tempRoot(t);
  const key = randomBytes(32);
  // The child receives the folder and the key as arguments and reports finished changes on its
  // output, one number per line.
  const child = spawn(process.execPath, ['--import', 'tsx', CHURN, root, key.toString('hex')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  let last = -1;
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      // The last piece after splitting may be half a number or empty, so the one before it is
      // read; with no complete line yet the value is -1.
      last = Number(lines[lines.length - 2] ?? -1);
      if (last >= 400 && child.exitCode === null) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    child.on('exit', () => (last >= 400 ? resolve() : reject(new Error(`ended after change ${last}`))));
  });
  // Sending the signal does not mean that the process is gone. Waiting for its exit keeps the file
  // from changing while it is read below.
  await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));
  assert.equal(child.signalCode, 'SIGKILL', 'killed, not finished');
  // The child may have reported more changes between reaching 400 and its death, so the highest
  // number in the whole output counts.
  const acked = Math.max(...out.trim().split('\n').map(Number));
  assert.ok(acked < 999, `killed before the end (acknowledged ${acked})`);
  seal(key);
  const s = ThreadStore.in(root);
  const all = s.all();
  // For 400 acknowledged changes this gives 201 threads: one from the start and one for each odd
  // number up to 399. More are allowed, because a change can be saved before its number is
  // printed.
  const created = Math.floor(acked / 2) + 1;
  assert.ok(all.length >= created, `${all.length} threads, ${created} acknowledged`);
  for (let i = 1; i <= acked; i += 2) assert.equal(s.byKeys([`tel:${i}`])?.name, `Kontext ${i}`);
  // Even changes rewrite the first thread's about, so 401 acknowledged changes require at least
  // `Stand 400`.
  const lastRewrite = acked - (acked % 2);
  const about = Number(/^Stand (\d+)$/.exec(all[0].about ?? 'Stand 0')?.[1] ?? 0);
  assert.ok(
    about >= lastRewrite,
    `the first thread's about is from change ${about}, ${lastRewrite} had returned`,
  );
});
