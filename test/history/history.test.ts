/*
 * Drives `History` through a real hub and thread store in a temporary root and checks what it
 * derives from conversations: the earlier ones that belong with a session, the log, the tallies
 * per thread and the callers on a key. `rig` wires the three together, and `talk` adds
 * conversations at fixed minutes after `DAY`, so order and times are exact. Threads are merged and
 * renamed after conversations were filed, because a stored thread reference must be resolved to
 * the thread as it is now. The last test builds a second hub and history over the same root and
 * expects equal results.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, test, type TestContext } from 'node:test';
import { History, transcriptText } from '../../src/history/history.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession } from '../../src/session/session.ts';
import type { Session, ThreadRef, Utterance } from '../../src/session/types.ts';
import { ThreadStore, type Thread } from '../../src/threads/store.ts';
import { seal } from '../../src/vault.ts';
import { tempRoot } from '../spine/helpers.ts';
import { callerRecord, deepRecord } from '../support/records.ts';

// The sealing key is module state and outlives a test, so it is cleared after each one; otherwise
// the random key set in the last test would stay in force for whatever ran next.
afterEach(() => seal(null));

/**
 * 08:00 UTC is 09:00 in Berlin in December, so a talk ten minutes in reads as 09:10.
 */
const DAY = Date.parse('2026-12-10T08:00:00.000Z');
/**
 * Copies the name as it is at the time of filing. Later renames and merges don't reach this copy,
 * which the tests on resolved names depend on.
 */
const ref = (t: Thread): ThreadRef => ({ id: t.id, name: t.name });

/** One final customer line whose transcript line is exactly `chars` long. */
function lineOf(chars: number, startedAt: number, fill = 'x'): Utterance[] {
  // The prefix is 17 characters, so 5,000 asked for gives 4,983 of fill. It holds only if
  // `startedAt` is the conversation's own start, since the line begins one second after it; fewer
  // than 17 makes `repeat` throw.
  const prefix = '[0:01] customer: ';
  const text = fill.repeat(chars - prefix.length);
  return [
    {
      id: 1,
      channel: 'customer',
      start: startedAt + 1000,
      end: startedAt + 2000,
      text,
      final: true,
      at: 0,
      model: 'm',
    },
  ];
}

interface Rig {
  root: string;
  hub: SessionHub;
  threads: ThreadStore;
  history: History;
  /** A conversation through the hub: started `min` minutes after the day's start, ended after `len` minutes. */
  talk(min: number, init: Partial<Session>, len?: number | null): Session;
}

function rig(t: TestContext, root = tempRoot(t)): Rig {
  const hub = new SessionHub(root);
  const threads = ThreadStore.in(root);
  const history = new History(hub, threads);
  return {
    root,
    hub,
    threads,
    history,
    // Leaving `len` out means ten minutes; only an explicit null keeps the conversation live,
    // without an end.
    talk(min, init, len = 10) {
      const start = DAY + min * 60_000;
      const s = hub.add(newSession({ source: 'manual', state: 'live', ...init }, new Date(start)));
      if (len !== null) {
        hub.update(s.id, (x) => {
          x.state = 'ended';
          x.endedAt = new Date(start + len * 60_000).toISOString();
        });
      }
      return s;
    },
  };
}

test('the transcript budget: 20,000, 10,000 and 5,000 characters, newest first, give 12,000, 10,000 and 2,000', (t) => {
  const r = rig(t);
  const th = r.threads.create('Nordlicht Wartung', null, ['tel:494038612290'], 'operator');
  // Oldest first, so the largest transcript is the newest and is served first. It is cut to
  // 12,000, the next fits whole at 10,000, and 2,000 of 24,000 remain for the oldest.
  const sizes = [5_000, 10_000, 20_000];
  const made = sizes.map((n, i) =>
    r.talk(i * 60, { thread: ref(th), transcript: lineOf(n, DAY + i * 3_600_000, 'abcdefghij'[i]) }),
  );
  const now = r.talk(600, { thread: ref(th), keys: ['tel:494038612290'] }, null);
  const got = r.history.earlier(now);
  assert.deepEqual(
    got.map((e) => e.transcript?.length),
    [12_000, 10_000, 2_000],
  );
  const full = made.map((s) => transcriptText(s)).reverse();
  // A cut keeps the end of the transcript, so the latest words survive and the opening goes. The
  // different fill letters show that each piece comes from the right conversation.
  assert.equal(got[0].transcript, full[0].slice(-12_000));
  assert.equal(got[1].transcript, full[1]);
  assert.equal(got[2].transcript, full[2].slice(-2_000));
  // The cap of 12,000 still applies under a smaller budget: 15,000 leaves 3,000 for the second and
  // nothing for the third, which is listed all the same.
  const small = r.history.earlier(now, 15_000);
  assert.deepEqual(
    small.map((e) => e.transcript?.length),
    [12_000, 3_000, undefined],
    'a spent budget leaves none',
  );
});

