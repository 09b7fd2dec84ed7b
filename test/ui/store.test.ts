/*
 * Drives the page's store directly, with neither browser nor service, through the calls a
 * connection would make. Opening goes socketOpened, setConnected(true), then a state read. A read
 * is a pair: stateRequested hands out a ticket, and stateArrived or stateFailed settles the read
 * under that ticket. Revisions are counted per session id, and patch() answers 'applied',
 * 'ignored', 'queued' or 'resync' according to the revision held and whether a read is under way.
 * The tests check that answer together with the state it leaves behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageStore } from '../../ui/src/state/store.ts';
import type { PageSession, Patch, StateReply } from '../../ui/src/lib/types.ts';
import { pageSession } from './page-session.ts';

const session = (id: string, over: Partial<PageSession> = {}): PageSession =>
  pageSession({ id, state: 'ready', source: 'general', ...over });

/**
 * `revs` gives, per session id, the revision the reply reflects. `over` is spread last, so a key
 * passed as undefined replaces the default instead of falling back to it; the test on missing
 * parts uses this for `threads`.
 */
const reply = (
  sessions: PageSession[],
  revs: Record<string, number>,
  over: Partial<StateReply> = {},
): StateReply => ({
  edition: 'product',
  account: null,
  setup: { onboarded: true, language: 'de', keepAudio: false },
  profiles: ['default'],
  threads: [],
  tap: null,
  sessions,
  revs,
  ...over,
});

const note = (id: string, rev: number, text: string): Patch => ({ id, rev, set: { note: text }, rows: {} });

/**
 * Puts a single transcript row and removes none. `row` is the row's own id within the transcript,
 * separate from the session's `id` and from `rev`.
 */
const line = (id: string, rev: number, row: number, text: string): Patch => ({
  id,
  rev,
  set: {},
  rows: {
    transcript: {
      put: [{ id: row, channel: 'customer', start: 0, end: 0, text, final: true, at: 0, model: 'test' }],
      gone: [],
    },
  },
});

/** A store that is connected and holds `sessions` with `revs` from its first state read. */
function connected(sessions: PageSession[], revs: Record<string, number>): PageStore {
  const store = new PageStore();
  store.socketOpened();
  store.setConnected(true);
  // The ticket is taken while the arguments are evaluated, so the read is already open when
  // stateArrived runs. The store leaves here with no read pending, and patches that follow are
  // judged at once instead of being queued.
  store.stateArrived(reply(sessions, revs), store.stateRequested());
  return store;
}

const noteOf = (store: PageStore, id: string): string | null | undefined =>
  store.state.sessions.get(id)?.note;
/**
 * A session that is not held and one without a transcript both give an empty list; use
 * `sessions.has` to tell them apart.
 */
const linesOf = (store: PageStore, id: string): string[] =>
  (store.state.sessions.get(id)?.transcript ?? []).map((u) => u.text);

test('patches at or below the known revision are dropped, the next one is merged', () => {
  const store = connected([session('a', { note: 'v3' })], { a: 3 });
  // All steps run on one store, so their order counts: the second patch with revision 4 is ignored
  // only because the step before it raised the known revision from 3 to 4.
  const steps: [Patch, string, string][] = [
    [note('a', 3, 'same rev'), 'ignored', 'v3'],
    [note('a', 2, 'older'), 'ignored', 'v3'],
    [note('a', 4, 'v4'), 'applied', 'v4'],
    [note('a', 4, 'again'), 'ignored', 'v4'],
    [note('a', 5, 'v5'), 'applied', 'v5'],
  ];
  for (const [p, outcome, want] of steps) {
    assert.equal(store.patch(p), outcome, `rev ${p.rev}`);
    assert.equal(noteOf(store, 'a'), want);
  }
});

