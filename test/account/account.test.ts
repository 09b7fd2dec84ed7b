/*
 * Runs an Account against a local peer of the account service, with a clock moved by hand, and
 * checks signing in and out, the account file, and the upload of events and usage. A test usually
 * arms a fault at the peer, drives the account, then compares its view, the peer's recorded
 * requests, the log and the file. Reopening builds another Account on the same file, which shows
 * what survives a restart. Order matters: a fault has to be armed before the request it should
 * hit, and polls and timed uploads come only when the clock is advanced.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import {
  FLUSH_MS,
  Account,
  EVENTS_HELD,
  LINK_LIFETIME_MS,
  POLL_MS,
  PROTECTED_PREFIX,
} from '../../src/account/index.ts';
import { until } from '../support/until.ts';
import { accountRig } from './rig.ts';

test('signing in by the mailed link: pending, then signed in, kept protected across a restart', async (t) => {
  const r = await accountRig(t);
  const { account, peer } = r;
  await account.signIn('kim@example.org');
  assert.deepEqual(account.view(), {
    signedIn: false,
    pending: 'kim@example.org',
    error: null,
    standing: null,
    telemetry: true,
  });
  // Starting a sign-in happens before any token exists, so the request carries no authorization
  // and only these three fields.
  const start = peer.requests.find((q) => q.op === 'authStart')!;
  assert.equal(start.headers.authorization, undefined);
  assert.deepEqual(Object.keys(start.body as object).sort(), ['deviceId', 'deviceName', 'email']);
  assert.equal(peer.outbox.length, 1);
  assert.match(peer.outbox[0].text, /Link gilt 15 Minuten/);

  // The first poll comes one interval after signIn. The link is still unopened, so the answer must
  // change nothing.
  await r.clock.advance(POLL_MS);
  assert.equal(account.view().pending, 'kim@example.org', 'an unopened link keeps it pending');
  assert.equal(await peer.openLink('kim@example.org'), 200);
  await r.clock.advance(POLL_MS);
  const view = account.view();
  assert.equal(view.signedIn, true);
  assert.equal(view.pending, null);
  assert.equal((view.standing as { email: string }).email, 'kim@example.org');
  assert.ok(r.logs.some((l) => l.msg === 'signed in'));

  // The peer knows the token in plain form, which makes it possible to search the whole file for
  // it.
  const token = peer.devices[0].token;
  const file = r.fileJson();
  assert.equal(typeof file.token, 'string');
  assert.ok((file.token as string).startsWith(PROTECTED_PREFIX));
  assert.ok(!JSON.stringify(file).includes(token), 'the file holds no readable token');
  assert.equal(file.deviceId, account.deviceId);

  const next = r.reopen();
  assert.equal(next.signedIn, true);
  assert.equal(next.deviceId, account.deviceId);
  await next.refresh();
  // The reopened account sends the very token that was issued, so the protected form in the file
  // was opened correctly.
  assert.equal(peer.requests.at(-1)!.headers.authorization, `Bearer ${token}`);
  assert.equal(peer.devices[0].deviceId, account.deviceId);
});

test('a link never opened is polled every 2 seconds for 15 minutes, then the sign-in ends', async (t) => {
  const r = await accountRig(t);
  await r.account.signIn('kim@example.org');
  // Taken after signIn, so the change it caused isn't counted. The last line of the test allows
  // one more for the whole wait: fruitless polls report nothing.
  const changes = r.changes;
  // The extra 10 seconds would let five more polls through if the waiting didn't stop.
  await r.clock.advance(LINK_LIFETIME_MS + 10_000);
  const polls = r.peer.requests.filter((q) => q.op === 'authPoll');
  // 15 minutes at 2 seconds are 450 intervals. The first poll comes after one interval and the
  // last after 449, at 898 seconds; at the 450th the sign-in ends instead of polling.
  assert.equal(polls.length, LINK_LIFETIME_MS / POLL_MS - 1);
  assert.ok(polls.every((q, i) => i === 0 || q.at - polls[i - 1].at === POLL_MS));
  // From second 2 to second 898 makes 896 seconds, the lifetime less two intervals.
  assert.equal(polls.at(-1)!.at - polls[0].at, LINK_LIFETIME_MS - 2 * POLL_MS);
  assert.deepEqual(r.account.view(), {
    signedIn: false,
    pending: null,
    error: null,
    standing: null,
    telemetry: true,
  });
  assert.equal(r.changes, changes + 1);
});

test('sign-in failures show in the view', async (t) => {
  const r = await accountRig(t);
  const { account, peer } = r;
  // Each row names the case, arms the fault and gives the expected message. A text from the
  // service wins; without one the message is the HTTP status, even 200 when the body can't be
  // parsed. The first row needs no fault because the address itself is refused.
  const starts: [string, () => void, string][] = [
    ['an address the service refuses', () => {}, 'Ungültige E-Mail-Adresse'],
    [
      'a failing service',
      () => peer.fault({ op: 'authStart', type: 'status', status: 503, times: 1 }),
      'HTTP 503',
    ],
    [
      'an answer that is not JSON',
      () => peer.fault({ op: 'authStart', type: 'malformed', times: 1 }),
      'HTTP 200',
    ],
    [
      'an error text of the service',
      () =>
        peer.fault({ op: 'authStart', type: 'status', status: 429, error: 'Zu viele Versuche', times: 1 }),
      'Zu viele Versuche',
    ],
  ];
  for (const [what, arm, error] of starts) {
    arm();
    // The error reaches the caller and the view alike: signIn rejects, and the same message stands
    // in view().error with nothing pending.
    await assert.rejects(
      account.signIn(what.startsWith('an address') ? 'kein-at-zeichen' : 'kim@example.org'),
      {
        message: error,
      },
    );
    assert.deepEqual([account.view().error, account.view().pending], [error, null], what);
  }

  // a poll that fails on the network is asked again; one that answers with an error ends the wait
  peer.fault({ op: 'authPoll', type: 'refuse', times: 1 });
  // The armed fault concerns authPoll only, so this start succeeds and the refused connection hits
  // the first poll.
  await account.signIn('kim@example.org');
  assert.equal(account.view().error, null, 'a new sign-in clears the error');
  await r.clock.advance(POLL_MS);
  assert.equal(account.view().pending, 'kim@example.org');
  // Unlike the refused connection before, this is an answer from the service, so the wait ends and
  // its text is shown.
  peer.fault({ op: 'authPoll', type: 'status', status: 500, error: 'Anmeldung gestört', times: 1 });
  await r.clock.advance(POLL_MS);
  assert.deepEqual([account.view().error, account.view().pending], ['Anmeldung gestört', null]);

  // a second sign-in replaces the first, whose waiting ends
  await account.signIn('a@example.org');
  await account.signIn('b@example.org');
  await peer.openLink('a@example.org');
  // Three intervals pass although the first address's link was opened. If its polling still ran,
  // the device would now be signed in as the wrong account.
  await r.clock.advance(POLL_MS * 3);
  assert.equal(account.signedIn, false);
  assert.equal(account.view().pending, 'b@example.org');
  await peer.openLink('b@example.org');
  await r.clock.advance(POLL_MS);
  assert.equal((account.view().standing as { email: string }).email, 'b@example.org');
});

test('sign-out ends the token at the service and here', async (t) => {
  const r = await accountRig(t);
  await r.signIn();
  await r.account.signOut();
  assert.equal(r.account.signedIn, false);
  assert.equal(r.peer.devices[0].revoked, true);
  assert.equal(r.fileJson().token, null);
  // a failing service does not keep the device signed in
  await r.signIn('b@example.org');
  // No times is given, so the fault stays armed. Signing out must still clear the token on this
  // device.
  r.peer.fault({ op: 'authSignout', type: 'status', status: 500 });
  await r.account.signOut();
  assert.equal(r.account.view().signedIn, false);
});

test('a 401 on any request signs the device out with a warning', async (t) => {
  const r = await accountRig(t);
  const { account, peer } = r;
  // Each row names the peer's operation and a call that triggers it. Events and usage rows are
  // only queued, so flush follows in the same expression and its promise is awaited. The key and
  // client requests may reject; that is caught because only the resulting state matters.
  const requests: [string, () => Promise<unknown>][] = [
    ['account', () => account.refresh()],
    ['events', () => (account.track({ name: 'x' }), account.flush())],
    [
      'usage',
      () => (
        account.queueUsage({
          kind: 'transcribe',
          model: 'm',
          input: 0,
          cached: 0,
          output: 0,
          audioSeconds: 3,
        }),
        account.flush()
      ),
    ],
    ['sttKey', () => account.soniox().catch(() => null)],
    ['calendarClient', () => account.calendarClient().catch(() => null)],
  ];
  for (const [op, run] of requests) {
    // The 401 of the row before has no count and would stay armed, so it is cleared before the
    // next sign-in.
    peer.clearFaults();
    await r.signIn();
    const before = r.changes;
    peer.fault({ op: op as never, type: 'status', status: 401 });
    await run();
    assert.equal(account.signedIn, false, op);
    assert.equal(account.view().standing, null, op);
    assert.equal(r.fileJson().token, null, op);
    assert.ok(r.changes > before, op);
    assert.ok(
      r.logs.some((l) => l.msg === 'signed out by the server' && l.level === 'warn'),
      op,
    );
  }
});

test('events while signed out go without authorization; usage rows wait for a sign-in', async (t) => {
  const r = await accountRig(t);
  const { account, peer } = r;
  // Both kinds are queued while signed out. The flush may send the event, identified by the device
  // id alone, but must hold back the usage rows.
  account.track({ name: 'start' });
  account.queueUsage({
    kind: 'transcribe',
    model: 'stt-rt-v4',
    input: 0,
    cached: 0,
    output: 0,
    audioSeconds: 12.5,
    call: 'c1',
  });
  account.queueUsage({ kind: 'card', model: 'gemini', input: 10, cached: 0, output: 5, audioSeconds: 0 });
  await account.flush();
  assert.equal(peer.events.length, 1);
  assert.equal(peer.events[0].token, null);
  assert.equal(peer.events[0].install, account.deviceId);
  assert.deepEqual([peer.events[0].version, peer.events[0].channel], ['dev', 'stable']);
  assert.equal(peer.usage.length, 0);
  await r.signIn();
  await account.flush();
  assert.equal(peer.events[1].token, peer.devices[0].token);
  // Only the transcription row arrives. Its zero token counts are left out and storedTokenHours is
  // there as 0; the card row is not sent.
  assert.deepEqual(peer.usage[0].rows, [
    { kind: 'transcribe', model: 'stt-rt-v4', audioSeconds: 12.5, storedTokenHours: 0, call: 'c1' },
  ]);
});

test('with usage events off nothing is held or sent', async (t) => {
  const r = await accountRig(t);
  // Queued before the switch, to show that turning telemetry off also empties what is already
  // held, not only what comes later.
  r.account.track({ name: 'before' });
  r.account.setTelemetry(false);
  assert.equal(r.account.held, 0, 'turning off drops the held events');
  r.account.track({ name: 'call' });
  await r.account.flush();
  assert.equal(r.peer.requests.filter((q) => q.op === 'events').length, 0);
  assert.equal(r.fileJson().telemetry, false);
  assert.equal(r.reopen().view().telemetry, false);
  assert.ok(r.logs.some((l) => l.msg === 'usage events turned' && l.on === false));
});

test('600 events held while the service is down leave the newest 500, then go out 100 at a time', async (t) => {
  const r = await accountRig(t);
  const { account, peer } = r;
  peer.fault({ op: 'events', type: 'status', status: 500 });
  // Numbers 0 to 599 go in and the hold keeps 500, so 0 to 99 are dropped and 100 is now the
  // oldest.
  for (let i = 0; i < 600; i++) account.track({ name: 'card', n: i });
  assert.equal(account.held, EVENTS_HELD);
  await account.flush();
  peer.fault({ op: 'events', type: 'hang' });
  // Not awaited yet, so held can be read while the batch is on its way. Events leave the hold only
  // after a successful upload, and flush resolves even when the upload fails.
  const hanging = account.flush();
  assert.equal(account.held, EVENTS_HELD, 'a batch on its way still waits for its upload');
  await hanging;
  assert.equal(account.held, EVENTS_HELD, 'failed uploads are kept');
  peer.clearFaults();
  account.attach({ hub: { on: () => {} } });
  const rows = () => peer.eventRows() as { name: string; n: number | null }[];
  // the start event joins the 500 held, pushing out the oldest
  for (let k = 1; k <= 5; k++) {
    await r.clock.advance(FLUSH_MS);
    // The clock is moved by hand, but the upload itself takes real time, so the test waits until
    // the peer has the batch before starting the next interval.
    await until(() => peer.events.length >= k, `upload ${k}`);
  }
  const sizes = peer.events.map((b) => b.rows.length);
  assert.deepEqual(sizes, [100, 100, 100, 100, 100]);
  // The start event pushed out number 100, so 101 to 599 remain, 499 events, with start last.
  // Together they fill five batches of 100 in their original order.
  assert.deepEqual(
    rows().map((x) => x.n ?? x.name),
    [...Array.from({ length: 499 }, (_, i) => i + 101), 'start'],
  );
  await r.clock.advance(FLUSH_MS);
  assert.equal(peer.events.length, 5, 'nothing left to send');
});

test('the account file: a new id written at once, telemetry on unless false, an old plain token protected', async (t) => {
  const r = await accountRig(t);
  // Each row gives the file's content, with null meaning broken JSON, and a check that receives
  // the new account and the file as it stands right after opening.
  const cases: [
    string,
    Record<string, unknown> | null,
    (a: Account, file: Record<string, unknown>) => void,
  ][] = [
    [
      'no deviceId',
      { token: null, telemetry: false },
      (a, file) => {
        assert.match(a.deviceId, /^[0-9a-f-]{36}$/);
        assert.equal(file.deviceId, a.deviceId);
        assert.equal(a.view().telemetry, false);
      },
    ],
    ['telemetry missing', { deviceId: 'd-1' }, (a) => assert.equal(a.view().telemetry, true)],
    [
      'a plain token of an older file',
      { token: 'dt_old-plain-token', deviceId: 'd-2', telemetry: true },
      (a, file) => {
        assert.equal(a.signedIn, true);
        assert.ok((file.token as string).startsWith(PROTECTED_PREFIX));
        assert.ok(!JSON.stringify(file).includes('old-plain-token'));
      },
    ],
    ['not JSON', null, (a, file) => assert.equal(file.deviceId, a.deviceId)],
  ];
  for (const [what, content, check] of cases) {
    writeFileSync(r.file, content === null ? '{oops' : JSON.stringify(content));
    // The file is read directly after this, without any wait, so a new id or a newly protected
    // token must be written while the account is being opened.
    const a = r.reopen();
    check(a, r.fileJson());
    assert.equal(r.reopen().deviceId, a.deviceId, `${what}: the id is kept`);
  }

  // without host protection the token is never written; a protected one that cannot be opened stays
  writeFileSync(r.file, JSON.stringify({ token: 'dt_plain', deviceId: 'd-3' }));
  // Without protection the plain token still works for this run, but the file gets null in its
  // place: signed in now, signed out after a restart.
  const bare = r.reopen({ protect: null });
  assert.equal(bare.signedIn, true);
  assert.equal(r.fileJson().token, null);
  await r.signIn();
  const sealed = r.fileJson().token;
  // This account can't open the protected token, so it counts as signed out, yet it must leave the
  // token for a later run that can.
  const other = r.reopen({ protect: null });
  assert.equal(other.signedIn, false);
  assert.equal(r.fileJson().token, sealed);
  // a sign-in in that run lives in the run only: the protected token of the file is not written over
  await other.signIn('kim@example.org');
  await r.peer.openLink('kim@example.org');
  await r.clock.advance(2000);
  assert.equal(other.signedIn, true);
  assert.equal(r.fileJson().token, sealed);
  // Opened with protection again, the untouched token still signs the device in.
  assert.equal(r.reopen().signedIn, true);
});

test('refresh takes a changed account record and logs a failed read', async (t) => {
  const r = await accountRig(t);
  await r.signIn();
  const changes = r.changes;
  await r.account.refresh();
  assert.equal(r.changes, changes, 'the same record changes nothing');
  // Changes the record inside the peer, as if the plan had been altered at the service; only the
  // next refresh can notice.
  r.peer.accounts.get('kim@example.org')!.plan = 'team';
  await r.account.refresh();
  assert.equal((r.account.view().standing as { plan: string }).plan, 'team');
  assert.equal(r.changes, changes + 1);
  // Both failures are swallowed: refresh resolves, logs one warning with its error cut to at most
  // 120 characters, and keeps the device signed in. Only a 401 does otherwise.
  r.peer.fault({ op: 'account', type: 'malformed', times: 1 });
  await r.account.refresh();
  r.peer.fault({ op: 'account', type: 'hang', times: 1 });
  await r.account.refresh();
  const warned = r.logs.filter((l) => l.msg === 'account not read');
  assert.equal(warned.length, 2);
  assert.ok(warned.every((l) => typeof l.error === 'string' && l.error.length <= 120));
  assert.equal(r.account.signedIn, true);
});
