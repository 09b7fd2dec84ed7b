/*
 * Checks the decisions behind the page by calling its functions directly, with no browser and no
 * service: what is on screen, what a key does, when the first start shows, when to reload, which
 * texts apply and whether a view follows its end. Cases stand in tables of inputs and expected
 * results, and a loop puts each through the function under test. Small builders fill in the values
 * a case does not care about. The tests share these builders but no changing state, so their order
 * does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { atEnd, keepsFollowing } from '../../ui/src/lib/follow.ts';
import { keyAction, type KeyFacts } from '../../ui/src/lib/keys.ts';
import { mergedRows, screenOf, siblings } from '../../ui/src/lib/screen.ts';
import { showsFirstStart } from '../../ui/src/lib/screens.ts';
import type { CallRow, PageSession } from '../../ui/src/lib/types.ts';
import { newBuild, shouldReload } from '../../ui/src/sync/build-check.ts';
import { languageOf, textsFor, textsOf } from '../../ui/src/text/index.ts';

/**
 * Builds a session from the few fields the cases vary; a thread's id serves as its name too. The
 * cast through unknown turns off the compiler's check of the object, so a field later required by
 * PageSession is not reported as missing here.
 */
const s = (id: string, startedAt: string, state: PageSession['state'], thread: string | null = null) =>
  ({
    id,
    startedAt,
    state,
    endedAt: null,
    source: 'general',
    caller: null,
    remote: null,
    note: null,
    meeting: null,
    thread: thread ? { id: thread, name: thread } : null,
    deep: null,
    audio: null,
    brief: { status: 'done', text: '' },
    cards: [],
  }) as unknown as PageSession;

/**
 * Keyed by id, in the order given; of two sessions with the same id the last would stay.
 */
const map = (...list: PageSession[]) => new Map(list.map((x) => [x.id, x]));

test('the conversation on screen, the target and the history bar', () => {
  const older = s('older', '2026-02-03T09:00:00.000Z', 'ended');
  const newer = s('newer', '2026-02-03T10:00:00.000Z', 'ended');
  // The live call starts earlier than both ended ones of that day. When it becomes the target,
  // that is because it is live and not because it is the newest.
  const live = s('live', '2026-02-03T08:00:00.000Z', 'live');
  const past = s('past', '2026-01-01T08:00:00.000Z', 'ended');
  // Held and loaded sessions are separate inputs. The target is the live call or else the newest
  // held session, and never a loaded one, so it is null when nothing is held. The bar is 'live'
  // when another session covers a live call, and 'past' when a loaded one is shown while there is
  // a held one to return to. An older held session without a live call gets no bar.
  const cases: {
    name: string;
    held: PageSession[];
    loaded: PageSession[];
    selected: string | null;
    shown: string | null;
    target: string | null;
    bar: 'live' | 'past' | null;
  }[] = [
    { name: 'empty', held: [], loaded: [], selected: null, shown: null, target: null, bar: null },
    {
      name: 'newest by default',
      held: [older, newer],
      loaded: [],
      selected: null,
      shown: 'newer',
      target: 'newer',
      bar: null,
    },
    {
      name: 'an older held one, no call live',
      held: [older, newer],
      loaded: [],
      selected: 'older',
      shown: 'older',
      target: 'newer',
      bar: null,
    },
    {
      name: 'a loaded past one, no call live',
      held: [older, newer],
      loaded: [past],
      selected: 'past',
      shown: 'past',
      target: 'newer',
      bar: 'past',
    },
    {
      name: 'an older one while a call is live',
      held: [newer, live],
      loaded: [],
      selected: 'newer',
      shown: 'newer',
      target: 'live',
      bar: 'live',
    },
    {
      name: 'the live call itself',
      held: [newer, live],
      loaded: [],
      selected: 'live',
      shown: 'live',
      target: 'live',
      bar: null,
    },
    {
      name: 'a selection the page does not hold',
      held: [older],
      loaded: [],
      selected: 'gone',
      shown: 'older',
      target: 'older',
      bar: null,
    },
    {
      name: 'a loaded one with nothing held',
      held: [],
      loaded: [past],
      selected: 'past',
      shown: 'past',
      target: null,
      bar: null,
    },
  ];
  for (const c of cases) {
    const screen = screenOf(map(...c.held), map(...c.loaded), c.selected);
    // With nothing to show the id would be undefined, which strict equality tells apart from the
    // null in the table.
    assert.equal(screen.shown?.id ?? null, c.shown, c.name);
    assert.equal(screen.targetId, c.target, c.name);
    assert.equal(screen.bar, c.bar, c.name);
  }
});