test('which earlier conversations belong with a session, and how they read', (t) => {
  const r = rig(t);
  const own = r.threads.create('Albers Kassen', null, [], 'operator');
  const old = r.threads.create('Albers alt', 'Altvertrag', [], 'operator');
  const other = r.threads.create('Weber Logistik', null, [], 'operator');
  // The times are fixed near `DAY`, before the talks that use them begin, and such a line reads as
  // [0:00] rather than a negative time. The second line is not final, so it must not show up in
  // any transcript.
  const words = (s: string): Utterance[] => [
    {
      id: 1,
      channel: 'customer',
      start: DAY + 5_000,
      end: DAY + 6_000,
      text: s,
      final: true,
      at: 0,
      model: 'm',
    },
    {
      id: 2,
      channel: 'operator',
      start: DAY + 7_000,
      end: DAY + 8_000,
      text: 'noch offen',
      final: false,
      at: 0,
      model: 'm',
    },
  ];
  const inOld = r.talk(10, {
    thread: ref(old),
    transcript: words('aus dem alten Kontext'),
    note: 'Rückruf',
    remote: '492514471630',
  });
  // Merged after `inOld` was filed, so that conversation still carries the old id and is found
  // only if the id is followed to the surviving thread.
  r.threads.merge(old.id, own.id);
  const alsoOnly = r.talk(20, {
    thread: ref(other),
    also: [{ id: own.id, name: own.name, on: true, by: 'operator', at: 1, reason: null }],
    transcript: words('nur auch dazu'),
  });
  // Has no thread at all; the shared key alone ties it to the session.
  const byKey = r.talk(30, { keys: ['caller:https://crm/k/20917'], transcript: words('über den Schlüssel') });
  r.talk(40, { thread: ref(own), source: 'test', transcript: words('Test') });
  r.talk(50, { thread: ref(own), mobile: { kind: 'phone', test: true } });
  r.talk(60, { thread: ref(other) });
  const running = r.talk(70, { thread: ref(own) }, null);
  const offAlso = r.talk(80, {
    also: [{ id: own.id, name: own.name, on: false, by: 'operator', at: 1, reason: null }],
  });

  // The session asked about need not be in the hub: an id, keys and a thread are enough.
  const session = { id: 'new', keys: ['caller:https://crm/k/20917'], thread: ref(own) };
  const got = r.history.earlier(session);
  assert.deepEqual(
    got.map((e) => e.transcript ?? null),
    ['[0:00] customer: über den Schlüssel', null, '[0:00] customer: aus dem alten Kontext'],
    'newest first; own ones with their final lines, the also-only one without',
  );
  assert.ok(!got.some((e) => e.source === 'test'));
  assert.equal(
    got.length,
    3,
    `not the running one, the tests, the other thread, the one taken off: ${running.id} ${offAlso.id}`,
  );
  assert.deepEqual(got[2], {
    when: 'Donnerstag, 10. Dezember 2026 um 09:10',
    minutes: 10,
    source: 'manual',
    other_party: '492514471630',
    note: 'Rückruf',
    thread: 'Albers Kassen',
    summary: null,
    transcript: '[0:00] customer: aus dem alten Kontext',
  });
  // A conversation reached through `also` keeps the name of its main thread, which tells the
  // reader that it was mainly about something else.
  assert.equal(got[1].thread, 'Weber Logistik');
  assert.equal(got[0].thread, undefined, 'filed nowhere');
  assert.ok([inOld, alsoOnly, byKey].every((s) => r.history.read(s.id)?.id === s.id));
  assert.equal(r.history.read('unknown'), null);
});