test('a change made while the state is read is neither lost nor applied twice', async (t) => {
  // `state` is what the reply carries and `during` is what arrives between request and reply. In
  // the last case the reply stands at revision 4, so of the queued 4, 5 and 6 the first is dropped
  // and the other two add 'zwei' and 'drei'.
  const cases: {
    name: string;
    state: { note: string; lines: string[]; rev: number };
    during: Patch[];
    want: { note: string; lines: string[] };
  }[] = [
    {
      name: 'the reply was made before the change: the patch lands on top of it',
      state: { note: 'old', lines: ['eins'], rev: 3 },
      during: [note('a', 4, 'new'), line('a', 5, 2, 'zwei')],
      want: { note: 'new', lines: ['eins', 'zwei'] },
    },
    {
      name: 'the reply already holds the change: its patch is not merged again',
      state: { note: 'newer', lines: ['eins', 'zwei'], rev: 5 },
      during: [note('a', 4, 'stale'), line('a', 5, 2, 'zwei')],
      want: { note: 'newer', lines: ['eins', 'zwei'] },
    },
    {
      name: 'the reply holds part of the changes',
      state: { note: 'mid', lines: ['eins'], rev: 4 },
      during: [note('a', 4, 'mid'), line('a', 5, 2, 'zwei'), line('a', 6, 3, 'drei')],
      want: { note: 'mid', lines: ['eins', 'zwei', 'drei'] },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const store = connected([session('a', { note: 'start' })], { a: 2 });
      const ticket = store.stateRequested();
      for (const p of c.during) assert.equal(store.patch(p), 'queued');
      // Ids count from 1, so 'zwei' has id 2 in the reply just as in the patch that puts it. Both
      // describe the same row.
      const transcript = c.state.lines.map((text, i) => ({
        id: i + 1,
        channel: 'customer' as const,
        start: 0,
        end: 0,
        text,
        final: true,
        at: 0,
        model: 'm',
      }));
      store.stateArrived(
        reply([session('a', { note: c.state.note, transcript })], { a: c.state.rev }),
        ticket,
      );
      assert.equal(noteOf(store, 'a'), c.want.note);
      assert.deepEqual(linesOf(store, 'a'), c.want.lines);
      // the next patch in line is taken, an old one is not
      assert.equal(store.patch(note('a', 7, 'after')), 'applied');
      // In the first two cases the store stands at 5 when revision 7 is taken, so a gap does not
      // stop a patch for a session that is held. After that, 6 lies below the known 7 and is
      // refused.
      assert.equal(store.patch(note('a', 6, 'late')), 'ignored');
    });
  }
});

// The patch for 'b' has revision 1 and brings the session's fields, which is enough to build it.
// The one for 'c' has revision 4 and only a note, so the store adds nothing and answers 'resync'.
test('sessions the page does not hold: built from their first patch, else the state is read again', () => {
  const store = connected([session('a')], { a: 1 });
  const full: Patch = {
    id: 'b',
    rev: 1,
    set: { ...session('b', { note: 'neu' }), transcript: undefined, cards: undefined },
    rows: {},
  };
  // Assigning undefined leaves the keys in the object; deleting them makes the patch really lack
  // both lists.
  delete full.set.transcript;
  delete full.set.cards;
  assert.equal(store.patch(full), 'applied');
  assert.equal(noteOf(store, 'b'), 'neu');
  assert.equal(store.patch(note('c', 4, 'beyond the state')), 'resync');
  assert.equal(store.state.sessions.has('c'), false);

  // the read that follows brings it, and the patch after it merges
  const ticket = store.stateRequested();
  store.stateArrived(reply([session('a'), session('c', { note: 'from state' })], { a: 1, c: 4 }), ticket);
  assert.equal(noteOf(store, 'c'), 'from state');
  assert.equal(store.patch(note('c', 5, 'merged')), 'applied');
  assert.equal(noteOf(store, 'c'), 'merged');
});

test('a patch that came during a read and still fits nothing is dropped without another read', () => {
  const store = connected([session('a')], { a: 1 });
  const ticket = store.stateRequested();
  assert.equal(store.patch(note('far', 9, 'x')), 'queued');
  store.stateArrived(reply([session('a')], { a: 1 }), ticket);
  assert.equal(store.state.sessions.has('far'), false);
  // The leftover patch must not ask for another read, or a patch that no reply ever covers could
  // keep the page reading over and over.
  assert.equal(store.reading, false);
});

