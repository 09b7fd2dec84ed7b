/*
 * Checks both ends of the page synchronisation against each other. PageSync.patch compares the
 * forPage view of a session with what it last sent and returns the difference, or null; stateApply
 * and patchApply merge a full state and such differences into a mirror. PageSync keeps state,
 * since every patch it returns becomes the base of the next one, so the tests call it once before
 * they change anything. The first groups compare single patches with ones written out by hand. The
 * last group runs the service with real sockets and compares the pages' mirrors with the service's
 * own sessions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import type WebSocket from 'ws';
import { forPage } from '../../src/page-sync/for-page.ts';
import { emptyMirror, patchApply, stateApply, type Mirror } from '../../src/page-sync/merge.ts';
import type { PageSession, Patch } from '../../src/page-sync/wire.ts';
import { PageSync } from '../../src/page-sync/page-sync.ts';
import { asJson, sameJson } from '../../src/page-sync/same-json.ts';
import { newSession } from '../../src/session/session.ts';
import type { Session, Utterance } from '../../src/session/types.ts';
import { until } from '../support/until.ts';
import { get, openPage, post, startTestService, type TestService } from './helpers.ts';
import { deepEntry, deepRecord } from '../support/records.ts';

/**
 * Everything but the text and the final flag is worked out from the id, so two calls with the same
 * arguments are deeply equal and an expected row can simply be built again. Id 3 gives the
 * customer channel, start 3000 and end 3900.
 */
const line = (id: number, text: string, final = true): Utterance => ({
  id,
  channel: id % 2 ? 'customer' : 'operator',
  start: id * 1000,
  end: id * 1000 + 900,
  text,
  final,
  at: id * 1000 + 900,
  model: 'test',
});

