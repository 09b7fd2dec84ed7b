/*
 * Checks how the settings store lays saved choices over computed defaults and turns away bad
 * values, from the file as well as from a caller. Each test that stores anything has its own root
 * folder with a preferences.json in it. Opening a second store on the same root shows what a later
 * start would read.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { machineFrom } from '../../src/machine.ts';
import { defaults, SettingsStore, type Settings } from '../../src/settings.ts';
import { readText, seal } from '../../src/vault.ts';
import { captureLog, tempRoot } from './helpers.ts';

// The vault key belongs to the process, not to a store, so a key left set would seal the files of
// later tests.
afterEach(() => seal(null));
/**
 * Built anew on each call, so an expected value is never the object the store holds.
 */
const base = (): Settings => defaults('product', machineFrom({ stateRoot: '/s', retentionDays: 14 }));

test('defaults follow the edition and the machine', () => {
  const d = base();
  assert.equal(d.onboarded, false);
  assert.equal(d.keepAudio, false);
  assert.equal(d.retentionDays, 14);
  assert.deepEqual(d.hotkeys, {
    start: 'Ctrl+Alt+K',
    stop: 'Ctrl+Alt+L',
    ask: 'Ctrl+Alt+F',
    claude: 'Ctrl+Alt+C',
  });
  const op = defaults('operator', machineFrom({ stateRoot: '/s' }));
  assert.equal(op.onboarded, true);
  assert.equal(op.keepAudio, true);
  assert.equal('transcriber' in d, false);
});

test('a damaged preferences.json gives every default and a warning', async (t) => {
  // One bad value spoils the whole file: the second case has a valid language, yet the result must
  // equal the plain defaults.
  const cases: [string, string][] = [
    ['not JSON', '{"language": "en",'],
    ['one invalid value', '{"language":"en","retentionDays":0}'],
    ['a value of the wrong type', '{"keepAudio":"yes"}'],
  ];
  for (const [name, text] of cases) {
    await t.test(name, (t) => {
      const root = tempRoot(t);
      const logs = captureLog(t);
      writeFileSync(join(root, 'preferences.json'), text);
      const store = new SettingsStore(root, base());
      assert.deepEqual(store.get(), base());
      assert.equal(logs.err.length, 1);
      assert.equal(JSON.parse(logs.err[0]).level, 'warn');
    });
  }
});

test('set stores only the user choices and tells listeners', (t) => {
  const root = tempRoot(t);
  seal(randomBytes(32));
  const store = new SettingsStore(root, base());
  const seen: Settings[] = [];
  store.on('change', (s) => seen.push(s));
  const full = store.set({ language: 'en' });
  assert.equal(full.language, 'en');
  assert.equal(full.retentionDays, 14);
  // The 14 days are returned by set but not written; they come from the defaults at each load.
  assert.deepEqual(JSON.parse(readText(join(root, 'preferences.json'))), { language: 'en' });
  // The raw file carries the seal's prefix, so readText above had to open it.
  assert.ok(readFileSync(join(root, 'preferences.json'), 'utf8').startsWith('QZV1:'));
  assert.equal(seen.length, 1);
  assert.deepEqual(new SettingsStore(root, base()).get(), full);
});

test('an invalid change fails with a message and changes nothing', (t) => {
  const root = tempRoot(t);
  const store = new SettingsStore(root, base());
  // A valid change comes first, so there is a file and a value that a refused change could damage.
  store.set({ hotkeys: { start: 'F1', stop: null, ask: null, claude: null } });
  const before = readFileSync(join(root, 'preferences.json'), 'utf8');
  // The first patch lacks the claude key: hotkeys must be given whole and are not merged with the
  // stored ones.
  const bad: unknown[] = [
    { hotkeys: { start: 'F2', stop: null, ask: null } },
    { retentionDays: 3651 },
    { retentionDays: 2.5 },
    { language: 'fr' },
    { connection: { url: 'not a url', token: 't' } },
  ];
  for (const patch of bad) {
    assert.throws(() => store.set(patch as Partial<Settings>), /./, JSON.stringify(patch));
  }
  assert.equal(readFileSync(join(root, 'preferences.json'), 'utf8'), before);
  assert.equal(store.get().hotkeys.start, 'F1');
});

test('keys the settings do not know are dropped when read', (t) => {
  const root = tempRoot(t);
  writeFileSync(join(root, 'preferences.json'), '{"language":"en","colour":"blue"}');
  // The widened type only lets the test ask for the unknown key.
  const s = new SettingsStore(root, base()).get() as Settings & { colour?: string };
  assert.equal(s.language, 'en');
  assert.equal(s.colour, undefined);
});
