/** The orchestrator's filing rules, the agent's context, the connection's news and a briefing written again. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Session } from '../../src/session/types.ts';
import { until } from '../support/until.ts';
import { earlierCall, GEMINI_KEY, SABINE, startRig, type Rig } from './rig.ts';

/**
 * These tests call the service's objects directly instead of its routes and share one rig. Threads
 * stay after each test, so the first one must remain first: it expects to find none.
 */
let rig: Rig;
before(async () => {
  rig = await startRig({
    gemini: { cacheMinTokens: 16 },
    files: earlierCall(SABINE, '2026-12-01T09:30:00.000Z'),
  });
});
after(() => rig.close());

/**
 * A function because `rig` is still unassigned when the module is read.
 */
const o = () => rig.service.orvane;
/**
 * Passes a caller name, which `rig.open` cannot. It waits for `loaded` only, not for a settled
 * briefing, and then takes the session from the hub to see the state after loading.
 */
async function openNamed(remote: string, callerName: string): Promise<Session> {
  const { session, loaded } = o().open({ source: 'manual', line: null, remote, callerName });
  await loaded;
  return rig.service.hub.get(session.id)!;
}
const logged = (msg: string) =>
  rig.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === msg);

test('the agent context lists "none yet" without threads, and 25 threads with the rest counted', async () => {
  const s = await rig.open('491709990001');
  let deep = await o().loader.deepContext(s.id);
  assert.ok(deep?.data.endsWith('## threads\n\nnone yet'), deep?.data.slice(-80));
  const threads = Array.from({ length: 30 }, (_, i) =>
    o().threads.create(`Kontext ${i}`, 'x'.repeat(300), [], 'operator'),
  );
  // Filing under the fourth thread created makes its place at the head of the list a matter of
  // ownership, not of creation order.
  o().filing.moveThread(s.id, { thread: threads[3].id }, 'operator');
  deep = await o().loader.deepContext(s.id);
  // Cuts out the JSON between the two headings; if either section were missing, the match would be
  // null and the test would stop here.
  const listed = JSON.parse(
    /## threads\n\n([\s\S]*?)\n\n## threads_not_listed/.exec(deep!.data)![1],
  ) as Record<string, unknown>[];
  // 30 threads exist and 25 are listed, which leaves the 5 counted in the closing section.
  assert.equal(listed.length, 25);
  assert.equal(listed[0].id, threads[3].id, 'the session’s own thread first');
  // A description of 300 characters is cut to 240 in all: 239 of its own and the ellipsis as the
  // last one.
  assert.equal(String(listed[0].about).length, 240);
  assert.ok(String(listed[0].about).endsWith('…'));
  assert.match(deep!.data, /## threads_not_listed\n\n5$/);
  assert.ok(
    deep!.data.startsWith((await o().loader.cardContext(s.id))!.data.slice(0, 200)),
    'the card facts first',
  );
});

test('a shared number: a caller of another name stays unfiled, the same name is filed and binds its key', async () => {
  const number = '491511112222';
  // The thread starts with the number alone. The first named caller is filed by it and adds a name
  // key, and from then on the number no longer suffices for someone of another name.
  const t = o().threads.create('Familie Berg', null, [`tel:${number}`], 'operator');
  const anna = await openNamed(number, 'Anna Berg');
  assert.deepEqual(anna.thread, { id: t.id, name: 'Familie Berg' });
  assert.deepEqual(anna.keys, ['caller:name:anna berg', `tel:${number}`]);
  assert.ok(
    o().threads.get(t.id)?.keys.includes('caller:name:anna berg'),
    'the name key is bound to the thread',
  );
  const paul = await openNamed(number, 'Paul Berg');
  assert.equal(paul.thread, null, 'another name on the same number is not filed');
  // Removing the name key leaves the number as the only way to the thread. The name is then given
  // in lower case, which yields the same key as before, and filing binds it again.
  o().threads.unbind(['caller:name:anna berg']);
  const again = await openNamed(number, 'anna berg');
  assert.deepEqual(again.thread, { id: t.id, name: 'Familie Berg' }, 'the same name over the number');
  assert.ok(o().threads.get(t.id)?.keys.includes('caller:name:anna berg'));
});

test('meeting keys: a filed conversation stays where it is; an unfiled one goes to the thread that holds them', async () => {
  const room = o().threads.create('Weekly Zoom', null, ['zoom:8123456789'], 'operator');
  const home = o().threads.create('Eigenes', null, [], 'operator');
  const filed = await rig.open('491709990002');
  o().filing.moveThread(filed.id, { thread: home.id }, 'operator');
  const meeting = { platform: 'zoom', app: 'zoom', title: 'Weekly', url: 'https://zoom.us/j/8123456789' };
  // Seeing the meeting adds its data and its key to the session even though the thread stays: the
  // user's filing outranks the thread that holds the key.
  o().meetingSeen(filed.id, meeting, ['zoom:8123456789']);
  let s = rig.service.hub.get(filed.id)!;
  assert.deepEqual([s.thread?.id, s.meeting?.title, s.keys.at(-1)], [home.id, 'Weekly', 'zoom:8123456789']);
  const loose = await rig.open('491709990003');
  // Taken before the meeting is seen, because the filing it causes starts another briefing; the
  // wait below is for exactly one more than this.
  const runs = rig.facts(loose.id).length;
  o().meetingSeen(loose.id, meeting, ['zoom:8123456789']);
  s = rig.service.hub.get(loose.id)!;
  assert.deepEqual(s.thread, { id: room.id, name: 'Weekly Zoom' });
  await rig.briefed(loose.id, runs + 1);
  assert.match(rig.facts(loose.id).at(-1)!, /## thread\n\n\{\n {2}"name": "Weekly Zoom"/);
});

test('the agent may not merge away a thread the user filed a running conversation in', async () => {
  const a = o().threads.create('A', null, [], 'operator');
  const b = o().threads.create('B', null, [], 'claude');
  const s = await rig.open('491709990004');
  o().filing.moveThread(s.id, { thread: a.id }, 'operator');
  // The refusal rests on who filed the conversation, not on who made the threads. It has to come
  // before any change, so thread A must still exist afterwards.
  assert.throws(() => o().filing.mergeThreads(a.id, b.id, 'claude'), {
    message:
      'The user filed this conversation under the thread "A" themselves; tell them what you would change instead.',
  });
  assert.equal(o().threads.get(a.id)?.id, a.id, 'nothing merged');
  // The same merge succeeds for the user and takes the running conversation along to B.
  o().filing.mergeThreads(a.id, b.id, 'operator');
  assert.equal(rig.service.hub.get(s.id)?.thread?.id, b.id);
});

test('news of the connection since the opening answer, and a failing news request logged once', async () => {
  const s = await rig.open(SABINE);
  // The cursor starts at the time the customer data was current, so that only later news is
  // delivered.
  assert.deepEqual(o().newsSince.get(s.id), { since: rig.customer.data.asOf, failing: false });
  const news = await o().loader.news(s.id);
  assert.match(news ?? '', /"ticket": "T-88213"/);
  // The first request moved the cursor on, so the same ticket is not reported twice.
  assert.equal(await o().loader.news(s.id), null, 'nothing new since');
  // Two failures for the two requests that follow; the third, after `addNews`, gets through. A
  // failed request returns null just as one without news does, and only `failing` tells them
  // apart.
  rig.customer.fault({ type: 'status', status: 503, op: 'news', times: 2 });
  const before = logged('provider news failed').length;
  assert.equal(await o().loader.news(s.id), null);
  assert.equal(await o().loader.news(s.id), null);
  assert.equal(logged('provider news failed').length, before + 1, 'logged once until it works again');
  assert.equal(o().newsSince.get(s.id)?.failing, true);
  rig.customer.addNews(SABINE, 'Rechnung R-77 bezahlt', '2026-12-24T12:00:00.000Z');
  assert.equal(await o().loader.news(s.id), '[\n  "Rechnung R-77 bezahlt"\n]');
  // A success clears `failing`, so that a later outage would be logged again, and puts the cursor
  // at the time of the newest item.
  assert.deepEqual(o().newsSince.get(s.id), { since: '2026-12-24T12:00:00.000Z', failing: false });
  const unknown = await rig.open('491709990005');
  assert.equal(o().newsSince.has(unknown.id), false, 'no cursor for a caller the connection did not know');
  assert.equal(await o().loader.news(unknown.id), null);
});

test('an ended conversation moved to a thread shows the new briefing and holds no cache', async () => {
  const s = await rig.open(SABINE);
  const first = s.brief.cacheName;
  assert.ok(first, 'the briefing made a cache');
  await o().end(s.id, Date.now(), 'stopped');
  const t = o().threads.create('Nordlicht nachher', 'Nach dem Gespräch', [], 'operator');
  // Moving an ended conversation still causes a briefing, so its facts name the new thread. That
  // briefing makes a second cache, which nobody needs once the text is written.
  o().filing.moveThread(s.id, { thread: t.id }, 'operator');
  const again = await rig.briefed(s.id, 2);
  // Polled because the name can still be set when the briefing has already settled.
  await until(() => rig.service.hub.get(s.id)?.brief.cacheName === undefined, 'the cache name removed');
  assert.equal(again.brief.status, 'done');
  assert.match(rig.facts(s.id)[1], /"name": "Nordlicht nachher"/);
  const created = rig.gemini.requests.filter(
    (r) => r.op === 'cacheCreate' && r.headers['x-orvane-call'] === s.id,
  );
  assert.equal(created.length, 2, 'one cache per briefing');
  // Asks the peer itself which caches exist; a name removed from the session would not prove that
  // the cache was deleted.
  const left = (await (
    await fetch(`${rig.gemini.url}/v1beta/cachedContents`, { headers: { 'x-goog-api-key': GEMINI_KEY } })
  ).json()) as { cachedContents: { displayName?: string }[] };
  assert.ok(
    !left.cachedContents.some((c) => c.displayName === `vomery ${s.id}`),
    'no cache of the call is left',
  );
});