describe('patches', () => {
  // Returns a sync that has already sent revision 1 for the session, so the next patch a test
  // takes is a difference with revision 2.
  const fresh = (): { sync: PageSync; s: Session; first: Patch } => {
    const sync = new PageSync();
    const s = newSession({ source: 'general', state: 'live' });
    s.deep = deepRecord({ status: 'working', output: [deepEntry(1, { text: 'hallo' })] });
    s.transcript.push(line(1, 'Guten Tag'));
    // a patch refers to the live record until it is sent; the wire form is its JSON text
    const first = JSON.parse(JSON.stringify(sync.patch(forPage(s)))) as Patch;
    return { sync, s, first };
  };

  test('the first patch carries every field and row', () => {
    const { s, first } = fresh();
    assert.equal(first.rev, 1);
    // The transcript and the cards travel under rows and are therefore left out of the expected
    // keys. Both lists are sorted, so the order of the fields does not matter.
    assert.deepEqual(
      Object.keys(first.set).sort(),
      Object.keys(forPage(s))
        .filter((k) => k !== 'transcript' && k !== 'cards')
        .sort(),
    );
    // The agent record is split: its own fields go into set with an emptied output, and the output
    // entries go into rows.
    assert.deepEqual(first.set.deep, deepRecord({ status: 'working', output: [] }));
    assert.deepEqual(first.rows.transcript?.put, [line(1, 'Guten Tag')]);
    assert.deepEqual(first.rows.output?.put, [deepEntry(1, { text: 'hallo' })]);
    // No card was added, and a list without changes gets no entry at all rather than one with
    // empty put and gone.
    assert.equal(first.rows.cards, undefined);
  });

  // the wanted patch without its id and number, or null for none
  const cases: [string, (s: Session) => void, Record<string, unknown> | null][] = [
    ['nothing visible changes', (s) => (s.state = 'live'), null],
    ['the customer data changes (never sent)', (s) => (s.context = { secret: 1 }), null],
    [
      'the briefing text grows',
      (s) => (s.brief.text = 'Kunde seit 2019'),
      { set: { brief: { status: 'pending', text: 'Kunde seit 2019' } }, rows: {} },
    ],
    [
      'an interim line changes',
      (s) => s.transcript.push(line(2, 'Ja', false)),
      { set: {}, rows: { transcript: { put: [line(2, 'Ja', false)], gone: [] } } },
    ],
    [
      'a new agent row',
      (s) => s.deep!.output.push(deepEntry(2, { text: 'Tipp' })),
      { set: {}, rows: { output: { put: [deepEntry(2, { text: 'Tipp' })], gone: [] } } },
    ],
    [
      'the agent status and a row change',
      (s) => {
        s.deep!.status = 'idle';
        // The entry is changed in place, so the object in the list stays the same one. The change
        // is found only if the sync compares with a copy of what it sent, not with a reference to
        // the live entry.
        s.deep!.output[0].text = 'hallo!';
      },
      {
        set: { deep: deepRecord({ status: 'idle', output: [] }) },
        rows: { output: { put: [deepEntry(1, { text: 'hallo!' })], gone: [] } },
      },
    ],
    [
      'an agent row goes',
      (s) => (s.deep!.output = []),
      { set: {}, rows: { output: { put: [], gone: [1] } } },
    ],
    ['a field goes missing', (s) => delete (s as Partial<Session>).note, { set: { note: null }, rows: {} }],
  ];
  // In the last case the deleted field is expected as null in set: JSON has no undefined, so a
  // field that was simply absent from the patch would look unchanged to the page.
  for (const [what, change, want] of cases) {
    test(what, () => {
      const { sync, s } = fresh();
      change(s);
      const p = sync.patch(forPage(s));
      if (want === null) {
        assert.equal(p, null);
        // A call without a result must not use up a number, or the next patch would leave a gap in
        // the page's count.
        assert.equal(sync.rev(s.id), 1);
      } else {
        assert.deepEqual(p, { id: s.id, rev: 2, ...want });
        assert.equal(sync.rev(s.id), 2);
        // Shows that patch itself records the new state as sent; no separate confirmation is
        // needed between two calls.
        assert.equal(sync.patch(forPage(s)), null, 'the same state twice makes one patch');
      }
    });
  }

  test('the page ignores old patches and asks again for sessions it does not hold', () => {
    const { sync, s, first } = fresh();
    // The state puts the page at revision 7 while the sync itself is only at 1. The tests below
    // overwrite the number in the patch, so only the mirror's number counts: 5 and 7 are not above
    // 7 and are ignored, 8 is the next one and is applied.
    let m: Mirror = stateApply(emptyMirror(), {
      sessions: [forPage(s) as unknown as PageSession],
      revs: { [s.id]: 7 },
    });
    s.brief.text = 'neu';
    const p2 = sync.patch(forPage(s))!;
    assert.equal(patchApply(m, { ...p2, rev: 5 }).outcome, 'ignored');
    assert.equal(patchApply(m, { ...p2, rev: 7 }).outcome, 'ignored');
    const r = patchApply(m, { ...p2, rev: 8 });
    assert.equal(r.outcome, 'applied');
    m = r.mirror;
    assert.equal((m.sessions[s.id].brief as { text: string }).text, 'neu');
    // The patch holds only the changed briefing, from which a page without the session cannot
    // build it, so the page has to read the state. The first patch carries every field and can
    // build the session from nothing.
    assert.equal(patchApply(emptyMirror(), p2).outcome, 'resync');
    const built = patchApply(emptyMirror(), first);
    assert.equal(built.outcome, 'applied');
    // The session's briefing has become 'neu' since the first patch was taken, so the expected
    // value puts the earlier one back. The round trip through JSON drops undefined fields just as
    // sending does.
    assert.deepEqual(
      built.mirror.sessions[s.id],
      JSON.parse(JSON.stringify(forPage({ ...s, brief: { status: 'pending', text: '' } }))),
    );
  });
});

