/**
 * The stores that keep one sealed file each (settings, threads, the "about me" text) never write over a file
 * that they could not open: without a key it is held for the run, with keys none of which fits it is set aside.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { About } from '../../src/about/about.ts';
import { machineFrom } from '../../src/machine.ts';
import { setupSummary } from '../../src/page-sync/broadcast.ts';
import { defaults, SettingsStore } from '../../src/settings.ts';
import { ThreadStore } from '../../src/threads/store.ts';
import { heldFiles, readText, seal, writeText } from '../../src/vault.ts';
import { captureLog, tempRoot } from './helpers.ts';

// The key set with `seal()` is shared by the whole module, so a key left over from one test would
// decide what the stores of the next one can open.
afterEach(() => seal(null));

/**
 * The 30 days here are what the `empty` expectation of the settings case counts on: a store that
 * cannot open its file shows 30, a filled one 77.
 */
const base = () => defaults('product', machineFrom({ stateRoot: '/s', retentionDays: 30 }));

/**
 * One store under test. Its operations take only the root, so each call builds a store of its own
 * and has to go through the file, not through the memory of an earlier store.
 */
interface Case {
  name: string;
  file: string;
  /** Writes the store's first content through the store. */
  fill(root: string): void;
  /** Makes a change through a store opened anew. */
  change(root: string): void;
  /** What a store opened anew holds. */
  read(root: string): unknown;
  /**
   * What `read` gives after `fill`, as long as the key of that time is in force.
   */
  filled: unknown;
  /**
   * What `read` gives when the file did not open. `change` has to lead away from this value, or
   * the last test could not tell that anything was written.
   */
  empty: unknown;
}

const cases: Case[] = [
  {
    name: 'settings',
    file: 'preferences.json',
    fill: (root) => void new SettingsStore(root, base()).set({ retentionDays: 77 }),
    // Touches another field than `fill` does, so a change that reached the held file would show as
    // `keepAudio: true` once the key is back.
    change: (root) => void new SettingsStore(root, base()).set({ keepAudio: true }),
    read: (root) => {
      const s = new SettingsStore(root, base()).get();
      return { retentionDays: s.retentionDays, keepAudio: s.keepAudio };
    },
    filled: { retentionDays: 77, keepAudio: false },
    empty: { retentionDays: 30, keepAudio: false },
  },
  {
    name: 'threads',
    file: 'threads.json',
    fill: (root) => {
      const s = ThreadStore.in(root);
      s.create('Berg GmbH', null, ['tel:4940123'], 'operator');
      s.create('Kranz AG', null, [], 'operator');
    },
    change: (root) => void ThreadStore.in(root).create('Neu', null, ['tel:4940123'], 'operator'),
    // Sorted, so that the comparison does not depend on the order in which `list()` gives the
    // threads.
    read: (root) =>
      ThreadStore.in(root)
        .list()
        .map((t) => t.name)
        .sort(),
    filled: ['Berg GmbH', 'Kranz AG'],
    empty: [],
  },
  {
    name: 'about me',
    file: join('about', 'about.md'),
    fill: (root) => new About(root).setText('Ich bin Jana Krämer.'),
    change: (root) => new About(root).setText('Neuer Text'),
    read: (root) => new About(root).text(),
    filled: 'Ich bin Jana Krämer.',
    empty: '',
  },
];

/** The case's store filled under a key of its own: that key, and the sealed text of its file. */
function fillSealed(c: Case, root: string): { key: Buffer; sealed: string } {
  // This key is still in force on return: the caller switches it with `seal()` before it opens the
  // store anew.
  const key = randomBytes(32);
  seal(key);
  c.fill(root);
  return { key, sealed: readFileSync(join(root, c.file), 'utf8') };
}

test('a sealed file that does not open for want of a key is held: changes stay in memory, the file as it was', async (t) => {
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const root = tempRoot(t);
      const logs = captureLog(t);
      const { key, sealed } = fillSealed(c, root);
      // a run whose keyring cannot be reached
      seal(null);
      // Opening the store comes before the look at `heldFiles()`, since it is this read that meets
      // the sealed file without a key. The list must then name this one path alone, so the file
      // held in the previous case has left it.
      assert.deepEqual(c.read(root), c.empty);
      assert.deepEqual(heldFiles(), [join(root, c.file)]);
      assert.ok(
        logs.err.some((l) => JSON.parse(l).msg === 'sealed file not opened, changes kept in memory only'),
      );
      c.change(root);
      assert.equal(readFileSync(join(root, c.file), 'utf8'), sealed);
      // A direct write throws, while the change through the store just above passed quietly: the
      // store itself deals with the hold.
      assert.throws(() => writeText(join(root, c.file), 'x'), /is held: it did not open in this run/);
      // the keyring back
      seal(key);
      // The hold ends within the same process once the key is there, and the filled value shows
      // that the change was not kept.
      assert.deepEqual(c.read(root), c.filled);
    });
  }
});

test('the change made to a held store is seen in the run that made it', (t) => {
  const root = tempRoot(t);
  captureLog(t);
  seal(randomBytes(32));
  new SettingsStore(root, base()).set({ retentionDays: 77 });
  ThreadStore.in(root).create('Berg GmbH', null, [], 'operator');
  seal(null);
  const settings = new SettingsStore(root, base());
  assert.equal(settings.held, true);
  assert.equal(settings.set({ keepAudio: true }).keepAudio, true);
  assert.equal(settings.get().keepAudio, true);
  const threads = ThreadStore.in(root);
  let changes = 0;
  threads.on('change', () => changes++);
  threads.create('Neu', null, [], 'operator');
  // The thread created under the key is absent: a held store begins empty, it does not show part
  // of the old content.
  assert.deepEqual(
    threads.list().map((x) => x.name),
    ['Neu'],
  );
  assert.equal(changes, 1);
  assert.equal(setupSummary({ settings }).unkept, true);
});

test('a sealed file that no key of this run opens is set aside, and the store starts anew', async (t) => {
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const root = tempRoot(t);
      const logs = captureLog(t);
      const { key, sealed } = fillSealed(c, root);
      // A key is present but does not fit. That alone separates this test from the held one, where
      // there is no key at all.
      seal(randomBytes(32));
      assert.deepEqual(c.read(root), c.empty);
      assert.deepEqual(heldFiles(), []);
      // `join` resolves the `..`, which takes off the file name: `about/about.md/..` becomes
      // `about`, and `preferences.json/..` the root itself.
      const dir = join(root, c.file, '..');
      const name = c.file.split('/').pop()!;
      // The file set aside keeps its name and gains a dot and digits, for example
      // `threads.json.17`.
      const aside = readdirSync(dir).filter((f) => new RegExp(`^${name}\\.\\d+$`).test(f));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), sealed);
      assert.ok(logs.err.some((l) => JSON.parse(l).msg === 'sealed file not opened, set aside'));
      c.change(root);
      assert.notDeepEqual(c.read(root), c.empty, 'the new store is written');
      seal(key);
      assert.ok(readText(join(dir, aside[0])).length > 0, 'the file set aside opens with its key');
    });
  }
});
