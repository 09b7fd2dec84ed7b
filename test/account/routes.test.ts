/*
 * Drives the account's HTTP routes, the rule that makes updates wait, and the sound test tracker,
 * with an account from `accountRig` on a test clock. The route test posts to a real test service
 * and compares its answers with the account's own view and with what the local peer recorded. The
 * rule is tested without a service, on a plain session map and a movable `now`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { busyRule, BUSY_AFTER_END_MS } from '../../src/editions/product/account.ts';
import { soundcheckTracker } from '../../src/server/account-routes.ts';
import { newSession } from '../../src/session/session.ts';
import type { Session } from '../../src/session/types.ts';
import { post, startTestService } from '../server/helpers.ts';
import { accountRig } from './rig.ts';

test('the account routes answer the account view', async (t) => {
  const r = await accountRig(t);
  const svc = await startTestService({ deps: { account: r.account } });
  t.after(() => svc.close());

  const asked = await post(svc, '/api/account/signin', { email: '  kim@example.org ' });
  assert.equal(asked.status, 202);
  assert.deepEqual(asked.json(), r.account.view());
  assert.equal(r.account.view().pending, 'kim@example.org');
  assert.equal(r.peer.outbox.at(-1)!.to, 'kim@example.org');

  const refused = await post(svc, '/api/account/signin', { email: 42 });
  assert.equal(refused.status, 500);
  assert.deepEqual(refused.json(), { error: 'Ungültige E-Mail-Adresse' });
  assert.equal(r.account.view().error, 'Ungültige E-Mail-Adresse');

  // Only a literal `false` switches telemetry off; the text 'false', 0, null and a missing field
  // all leave it on. The second `false` row switches it off again, so the null row has to turn it
  // back on.
  const toggles: [unknown, boolean][] = [
    [false, false],
    ['false', true],
    [0, true],
    [undefined, true],
    [false, false],
    [null, true],
  ];
  for (const [on, want] of toggles) {
    const answer = await post(svc, '/api/account/telemetry', on === undefined ? {} : { on });
    assert.equal(answer.status, 200);
    assert.equal((answer.json() as { telemetry: boolean }).telemetry, want, `on: ${String(on)}`);
  }

  await r.signIn();
  const out = await post(svc, '/api/account/signout');
  assert.equal(out.status, 200);
  assert.equal((out.json() as { signedIn: boolean }).signedIn, false);
  // Signing out has to reach the peer too, where the device is revoked, and not just clear the
  // local state.
  assert.equal(r.peer.devices[0].revoked, true);

  const none = await startTestService();
  t.after(() => none.close());
  assert.equal((await post(none, '/api/account/signin', { email: 'kim@example.org' })).status, 404);
});

test('updates wait while a conversation is on and for 180 seconds after it ended', () => {
  let now = Date.parse('2026-03-02T10:00:00.000Z');
  const sessions = new Map<string, Session>();
  const busy = busyRule({ sessions }, () => now);
  const add = (state: Session['state'], endedMsAgo: number | null) => {
    const s = newSession({ source: 'manual' });
    s.state = state;
    // `endedAt` is fixed when the session is added, so moving `now` later ages it.
    s.endedAt = endedMsAgo === null ? null : new Date(now - endedMsAgo).toISOString();
    sessions.set(s.id, s);
    return s;
  };
  assert.equal(busy(), false, 'no conversation');
  add('ended', BUSY_AFTER_END_MS + 1);
  assert.equal(busy(), false, 'one that ended long ago');
  const recent = add('ended', 1000);
  assert.equal(busy(), true, 'one that ended a second ago');
  // The recent session ended 1,000 ms before, so its age is now BUSY_AFTER_END_MS + 1,000 and just
  // past the wait.
  now += BUSY_AFTER_END_MS;
  assert.equal(busy(), false, '180 s later');
  sessions.delete(recent.id);
  add('live', null);
  assert.equal(busy(), true, 'a live one');
  sessions.clear();
  // a number loaded for a call, waiting or still loading, is no conversation yet
  for (const state of ['loading', 'ready'] as const) {
    sessions.clear();
    add(state, null);
    assert.equal(busy(), false, state);
  }
});

test('each sound test becomes one usage event, only with an account', async (t) => {
  const r = await accountRig(t);
  const track = soundcheckTracker(r.account)!;
  track(true);
  track(false);
  // The tracker only queues events; `flush` sends them without waiting for a timer of the test
  // clock.
  await r.account.flush();
  assert.deepEqual(
    r.peer.eventRows().map((x) => [(x as { name: string }).name, (x as { ok: boolean }).ok]),
    [
      ['soundcheck', true],
      ['soundcheck', false],
    ],
  );
  assert.equal(soundcheckTracker(null), undefined);
});