describe('transcript lines in a long conversation', () => {
  // each change to a transcript of five final lines, and the lines it must put and the ids it must drop
  const cases: [string, (t: Utterance[]) => void, Utterance[], number[]][] = [
    ['nothing changes', () => {}, [], []],
    ['a line is added at the end', (t) => t.push(line(6, 'Neu')), [line(6, 'Neu')], []],
    ['the last line is replaced', (t) => (t[4] = line(5, 'Anders')), [line(5, 'Anders')], []],
    ['a line in the middle is replaced', (t) => (t[2] = line(3, 'Mitte')), [line(3, 'Mitte')], []],
    ['a line in the middle is removed', (t) => t.splice(1, 1), [], [2]],
    ['the first line is removed', (t) => t.shift(), [], [1]],
    ['the last two lines are removed', (t) => t.splice(3, 2), [], [4, 5]],
    ['every line is removed', (t) => t.splice(0), [], [1, 2, 3, 4, 5]],
    ['a line is put before the others', (t) => t.unshift(line(0, 'Vorher')), [line(0, 'Vorher')], []],
    [
      'a line is replaced by one with another id',
      (t) => (t[1] = line(7, 'Sieben')),
      [line(7, 'Sieben')],
      [2],
    ],
    ['a replaced line that reads the same', (t) => (t[3] = line(4, 'Zeile 4')), [], []],
  ];
  // Ids 1 to 5 sit at index 0 to 4, so splice(3, 2) takes out ids 4 and 5. Putting id 7 at index 1
  // is both a put of 7 and a removal of 2, because rows are matched by id and not by place. A
  // patch names no position either: a line put in front is reported just like one at the end.
  for (const [what, change, put, gone] of cases) {
    test(what, () => {
      const sync = new PageSync();
      const s = newSession({ source: 'general', state: 'live' });
      for (let i = 1; i <= 5; i++) s.transcript.push(line(i, `Zeile ${i}`));
      // The result is not needed; the call makes the five lines the base for the next difference.
      sync.patch(forPage(s));
      change(s.transcript);
      const p = sync.patch(forPage(s));
      // With nothing to put and nothing to drop the whole patch is null, not a patch with empty
      // rows.
      if (put.length === 0 && gone.length === 0) assert.equal(p, null);
      else assert.deepEqual(p?.rows.transcript, { put, gone });
      // and the next change is told against what was sent this time
      s.transcript.push(line(9, 'Danach'));
      // No case uses id 9, so this line is new in each of them. If the call before had not moved
      // the base, the earlier change would turn up here a second time.
      assert.deepEqual(sync.patch(forPage(s))?.rows.transcript, { put: [line(9, 'Danach')], gone: [] });
    });
  }
});

