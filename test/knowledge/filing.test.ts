/** Filing conversations into threads through the HTTP routes, as the pane and the agent call them. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Session } from '../../src/session/types.ts';
import { callFiles, openPage } from '../server/helpers.ts';
import { until } from '../support/until.ts';
import { ALBERS, SABINE, startRig, type Rig } from './rig.ts';

/**
 * The tests share one service and its threads. Each uses a caller number of its own, because a
 * number already bound to a thread would file a new conversation there at once.
 */
let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(() => rig.close());

type Json = Record<string, unknown>;
/**
 * The raw text, not the parsed list, so that a mere rewrite in another form would also show up in
 * a comparison.
 */
const threadsFile = () => readFileSync(join(rig.root, 'threads.json'), 'utf8');

test('a second conversation from the same number lands in the thread of the first, its caller key bound there', async () => {
  // The session has two keys: one for the caller, taken from the customer data, and one for the
  // number. Filing the conversation is what makes the thread findable by them for the next call.
  const first = await rig.open(SABINE);
  assert.equal(first.thread, null, 'no thread holds the number yet');
  assert.deepEqual(first.keys, ['caller:https://crm.kessler-buerotechnik.de/kunden/10482', `tel:${SABINE}`]);
  const moved = await rig.post(`/api/sessions/${first.id}/thread`, {
    name: '  Nordlicht Wartung ',
    about: 'Vertrag WV-2021-118',
  });
  assert.equal(moved.status, 200);
  const ref = (moved.json() as { thread: { id: string; name: string } }).thread;
  // The name was sent with blanks around it and comes back trimmed. As no thread id was given, the
  // name creates a new thread.
  assert.equal(ref.name, 'Nordlicht Wartung');

  const second = await rig.open(SABINE);
  assert.deepEqual(second.thread, ref);
  const facts = rig.facts(second.id)[0];
  // The pattern pins the section's layout as well: heading, blank line, then JSON indented by two
  // spaces with the name before the description.
  assert.match(
    facts,
    /## thread\n\n\{\n {2}"name": "Nordlicht Wartung",\n {2}"about": "Vertrag WV-2021-118"/,
  );
  assert.doesNotMatch(facts, /## earlier_conversations/, 'the first still runs: it is not an earlier one');

  const list = (await rig.get('/api/threads')).json() as { threads: Json[] };
  const listed = list.threads.find((t) => t.id === ref.id)!;
  // The count includes running conversations, so it is 2 here, whereas `earlier_conversations` of
  // the same thread stays empty until one has ended.
  assert.equal(listed.conversations, 2);
  assert.equal(listed.lastId, second.id);
  assert.equal(listed.prevId, first.id);
  const view = (await rig.get(`/api/threads/${ref.id}`)).json() as { earlier_conversations: Json[] };
  assert.equal(view.earlier_conversations.length, 0, 'both conversations still run: none is earlier');
  const calls = (await rig.get('/api/calls')).json() as { calls: Json[] };
  // The list is newest first, so the call opened second leads it.
  assert.deepEqual(
    calls.calls.slice(0, 2).map((c) => c.id),
    [second.id, first.id],
  );
  const one = (await rig.get(`/api/calls/${first.id}`)).json() as Json;
  assert.equal(one.id, first.id);
  assert.equal('context' in one, false, 'a session leaves through forPage');
});

test("the user's move stands against the agent's; the user's own later move succeeds", async () => {
  const s = await rig.open(ALBERS);
  // Without `by` in the body the move counts as the user's own, which the recorded moves below
  // show as `operator`.
  const a = (await rig.post(`/api/sessions/${s.id}/thread`, { name: 'Albers Kassen' })).json() as {
    thread: Json;
  };
  const agent = await rig.post(`/api/sessions/${s.id}/thread`, {
    name: 'Albers Mahnung',
    by: 'claude',
    reason: 'Rechnung',
  });
  assert.equal(agent.status, 409);
  assert.deepEqual(agent.json(), {
    error:
      'The user filed this conversation under the thread "Albers Kassen" themselves; tell them what you would change instead.',
  });
  // A refusal must leave the session where it was, so the hub is read directly instead of trusting
  // the answer.
  assert.equal(rig.service.hub.get(s.id)?.thread?.id, a.thread.id);
  const out = await rig.post(`/api/sessions/${s.id}/thread`, { none: true, thread: a.thread.id });
  assert.deepEqual(out.json(), { thread: null }, 'none wins over a thread');
  // Taking a conversation out of its thread is a decision too: the agent may not put it back,
  // although the session now has no thread at all.
  const agentAgain = await rig.post(`/api/sessions/${s.id}/thread`, { thread: a.thread.id, by: 'claude' });
  assert.deepEqual(agentAgain.json(), {
    error:
      'The user filed this conversation in no thread themselves; tell them what you would change instead.',
  });
  const back = await rig.post(`/api/sessions/${s.id}/thread`, { thread: a.thread.id });
  assert.deepEqual((back.json() as Json).thread, a.thread);
  // Only the three moves of the user are recorded; the agent's two refused attempts leave no trace
  // in the history.
  const moves = rig.service.hub.get(s.id)!.threadMoves;
  assert.deepEqual(
    moves.map((m) => [m.from?.name ?? null, m.to?.name ?? null, m.by]),
    [
      [null, 'Albers Kassen', 'operator'],
      ['Albers Kassen', null, 'operator'],
      [null, 'Albers Kassen', 'operator'],
    ],
  );
});

// Each change that alters the facts leads to one more briefing, which gives the running count:
// opening 1, own thread 2, also-about 3, merge 4. Briefing n is read as `facts(s.id)[n - 1]`.
test('merge and also-about change the facts of a running conversation, and its briefing is written again', async () => {
  const s = await rig.open('4922198765430');
  const own = (
    (await rig.post(`/api/sessions/${s.id}/thread`, { name: 'Praxis Drucker' })).json() as { thread: Json }
  ).thread;
  // Waiting here keeps one briefing per change; the next request could otherwise arrive before the
  // second briefing had gone out, and the counts below would no longer fit.
  await rig.briefed(s.id, 2);
  const other = (
    await rig.post(`/api/sessions/${s.id}/also`, { name: 'Toner-Abo', about: 'Lieferung monatlich' })
  ).json() as {
    thread: Json;
    also: Json[];
  };
  assert.deepEqual(other.also, [{ id: other.thread.id, name: 'Toner-Abo' }]);
  let now = await rig.briefed(s.id, 3);
  assert.match(
    rig.facts(s.id)[2],
    /## also_about\n\n\[\n {2}\{\n {4}"name": "Toner-Abo",\n {4}"about": "Lieferung monatlich"/,
  );
  assert.equal(now.brief.status, 'done');

  // Adding the same thread again is accepted without effect, and the refused request after it
  // changes nothing. Neither may cause a briefing, or index 3 below could hold facts from before
  // the merge.
  const twice = await rig.post(`/api/sessions/${s.id}/also`, { thread: other.thread.id });
  assert.equal(twice.status, 200);
  const self = await rig.post(`/api/sessions/${s.id}/also`, { thread: own.id });
  assert.deepEqual(self.json(), { error: 'Dieses Gespräch liegt schon in „Praxis Drucker“' });

  const merged = await rig.post('/api/threads/merge', {
    from: own.id,
    into: other.thread.id,
    reason: 'dieselbe Sache',
  });
  assert.equal(merged.status, 200);
  // The merge moves the running conversation along to the target thread. That thread was listed as
  // also-about until now and must leave that list, since a conversation cannot be also about the
  // thread it lies in.
  now = await rig.briefed(s.id, 4);
  assert.deepEqual(now.thread, { id: other.thread.id, name: 'Toner-Abo' });
  assert.equal(now.threadMoves.at(-1)?.reason, 'dieselbe Sache');
  const facts = rig.facts(s.id)[3];
  assert.match(facts, /## thread\n\n\{\n {2}"name": "Toner-Abo"/);
  assert.doesNotMatch(facts, /## also_about/, 'the also-about thread is its own thread now');
  const list = (await rig.get('/api/threads')).json() as { threads: Json[] };
  assert.ok(!list.threads.some((t) => t.id === own.id), 'the merged thread is gone from the list');
  // The fields are judged one by one: `about: 5` is not a string and leaves the old description,
  // while the new name is still applied.
  const renamed = await rig.post(`/api/threads/${other.thread.id}`, { name: 'Toner und Drucker', about: 5 });
  assert.equal(
    ((renamed.json() as { thread: Json }).thread as Json).about,
    'Lieferung monatlich',
    'other types ignored',
  );
  // The session carries its own copy of the thread's name, so a rename has to reach running
  // conversations as well.
  assert.equal(rig.service.hub.get(s.id)?.thread?.name, 'Toner und Drucker');
});

test('every page hears the thread list after a change', async () => {
  const port = rig.service.server.port;
  const page = await openPage(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  // Narrows the result of `openPage` to the form with an open socket; `page.messages` and
  // `page.ws` are used on that basis.
  assert.ok('ws' in page);
  const s = await rig.open('492033456780');
  await rig.post(`/api/sessions/${s.id}/thread`, { name: 'Weber Scanner' });
  // The message arrives on its own schedule after the HTTP answer, so it is polled for. Any
  // message of the page may match, as others can come in before or after it.
  await until(
    () =>
      page.messages.some(
        (m) =>
          (m as Json).type === 'threads' &&
          ((m as { threads: Json[] }).threads ?? []).some((t) => t.name === 'Weber Scanner'),
      ),
    'the threads message',
  );
  page.ws.close();
});

test('bad input is answered as the API says and changes nothing on disk', async () => {
  const s: Session = await rig.open('491701234567');
  const t = (
    (await rig.post(`/api/sessions/${s.id}/thread`, { name: 'Unbekannt' })).json() as { thread: Json }
  ).thread;
  // Lets the briefing caused by the filing settle before the snapshot; a late write of the call
  // file would otherwise look like a change made by one of the bad requests.
  await rig.briefed(s.id, 2);
  // Within this test `before` is the snapshot and hides the hook imported under the same name.
  const before = { threads: threadsFile(), calls: callFiles(rig.root) };
  // Each row gives title, path, body, status and answer. 400 stands for a body with no usable
  // target, such as a blank name or an id of the wrong type. 409 stands for a request that could
  // be read but not carried out. Hence `{ name: 'Neu', off: true }` gets 409: the name is usable,
  // but a thread that does not exist yet cannot be taken off.
  const cases: [string, string, unknown, number, unknown][] = [
    [
      'a session thread without a target',
      `/api/sessions/${s.id}/thread`,
      { by: 'claude' },
      400,
      { error: 'Kein Kontext genannt' },
    ],
    ['a blank name', `/api/sessions/${s.id}/thread`, { name: '   ' }, 400, { error: 'Kein Kontext genannt' }],
    [
      'a name of the wrong type',
      `/api/sessions/${s.id}/also`,
      { name: 42 },
      400,
      { error: 'Kein Kontext genannt' },
    ],
    [
      'an unknown session',
      '/api/sessions/nope/thread',
      { thread: t.id },
      409,
      { error: 'Kein Gespräch nope' },
    ],
    [
      'an unknown thread',
      `/api/sessions/${s.id}/thread`,
      { thread: 'nope' },
      409,
      { error: 'Kein Kontext nope' },
    ],
    [
      'also about an unknown thread',
      `/api/sessions/${s.id}/also`,
      { thread: 'nope' },
      409,
      { error: 'Kein Kontext nope' },
    ],
    [
      'taking off a new thread by name',
      `/api/sessions/${s.id}/also`,
      { name: 'Neu', off: true },
      409,
      { error: 'Kein Kontext genannt' },
    ],
    [
      'merging into itself',
      '/api/threads/merge',
      { from: t.id, into: t.id },
      409,
      { error: 'Ein Kontext lässt sich nicht mit sich selbst zusammenführen' },
    ],
    [
      'merging without ids',
      '/api/threads/merge',
      { from: t.id, into: 7 },
      400,
      { error: 'Kein Kontext genannt' },
    ],
    [
      'merging an unknown thread',
      '/api/threads/merge',
      { from: 'nope', into: t.id },
      409,
      { error: 'Kein Kontext nope' },
    ],
    [
      'a blank new name',
      `/api/threads/${t.id}`,
      { name: '  ' },
      409,
      { error: 'Ein Kontext braucht einen Namen' },
    ],
    [
      'a new name of null',
      `/api/threads/${t.id}`,
      { name: null, about: 'Neu' },
      409,
      { error: 'Ein Kontext braucht einen Namen' },
    ],
    ['rewriting an unknown thread', '/api/threads/nope', { name: 'x' }, 409, { error: 'Kein Kontext nope' }],
  ];
  for (const [name, path, body, status, answer] of cases) {
    const res = await rig.post(path, body);
    assert.deepEqual([res.status, res.json()], [status, answer], name);
  }
  // Reading an unknown id gives 404, unlike the 409 for changing one.
  for (const path of ['/api/threads/nope', '/api/calls/nope', '/api/sessions/nope/context']) {
    assert.equal((await rig.get(path)).status, 404, path);
  }
  assert.equal(threadsFile(), before.threads, 'threads.json unchanged');
  assert.deepEqual(callFiles(rig.root), before.calls, 'call files unchanged');
  // Besides the files, the state in memory must be untouched: still in its own thread and also
  // about nothing.
  const state = (await rig.get(`/api/threads?session=${s.id}`)).json() as Json;
  assert.deepEqual(state.this_conversation_is_in, t);
  assert.deepEqual(state.this_conversation_is_also_about, []);
  // An unknown session in the query is not an error; the thread list is answered with an empty
  // also-about list.
  assert.deepEqual(
    ((await rig.get('/api/threads?session=nope')).json() as Json).this_conversation_is_also_about,
    [],
  );
});