test('log rows mix with held sessions, newest first; siblings share the thread', () => {
  // The log comes oldest first, so the expected order cannot result from leaving the rows as they
  // are.
  const calls: CallRow[] = [
    {
      id: 'a',
      startedAt: '2026-02-01T10:00:00.000Z',
      endedAt: null,
      state: 'ended',
      source: 'manual',
      caller: null,
      remote: '49301',
      note: 'log',
      meeting: null,
      thread: { id: 't', name: 'T' },
      summary: null,
    },
    {
      id: 'b',
      startedAt: '2026-02-02T10:00:00.000Z',
      endedAt: null,
      state: 'ended',
      source: 'manual',
      caller: null,
      remote: null,
      note: null,
      meeting: null,
      thread: { id: 'u', name: 'U' },
      summary: null,
    },
  ];
  // The same id as the first log row but with another note, so the merged row tells which of the
  // two was taken.
  const heldA = { ...s('a', '2026-02-01T10:00:00.000Z', 'ended', 't'), note: 'held' } as PageSession;
  const heldC = s('c', '2026-02-03T10:00:00.000Z', 'live', 't');
  const rows = mergedRows(calls, [heldC, heldA]);
  // Four inputs give three rows: c of 3 February, b of the 2nd, then a of the 1st, which appears
  // once and with the note of the held session.
  assert.deepEqual(
    rows.map((r) => [r.id, r.note]),
    [
      ['c', null],
      ['b', null],
      ['a', 'held'],
    ],
  );
  // The session itself counts among its siblings; b is left out because its thread is another.
  assert.deepEqual(
    siblings(rows, heldC).map((r) => r.id),
    ['c', 'a'],
  );
  // A session without a thread has no siblings, not even itself.
  assert.deepEqual(siblings(rows, s('x', '2026-02-03T10:00:00.000Z', 'ended')), []);
});

test('page keys: the palette toggle works everywhere, single keys only outside fields', () => {
  // Starts from a plain key press outside any field with single keys on; a case names just what
  // differs, and its values win because they are spread last.
  const k = (key: string, over: Partial<KeyFacts> = {}): KeyFacts => ({
    key,
    ctrl: false,
    meta: false,
    alt: false,
    inField: false,
    singleKeys: true,
    ...over,
  });
  // Letters count in either case, and Ctrl or Meta opens the palette. Alt takes the meaning away
  // from both kinds: Ctrl+Alt+K and Alt+A do nothing. Ctrl+A does nothing here either, so the
  // browser's own shortcut is not taken for a question.
  const cases: [KeyFacts, ReturnType<typeof keyAction>][] = [
    [k('k', { ctrl: true }), 'palette'],
    [k('K', { meta: true }), 'palette'],
    [k('k', { ctrl: true, inField: true }), 'palette'],
    [k('k', { ctrl: true, alt: true }), null],
    [k('a'), 'ask'],
    [k('A'), 'ask'],
    [k('p'), 'pin'],
    [k('P'), 'pin'],
    [k('Escape'), 'dismiss'],
    [k('p', { inField: true }), null],
    [k('a', { ctrl: true }), null],
    [k('a', { alt: true }), null],
    [k('x'), null],
    // with the single keys switched off only Ctrl K acts
    [k('a', { singleKeys: false }), null],
    [k('p', { singleKeys: false }), null],
    [k('Escape', { singleKeys: false }), null],
    [k('k', { ctrl: true, singleKeys: false }), 'palette'],
  ];
  for (const [facts, want] of cases) assert.equal(keyAction(facts), want, JSON.stringify(facts));
});

test('the first-start screen shows for the product until signed in and onboarded', () => {
  // The language and the sound setting stay the same throughout, so the results differ by the
  // onboarded value and not by these.
  const setup = (onboarded: boolean) => ({ onboarded, language: 'de', keepAudio: false });
  const account = (signedIn: boolean) => ({
    signedIn,
    pending: null,
    error: null,
    standing: null,
    telemetry: true,
  });
  // Two different nulls matter here. Without setup values the screen stays away, even for a user
  // who is signed out. Without an account service there is no sign-in to wait for, and the
  // onboarded value alone decides.
  const cases: [string, Parameters<typeof showsFirstStart>, boolean][] = [
    ['no setup values', ['product', null, account(false)], false],
    ['other edition', ['operator', setup(false), account(false)], false],
    ['signed out', ['product', setup(true), account(false)], true],
    ['not onboarded', ['product', setup(false), account(true)], true],
    ['signed in and onboarded', ['product', setup(true), account(true)], false],
    ['no account service, onboarded', ['product', setup(true), null], false],
    ['no account service, not onboarded', ['product', setup(false), null], true],
  ];
  for (const [what, args, want] of cases) assert.equal(showsFirstStart(...args), want, what);
});

test('the build check reloads once for a page that names another main script', () => {
  const served = '<script type="module" src="/assets/index-NEW.js"></script>';
  // Each case gives the fetched page, the main script now running, the flag of an earlier reload
  // and the expected answer. The flag '1' stops a second reload although the scripts still differ,
  // which would otherwise repeat without end. With no page or no known script there is nothing to
  // compare, so no reload follows.
  const cases: [string | null, string, string | null, boolean][] = [
    [served, '/assets/index-OLD.js', null, true],
    [served, '/assets/index-OLD.js', '1', false],
    [served, '/assets/index-NEW.js', null, false],
    [null, '/assets/index-OLD.js', null, false],
    [served, '', null, false],
  ];
  for (const [page, main, flag, want] of cases) assert.equal(shouldReload(page, main, flag), want);
  // Takes no flag: the build counts as new whether or not a reload was already tried.
  assert.equal(newBuild(served, '/assets/index-OLD.js'), true);
});