describe('what the sync counts as a change', () => {
  // [case, the value as sent, the value now]: a change exactly when the JSON texts differ, key order aside
  const cases: [string, unknown, unknown][] = [
    [
      'the same card',
      { id: 1, say: 'Ja', fact: { text: 'x', source: 'y' } },
      { id: 1, say: 'Ja', fact: { text: 'x', source: 'y' } },
    ],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a nested text changed', { fact: { text: 'x' } }, { fact: { text: 'y' } }],
    ['a flag flipped', { pinned: false }, { pinned: true }],
    ['a field added', { a: 1 }, { a: 1, b: null }],
    ['a field removed', { a: 1, b: 2 }, { a: 1 }],
    ['an undefined field is no field', { a: 1 }, { a: 1, b: undefined }],
    ['a field that became undefined', { a: 1, b: 2 }, { a: 1, b: undefined }],
    ['a number and its text', { n: 1 }, { n: '1' }],
    ['NaN is written as null', { n: null }, { n: Number.NaN }],
    ['null against an object', { f: null }, { f: {} }],
    ['an array against an object', { l: [] }, { l: {} }],
    ['a row added to a list', { l: [1] }, { l: [1, 2] }],
    ['undefined in a list is null', { l: [null] }, { l: [undefined] }],
    [
      'a date written as its text',
      { at: '2026-01-02T03:04:05.000Z' },
      { at: new Date('2026-01-02T03:04:05.000Z') },
    ],
    ['a date that moved', { at: '2026-01-02T03:04:05.000Z' }, { at: new Date('2026-01-02T03:04:06.000Z') }],
    ['a missing value stays missing', undefined, undefined],
    ['a missing value appears', undefined, 0],
  ];
  // A second, simpler way to the same answer, used as the yardstick for sameJson. The replacer
  // rebuilds each object with sorted keys, while JSON.stringify does the rest: it drops undefined
  // fields, writes NaN and undefined list items as null, and hands dates to the replacer already
  // as text.
  const canonical = (v: unknown): string | undefined =>
    JSON.stringify(v, (_k, x: unknown) =>
      x && typeof x === 'object' && !Array.isArray(x)
        ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1)))
        : x,
    );
  for (const [what, before, now] of cases) {
    test(what, () => {
      // Only the earlier value goes through asJson; the present one is passed live, with its dates
      // and undefined fields. The expected answer is computed, not listed: { b: 2, a: 1 } and { a:
      // 1, b: 2 } both become {"a":1,"b":2}, so they must count as the same.
      assert.equal(sameJson(now, asJson(before)), canonical(now) === canonical(before));
    });
  }

  test('a card pinned in place, or its fact changed in place, is sent again', () => {
    const sync = new PageSync();
    const s = newSession({ source: 'general', state: 'live' });
    const card = {
      id: 1,
      trigger: 'auto',
      utteranceId: null,
      dueAt: 1,
      status: 'done',
      pinned: false,
      dismissed: false,
      say: 'Ja',
      fact: { text: 'x', source: 'y' },
    } as Session['cards'][number];
    // The session holds this very object, and the test goes on changing it from outside. Each
    // later patch therefore depends on the sync having kept its own copy of the card, including
    // the nested fact.
    s.cards.push(card);
    sync.patch(forPage(s));
    assert.equal(sync.patch(forPage(s)), null);
    card.pinned = true;
    assert.deepEqual(sync.patch(forPage(s))?.rows.cards, { put: [card], gone: [] });
    card.fact!.text = 'z';
    assert.deepEqual(sync.patch(forPage(s))?.rows.cards, { put: [card], gone: [] });
    assert.equal(sync.patch(forPage(s)), null);
  });
});

/** A page as the pane runs it: connect, read the state, merge every patch (reading again when told). */
class Page {
  mirror: Mirror = emptyMirror();
  /**
   * Set by connect; nothing may use it before that has finished.
   */
  ws!: WebSocket;
  patches: Patch[] = [];
  other: unknown[] = [];
  /**
   * Counts each read of the state, the one made by connect included, so 1 means that no patch ever
   * asked for another.
   */
  resyncs = 0;
  constructor(private readonly svc: TestService) {}

  /**
   * The listener is in place before the state is read, so a patch made during the read is not
   * lost. If the state already contains it, its revision is not above the mirror's and patchApply
   * ignores it.
   */
  async connect(): Promise<void> {
    const r = await openPage(`ws://127.0.0.1:${this.svc.port}/ws?token=${this.svc.token}`, {
      origin: `http://127.0.0.1:${this.svc.port}`,
    });
    if ('refused' in r) throw new Error(r.refused);
    this.ws = r.ws;
    this.ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as { type: string; patch: Patch };
      if (m.type !== 'patch') return void this.other.push(m);
      this.patches.push(m.patch);
      const out = patchApply(this.mirror, m.patch);
      this.mirror = out.mirror;
      // Not awaited, so further messages are handled while the state is on its way. Each of them
      // that also ends in a resync starts a read of its own.
      if (out.outcome === 'resync') void this.read();
    });
    await this.read();
  }

  async read(): Promise<void> {
    this.resyncs++;
    const state = (await get(this.svc, `/api/state?token=${this.svc.token}`)).json() as Parameters<
      typeof stateApply
    >[1];
    // The mirror is looked up after the answer has arrived, so the state is merged into one that
    // already has the patches received meanwhile.
    this.mirror = stateApply(this.mirror, state);
  }
}