test('live conversations are in log and tallies but never among the earlier ones; tests nowhere', (t) => {
  const r = rig(t);
  const a = r.threads.create('Nordlicht', null, [], 'operator');
  const b = r.threads.create('Weber', null, [], 'operator');
  const alsoB = [{ id: b.id, name: b.name, on: true, by: 'operator' as const, at: 1, reason: null }];
  const first = r.talk(0, {
    thread: ref(a),
    caller: callerRecord({ name: 'Sabine Keller' }),
    remote: '494038612290',
  });
  const second = r.talk(10, {
    thread: ref(a),
    also: alsoB,
    meeting: { platform: 'zoom', app: 'zoom', title: 'Abstimmung', url: null },
  });
  r.talk(15, { thread: ref(a), source: 'test' });
  const live = r.talk(20, { thread: ref(a) }, null);
  const loose = r.talk(30, {});

  const log = r.history.log();
  assert.deepEqual(
    log.map((e) => e.id),
    [loose.id, live.id, second.id, first.id],
  );
  assert.deepEqual(log[1], {
    id: live.id,
    startedAt: live.startedAt,
    endedAt: null,
    state: 'live',
    source: 'manual',
    caller: null,
    remote: null,
    note: null,
    meeting: null,
    thread: { id: a.id, name: 'Nordlicht' },
    summary: null,
  });
  assert.deepEqual(log[2].meeting, { platform: 'zoom', title: 'Abstimmung' });
  assert.equal(log[3].caller, 'Sabine Keller');
  assert.equal(log[0].thread, null);

  assert.ok(!r.history.earlier({ id: 'x', keys: [], thread: ref(a) }).some((e) => e.minutes === 0));
  const tallies = r.history.tallies();
  // `first`, `second` and `live` make three; the test conversation is not counted. The running one
  // already stands as the last, with `second` before it.
  assert.deepEqual(tallies.get(a.id), {
    conversations: 3,
    lastAt: live.startedAt,
    lastId: live.id,
    prevId: second.id,
  });
  assert.deepEqual(tallies.get(b.id), {
    conversations: 1,
    lastAt: second.startedAt,
    lastId: second.id,
    prevId: null,
  });

  // a merge shows at once: the threads' tallies join, the log names the thread as it is now
  r.threads.write(a.id, { name: 'Nordlicht Gastro' });
  // `second` is in one thread and also in the other, so after the merge it belongs to the survivor
  // twice over. Adding the two tallies would give 3 + 1 = 4; the right count stays 3.
  r.threads.merge(b.id, a.id);
  assert.deepEqual(
    r.history.tallies().get(a.id)?.conversations,
    3,
    'each conversation counted once per thread',
  );
  assert.equal(r.history.tallies().has(b.id), false);
  assert.equal(r.history.log()[1].thread?.name, 'Nordlicht Gastro');
  // Filed with a reference to the thread that was merged away, as a holder of an old reference
  // would do it.
  const ended = r.talk(40, { thread: { id: b.id, name: 'Weber' } });
  assert.deepEqual(
    r.history.log()[0].thread,
    { id: a.id, name: 'Nordlicht Gastro' },
    'resolved through the merge',
  );
  assert.equal(r.history.tallies().get(a.id)?.lastId, ended.id);
});

test('callers on a key and others over a key, within one live thread', (t) => {
  const r = rig(t);
  const a = r.threads.create('Nordlicht', null, [], 'operator');
  const b = r.threads.create('Anderes', null, [], 'operator');
  const key = 'tel:494038612290';
  const s1 = r.talk(0, { thread: ref(a), keys: [key], caller: callerRecord({ name: 'Sabine Keller' }) });
  // No caller name here, so `callersOn` has nothing to list from it, yet it makes `others` true
  // below once `s1` is left out.
  r.talk(5, { thread: ref(a), keys: [key] });
  r.talk(10, { thread: ref(b), keys: [key], caller: callerRecord({ name: 'Jan Keller' }) });
  r.talk(15, { thread: ref(a), keys: [key], caller: callerRecord({ name: 'Test' }), source: 'test' });
  assert.deepEqual(r.history.callersOn(a.id, key), ['Sabine Keller']);
  assert.deepEqual(r.history.callersOn(a.id, key, s1.id), []);
  assert.equal(r.history.others(a.id, key, s1.id), true);
  assert.equal(r.history.others(a.id, 'tel:1'), false);
  assert.deepEqual(r.history.callersOn('unknown', key), []);
});

test('the index rebuilt at start from sealed call files equals the one kept live', (t) => {
  // Must come before the rig, so that the files are already sealed when they are first written.
  seal(randomBytes(32));
  const r = rig(t);
  const th = r.threads.create('Nordlicht', null, [], 'operator');
  // The twelve talks cover the cases a rebuild could get wrong: every third is unfiled, number 5
  // is a test, number 11 is still running, and 0, 4 and 8 receive a summary after they ended.
  for (let i = 0; i < 12; i++) {
    const s = r.talk(
      i * 7,
      { thread: i % 3 ? ref(th) : null, remote: `49301200${i}`, source: i === 5 ? 'test' : 'manual' },
      i === 11 ? null : 5,
    );
    if (i % 4 === 0)
      r.hub.update(
        s.id,
        (x) => void (x.deep = deepRecord({ status: 'ended', summary: `Zusammenfassung ${i}` })),
      );
  }
  r.talk(200, { note: 'läuft' }, null);
  const live = r.history.digests();
  // A new hub and store share nothing in memory with the first ones, so what this history knows
  // comes from the files under the root.
  const again = new History(new SessionHub(r.root), ThreadStore.in(r.root));
  assert.deepEqual(again.digests(), live);
  assert.deepEqual(again.log(), r.history.log());
  assert.deepEqual(again.tallies(), r.history.tallies());
});