test('a state reply that reports a higher revision drops every older patch of that id', () => {
  const store = connected([session('a', { note: 'x' })], { a: 2 });
  const ticket = store.stateRequested();
  store.stateArrived(reply([session('a', { note: 'seven' })], { a: 7 }), ticket);
  // None of these revisions came as a patch before; the limit of 7 comes from the reply alone, and
  // a patch equal to it is refused too.
  for (const rev of [3, 5, 7]) assert.equal(store.patch(note('a', rev, `r${rev}`)), 'ignored');
  assert.equal(noteOf(store, 'a'), 'seven');
});

test('a later read within one connection never lowers a known revision', () => {
  const store = connected([session('a', { note: 'x' })], { a: 6 });
  const ticket = store.stateRequested();
  // The reply reports 2 while the store knows 6. Had the known revision dropped to 2, the patch
  // with revision 5 below would be merged.
  store.stateArrived(reply([session('a', { note: 'y' })], { a: 2 }), ticket);
  assert.equal(store.patch(note('a', 5, 'old')), 'ignored');
  assert.equal(store.patch(note('a', 7, 'new')), 'applied');
});

test('after a restart of the service the new connection counts revisions from its own state', () => {
  const store = connected([session('a', { note: 'run one' })], { a: 9 });
  // These steps are what sets this test apart from the one above: across a new connection the
  // known 9 no longer counts. The reply starts the count at 0, so revision 1 is applied.
  store.setConnected(false);
  store.socketOpened();
  store.setConnected(true);
  store.stateArrived(reply([session('a', { note: 'run two' })], { a: 0 }), store.stateRequested());
  assert.equal(noteOf(store, 'a'), 'run two');
  assert.equal(store.patch(note('a', 1, 'first change of run two')), 'applied');
  assert.equal(noteOf(store, 'a'), 'first change of run two');
});

test('a state reply of an earlier connection is dropped', () => {
  const store = connected([session('a', { note: 'x' })], { a: 1 });
  const stale = store.stateRequested();
  store.setConnected(false);
  store.socketOpened();
  // The ticket was issued before the disconnect, so its reply must not touch the state, even
  // though no reply of the new connection has arrived yet. The sessions held from before stay.
  store.stateArrived(reply([session('z')], { z: 1 }), stale);
  assert.equal(store.state.sessions.has('z'), false);
  assert.equal(store.state.sessions.has('a'), true);
});

test('patches during the build check wait for the connection state', () => {
  const store = connected([session('a', { note: 'one' })], { a: 1 });
  store.setConnected(false);
  store.socketOpened();
  // No read has been requested on the new connection yet; an opened socket without
  // setConnected(true) is enough for patches to be queued. The reply then stands at 1, and the
  // queued revision 2 goes on top.
  assert.equal(store.patch(note('a', 2, 'two')), 'queued');
  store.setConnected(true);
  store.stateArrived(reply([session('a', { note: 'one' })], { a: 1 }), store.stateRequested());
  assert.equal(noteOf(store, 'a'), 'two');
});

test('a failed read keeps what the page holds and merges what came meanwhile', () => {
  const store = connected([session('a', { note: 'one' })], { a: 1 });
  const ticket = store.stateRequested();
  store.patch(note('a', 2, 'two'));
  // A failed read also ends the queueing: the waiting patch is merged into the session as held,
  // and revision 3 is applied directly.
  store.stateFailed(ticket);
  assert.equal(noteOf(store, 'a'), 'two');
  assert.equal(store.patch(note('a', 3, 'three')), 'applied');
});

test('a call that goes live takes the screen, once per change of the live call', () => {
  const store = connected(
    [
      session('old', { startedAt: '2026-02-03T10:00:00.000Z', state: 'ended' }),
      session('new', { startedAt: '2026-02-03T11:00:00.000Z', state: 'ready' }),
    ],
    { old: 1, new: 1 },
  );
  assert.equal(store.state.selectedId, null);
  // Neither session was live in the first reply, so nothing was selected. The change of state to
  // 'live' makes the selection, not the arrival of a patch as such.
  store.patch({ id: 'old', rev: 2, set: { state: 'live' }, rows: {} });
  assert.equal(store.state.selectedId, 'old');
  store.select('new');
  store.patch({ id: 'old', rev: 3, set: { note: 'still live' }, rows: {} });
  assert.equal(store.state.selectedId, 'new', 'the user may look elsewhere while the same call runs');
  store.patch({ id: 'new', rev: 2, set: { state: 'live' }, rows: {} });
  assert.equal(store.state.selectedId, 'new', 'the newer live call is the live one now');
  // Moves the selection off the live call again, so that the next assertion can only hold if the
  // third call takes the screen itself.
  store.select('old');
  const third = session('third', { startedAt: '2026-02-03T12:00:00.000Z', state: 'live' });
  const full = { ...third } as Record<string, unknown>;
  delete full.transcript;
  delete full.cards;
  store.patch({ id: 'third', rev: 1, set: full, rows: {} });
  assert.equal(store.state.selectedId, 'third', 'a second call going live takes the screen');
});