describe('live broadcast to real pages', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  // The round trip through JSON removes undefined fields, which a strict comparison would tell
  // apart from the missing ones in a mirror.
  const serviceSessions = (): Record<string, unknown> =>
    Object.fromEntries(
      [...svc.hub.sessions.values()].map((s) => [s.id, JSON.parse(JSON.stringify(forPage(s)))]),
    );

  test('pages that read the state and merge the patches hold exactly the service sessions', async () => {
    const early = new Page(svc);
    await early.connect();
    const a = (await post(svc, '/api/general', { note: 'erstes' })).json() as { id: string };
    // a page that connects in the middle of the conversation
    const late = new Page(svc);
    await late.connect();
    // Starting from an empty transcript, three passes make one line: pass 1 adds it as interim,
    // pass 2 lengthens it, pass 3 lengthens it again and makes it final. Thirty passes give ten
    // lines. Nothing is awaited in between, so the updates come faster than the pages can read
    // them.
    for (let i = 1; i <= 30; i++) {
      svc.hub.update(
        a.id,
        (s) => {
          const last = s.transcript.at(-1);
          if (last && !last.final) {
            // The copy keeps the id, so the page has to replace its row and must not add another.
            const next = { ...last, text: `${last.text} weiter`, at: Date.now(), final: i % 3 === 0 };
            s.transcript[s.transcript.length - 1] = next;
          } else s.transcript.push(line(s.transcript.length + 1, `Zeile ${i}`, false));
        },
        false,
      );
    }
    svc.hub.update(a.id, (s) => {
      s.brief = { status: 'done', text: 'Kurzbriefing' };
      s.deep = deepRecord({ status: 'working', output: [deepEntry(1, { text: 'Frag nach dem Budget' })] });
    });
    // Emptying the list in an update of its own makes the pages drop a row, not just leave one
    // out.
    svc.hub.update(a.id, (s) => {
      s.deep!.output = [];
    });
    const b = (await post(svc, '/api/general', { note: 'zweites' })).json() as { id: string };
    const c = (await post(svc, '/api/load', { number: '0301234567' })).json() as { id: string };
    await post(svc, `/api/sessions/${b.id}/stop`);
    const want = serviceSessions();
    // Makes sure the later sessions are part of the comparison, which would otherwise pass without
    // them.
    assert.ok(c.id in want && want[b.id]);
    for (const page of [early, late]) {
      await until(() => isDeepStrictEqual(page.mirror.sessions, want), 'the patches to arrive', 3000);
      assert.deepEqual(page.mirror.sessions, want);
      // Equal numbers show that the page has also reached the service's latest revision, not just
      // the same content.
      for (const id of Object.keys(want)) assert.equal(page.mirror.revs[id], svc.server.sync.rev(id));
      page.ws.close();
    }
    assert.equal(early.resyncs, 1, 'a connected page never needed to read the state again');
  });

  test('an interim change carries only its row', async () => {
    const page = new Page(svc);
    await page.connect();
    const { id } = (await post(svc, '/api/general', {})).json() as { id: string };
    svc.hub.update(id, (s) => {
      // A hundred lines come first, so a patch that sent the whole transcript would differ plainly
      // from the one row expected.
      for (let i = 1; i <= 100; i++) s.transcript.push(line(i, `Zeile ${i}`));
    });
    svc.hub.update(id, (s) => s.transcript.push(line(101, 'und dann', false)), false);
    // The patch with the hundred lines begins with id 1, so a first row of 101 picks out the
    // interim one. Waiting is needed because the patch arrives over the socket.
    await until(
      () => page.patches.some((p) => p.rows.transcript?.put[0]?.id === 101),
      'the interim patch',
      3000,
    );
    const p = page.patches.find((x) => x.rows.transcript?.put[0]?.id === 101)!;
    assert.deepEqual(p.set, {});
    assert.deepEqual(p.rows, { transcript: { put: [line(101, 'und dann', false)], gone: [] } });
    svc.hub.emit('focus', 'deep');
    await until(() => page.other.length > 0, 'the focus message', 3000);
    // The whole list is compared, so this also shows that no other message besides patches came
    // before.
    assert.deepEqual(page.other, [{ type: 'focus', target: 'deep' }]);
    page.ws.close();
  });
});