/** Every key path of a table, with the kind of entry at its end. */
function shape(value: unknown, path = ''): string[] {
  // The brackets mark the kind of entry, so a text that is a function in one language and a plain
  // string in the other shows up as a difference.
  if (typeof value === 'function') return [`${path}()`];
  // Arrays are not entered, so the two languages may have lists of different lengths.
  if (Array.isArray(value)) return [`${path}[]`];
  // The first test keeps null out, whose typeof is also 'object'; it ends as a plain path below.
  if (value && typeof value === 'object') {
    // Joins the keys with dots: { common: { claude: 'x' } } becomes 'common.claude'. An empty
    // object adds no path at all.
    return Object.entries(value).flatMap(([k, v]) => shape(v, path ? `${path}.${k}` : k));
  }
  return [path];
}

test('the German and English tables have the same keys, and naming follows edition and language', () => {
  for (const edition of ['product', 'operator']) {
    for (const platform of ['Win32', 'MacIntel']) {
      const de = textsFor('de', edition, platform);
      const en = textsFor('en', edition, platform);
      // Sorted, because the order in which the keys are written is no difference between the
      // languages.
      assert.deepEqual(shape(en).sort(), shape(de).sort());
    }
  }
  // The product edition translates the name, while the operator edition keeps one name in both
  // languages.
  const names: [string, string, string][] = [
    ['de', 'product', 'Assistent'],
    ['en', 'product', 'Assistant'],
    ['de', 'operator', 'Claude'],
    ['en', 'operator', 'Claude'],
  ];
  for (const [lang, edition, want] of names) {
    assert.equal(textsFor(lang as 'de' | 'en', edition, 'Win32').common.claude, want);
  }
  const de = textsFor('de', 'product', 'Win32');
  const en = textsFor('en', 'product', 'Win32');
  // One needs the singular and three the plural, so the entry must be a function of the count and
  // not a fixed text.
  assert.equal(de.common.conversations(1), '1 Gespräch');
  assert.equal(de.common.conversations(3), '3 Gespräche');
  assert.equal(en.common.conversations(1), '1 conversation');
  assert.equal(de.session.error(502), 'Fehler 502');
  // The argument is put in as it comes: a German word stays German within the English sentence.
  assert.equal(en.session.copied('Alles'), 'Alles copied');
  assert.equal(en.session.directions.in, 'incoming');
  assert.equal(en.session.callStates.live, 'in conversation');
});

test('following the newest line: kept at the bottom, given up by scrolling away', () => {
  const view = (scrollTop: number, clientHeight: number, scrollHeight: number) => ({
    scrollTop,
    clientHeight,
    scrollHeight,
  });
  // The distance from the end is measured with the height before the change, so new content alone
  // does not end the following. At 600 + 400 against 1000 it is 0, though 100 new pixels lie
  // below. At 593 it is 7 and still counts as the end; at 591 it is 9 and does not. Content
  // shorter than the view gives a negative distance and keeps following. Once given up, following
  // does not come back here, even at the old end.
  const cases: [boolean, ReturnType<typeof view>, number, boolean][] = [
    // [following, view after the change, content height before it, still following]
    [true, view(600, 400, 1100), 1000, true],
    [true, view(593, 400, 1100), 1000, true],
    [true, view(591, 400, 1100), 1000, false],
    [true, view(0, 400, 300), 0, true],
    [false, view(600, 400, 1100), 1000, false],
  ];
  for (const [follow, v, before, want] of cases) assert.equal(keepsFollowing(follow, v, before), want);
  // These two fix the limit: a distance of 7 is still the end, 8 is not.
  assert.equal(atEnd(view(600, 400, 1007)), true);
  assert.equal(atEnd(view(600, 400, 1008)), false);
});

test('the language setting selects the table: en is English, anything else German', () => {
  // The match is exact, so even 'EN' in capitals gives German, as do an empty and a missing
  // setting.
  const cases: [string | null | undefined, 'de' | 'en'][] = [
    ['en', 'en'],
    ['de', 'de'],
    ['fr', 'de'],
    ['EN', 'de'],
    ['', 'de'],
    [null, 'de'],
    [undefined, 'de'],
  ];
  for (const [setting, want] of cases) assert.equal(languageOf(setting), want, String(setting));
  // Takes the settings object instead of the bare language; null, as before any settings are
  // there, gives the German table.
  assert.equal(textsOf(null, 'product', 'Win32').app.serviceDown, 'Dienst getrennt');
  assert.equal(textsOf({ language: 'en' }, 'product', 'Win32').app.serviceDown, 'Service disconnected');
  assert.equal(textsOf({ language: 'en' }, 'operator', 'Win32').common.claude, 'Claude');
});