test('live messages replace their part of the state; unknown kinds are ignored', () => {
  const store = connected([], {});
  const threads = [{ id: 't', name: 'Verträge', conversations: 2 }];
  store.message({ type: 'threads', threads });
  store.message({ type: 'setup', setup: { onboarded: true, language: 'en', keepAudio: true } });
  store.message({
    type: 'account',
    account: { signedIn: true, pending: null, error: null, standing: null, telemetry: true },
  });
  store.message({ type: 'tap', tap: { connections: 1, unseenCallAt: 5 } });
  store.message({ type: 'focus', target: 'deep' });
  store.message({ type: 'focus', target: 'cards' });
  const before = store.state;
  store.message({ type: 'nonsense' } as never);
  // Compares by identity: an unknown kind must leave the very same state object in place, not an
  // equal copy.
  assert.equal(store.state, before);
  assert.deepEqual(store.state.threads, threads);
  assert.equal(store.state.setup?.language, 'en');
  assert.equal(store.state.account?.signedIn, true);
  assert.equal(store.state.tap?.unseenCallAt, 5);
  // Two focus messages were sent, and only the one with target 'deep' counts here.
  assert.equal(store.state.focusDeep, 1);
});

test('a state reply replaces the lists and the edition, with empty forms for missing parts', () => {
  const store = connected([session('a')], { a: 1 });
  store.message({ type: 'threads', threads: [{ id: 't', name: 'x' }] });
  const ticket = store.stateRequested();
  store.stateArrived(
    reply([], {}, { threads: undefined, setup: null, edition: 'operator', profiles: ['main', 'b'] }),
    ticket,
  );
  assert.deepEqual(store.state.threads, []);
  assert.equal(store.state.setup, null);
  assert.equal(store.state.edition, 'operator');
  assert.deepEqual(store.state.profiles, ['main', 'b']);
  assert.equal(store.state.sessions.size, 0);
});

test('a sign-out closes the settings and the dialogs over the work screen; the first start may open them', () => {
  const account = (signedIn: boolean) => ({
    signedIn,
    pending: null,
    error: null,
    standing: null,
    telemetry: true,
  });
  const store = connected([], {});
  store.message({ type: 'account', account: account(true) });
  store.setSettingsOpen(true);
  store.setDialog('palette');
  // other changes leave them open
  store.message({ type: 'setup', setup: { onboarded: true, language: 'de', keepAudio: true } });
  // `signedIn` stays true and only `telemetry` differs, so an account message alone closes
  // nothing. It takes the change from signed in to signed out, which the next message makes.
  store.message({ type: 'account', account: { ...account(true), telemetry: false } });
  assert.equal(store.state.settingsOpen, true);
  assert.equal(store.state.openDialog, 'palette');
  store.message({ type: 'account', account: account(false) });
  assert.equal(store.state.settingsOpen, false);
  assert.equal(store.state.openDialog, null);
  // on the first-start screen nothing is closed for it
  store.setSettingsOpen(true);
  // Signed out before and after, so there is no sign-out to react to, and the settings opened on
  // this screen stay open.
  store.message({ type: 'account', account: { ...account(false), pending: 'a@b.de' } });
  assert.equal(store.state.settingsOpen, true);
  // an operator's page has no first start: a sign-out there closes nothing
  const operator = new PageStore();
  operator.socketOpened();
  operator.stateArrived(
    reply([], {}, { edition: 'operator', account: account(true) }),
    operator.stateRequested(),
  );
  operator.setSettingsOpen(true);
  operator.message({ type: 'account', account: account(false) });
  assert.equal(operator.state.settingsOpen, true);
});
