/*
 * Tests reading calendar events around a conversation and matching them to its keys. The first
 * group reads a user's calendar with a refresh token, the second a machine calendar with a signed
 * service account assertion, both against a local Google peer. The last group needs no peer and
 * runs `eventsFor` on converted fixture events. In the first group the tests share one peer, its
 * request list and one clock, so counts are taken as differences and a moved clock is set back.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Calendar } from '../../src/calendar/calendar.ts';
import { DESCRIPTION_CHARS, eventsFor, toEvent } from '../../src/calendar/event.ts';
import { googleEndpoints, type GoogleEndpoints } from '../../src/calendar/google.ts';
import { grantAuthorizer } from '../../src/calendar/token.ts';
import { startGooglePeer, type GooglePeer } from '../peers/google/peer.ts';
import { CALL_AT, day, MEET_CODE, USER } from './fixtures.ts';

const CLIENT = { id: 'client-1.apps.example', secret: 'client-secret-1' };

describe('reading the calendar around a conversation', () => {
  let peer: GooglePeer;
  let endpoints: GoogleEndpoints;
  // The peer and the calendars both read this variable through `now`, so moving it ages tokens on
  // both sides at once.
  let clock = CALL_AT;
  const now = () => clock;
  let refresh = '';

  before(async () => {
    peer = await startGooglePeer({ calendars: { [USER]: day() }, now, user: USER });
    endpoints = googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    refresh = 'refresh-for-tests';
    peer.refreshTokens.set(refresh, {
      user: USER,
      scope: 'openid https://www.googleapis.com/auth/calendar.events.readonly',
      client: CLIENT.id,
    });
  });
  after(() => peer.close());

  // Each call builds a calendar with no token yet, so its first read has to ask for one. It is a
  // function because `endpoints` and `refresh` are only set in `before`.
  const userCalendar = () =>
    new Calendar(grantAuthorizer(CLIENT, refresh, endpoints, now), 'primary', endpoints, now);

  test('timed events overlapping the half hour around the start, in order, without all-day or cancelled ones', async () => {
    const events = await userCalendar().around(CALL_AT);
    assert.deepEqual(
      events.map((e) => e.id),
      ['earlier', 'weekly_20250602T100000Z', 'later'],
    );
    const weekly = events[1];
    // The id names one occurrence of the recurring event, while `series` holds the id that its
    // occurrences share.
    assert.equal(weekly.series, 'weekly');
    assert.equal(weekly.organizer, 'Jana Krämer');
    assert.deepEqual(weekly.attendees, [
      { name: null, email: USER, response: 'accepted' },
      { name: 'Jana Krämer', email: 'j.kraemer@autohaus-kraemer.de', response: 'needsAction' },
    ]);
    assert.deepEqual(weekly.links, [`https://meet.google.com/${MEET_CODE}`]);
    assert.equal(events[0].series, null);
    assert.equal(events[0].description, null);
    assert.equal(events[2].location, 'Telefon');
    const q = peer.requests.find((r) => r.op === 'events')!.query;
    // Google expands recurring events into single occurrences with this option, and accepts
    // ordering by start time only together with it.
    assert.equal(q.singleEvents, 'true');
    assert.equal(q.orderBy, 'startTime');
    assert.equal(q.maxResults, '20');
    // The window reaches 30 minutes to each side of the start at 10:00 UTC, from 09:30 to 10:30.
    assert.equal(q.timeMin, '2025-06-02T09:30:00.000Z');
    assert.equal(q.timeMax, '2025-06-02T10:30:00.000Z');
  });

  test('an HTML description is kept as plain text of at most 2,000 characters', async () => {
    const [, weekly] = await userCalendar().around(CALL_AT);
    assert.ok(weekly.description!.startsWith('Agenda: Leasing &nbsp;und Service Punkt Punkt'));
    // The fixture's text is longer than the limit, so the result is cut to exactly that many
    // characters.
    assert.equal(weekly.description!.length, DESCRIPTION_CHARS);
    assert.doesNotMatch(weekly.description!, /[<>]|\s{2}/);
  });

  test('short pages are followed until the list is full', async () => {
    // A peer of its own gives pages of one item and starts with an empty request list, so the
    // count of requests below is exact. It also needs the refresh token registered again.
    const paged = await startGooglePeer({ calendars: { [USER]: day() }, now, user: USER, pageSize: 1 });
    try {
      paged.refreshTokens.set(refresh, {
        user: USER,
        scope: 'https://www.googleapis.com/auth/calendar.events.readonly',
        client: CLIENT.id,
      });
      const ep = googleEndpoints({ GOOGLE_BASE_URL: paged.url });
      const events = await new Calendar(grantAuthorizer(CLIENT, refresh, ep, now), 'primary', ep, now).around(
        CALL_AT,
      );
      assert.equal(events.length, 3);
      // four items in the window (the all-day one is dropped by the reader), one a page
      assert.equal(paged.requests.filter((r) => r.op === 'events').length, 4);
    } finally {
      await paged.close();
    }
  });

  test('a token is reused until a minute before it runs out, then refreshed', async () => {
    const calendar = userCalendar();
    const tokens = () => peer.requests.filter((r) => r.op === 'token').length;
    // The peer is shared with the other tests, so only the growth of this count means anything.
    const before = tokens();
    await calendar.around(CALL_AT);
    await calendar.around(CALL_AT);
    // A token lasts 3,600,000 ms. At 3,539,999 ms it has 60,001 ms left and is still used, so
    // three reads cost one token request.
    clock = CALL_AT + 3600_000 - 60_001;
    await calendar.around(CALL_AT);
    assert.equal(tokens(), before + 1);
    // One millisecond later exactly 60,000 ms are left, which already counts as running out, and a
    // second token is fetched.
    clock = CALL_AT + 3600_000 - 60_000;
    await calendar.around(CALL_AT);
    assert.equal(tokens(), before + 2);
    const last = peer.requests.filter((r) => r.op === 'token').at(-1)!.body as Record<string, string>;
    assert.equal(last.grant_type, 'refresh_token');
    assert.equal(last.refresh_token, refresh);
    // Later tests read the same clock, so it goes back to the start of the conversation.
    clock = CALL_AT;
  });

  test('a token the service stopped taking fails that read, and the next read gets a new one', async () => {
    const calendar = userCalendar();
    await calendar.around(CALL_AT);
    peer.expireTokens();
    // The failed read is not repeated by itself, but it drops the refused token, so the next read
    // succeeds. A bare pattern given to `rejects` is matched against the error as text, hence the
    // leading `Error: `.
    await assert.rejects(calendar.around(CALL_AT), /^Error: calendar 401 \{/);
    assert.equal((await calendar.around(CALL_AT)).length, 3);
  });

  test('faults of the services fail the read with their status', async (t) => {
    // These patterns have no `Error: ` in front because the check below tests `e.message`
    // directly.
    const cases: [Parameters<GooglePeer['fault']>[0], RegExp][] = [
      [{ type: 'status', status: 500, op: 'events', times: 1 }, /^calendar 500 /],
      [{ type: 'status', status: 403, op: 'events', times: 1 }, /^calendar 403 /],
      [{ type: 'status', status: 500, op: 'token', times: 1 }, /^calendar token 500 /],
    ];
    for (const [fault, message] of cases) {
      await t.test(`${fault.type} ${'status' in fault ? fault.status : ''} on ${fault.op}`, async () => {
        peer.fault(fault);
        // A new calendar has no token yet, so the read makes both a token and an events request
        // and can hit a fault on either.
        await assert.rejects(userCalendar().around(CALL_AT), (e: Error) => message.test(e.message));
        peer.clearFaults();
      });
    }
    // This refresh token was never registered with the peer, which answers with `invalid_grant`.
    const bad = new Calendar(grantAuthorizer(CLIENT, 'revoked', endpoints, now), 'primary', endpoints, now);
    await assert.rejects(bad.around(CALL_AT), /^Error: calendar token 400 .*invalid_grant/);
  });
});

describe('the machine calendar on a service account', () => {
  let peer: GooglePeer;
  let dir: string;
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The peer does not know this pair's public key, so an assertion signed with it fails the
  // signature check.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const subject = 'team@autohaus-kraemer.de';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calendar-sa-'));
    peer = await startGooglePeer({
      calendars: { [subject]: day() },
      serviceAccounts: [
        { email: 'svc@tannory-test.iam.example', publicKey: pair.publicKey, subjects: [subject] },
      ],
    });
  });
  after(async () => {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes a key file for the given private key; `extra` comes last and can add or replace fields.
  // The random name keeps the files of several calls apart, and the `after` hook removes them with
  // the directory.
  const keyFile = (privateKey: typeof pair.privateKey, extra: Record<string, string> = {}) => {
    const path = join(dir, `key-${Math.random()}.json`);
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeFileSync(
      path,
      JSON.stringify({
        type: 'service_account',
        client_email: 'svc@tannory-test.iam.example',
        private_key: pem,
        ...extra,
      }),
    );
    return path;
  };

  test('a signed assertion for the subject reads the subject calendar', async () => {
    const endpoints = googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    const calendar = Calendar.of(
      { keyFile: keyFile(pair.privateKey), subject, calendarId: subject },
      endpoints,
      Date.now,
    );
    assert.deepEqual(
      (await calendar.around(CALL_AT)).map((e) => e.id),
      ['earlier', 'weekly_20250602T100000Z', 'later'],
    );
    const sent = peer.requests.find((r) => r.op === 'token')!.body as Record<string, string>;
    assert.equal(sent.grant_type, 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The middle of the three JWT parts holds the claims. They are only decoded here; the peer is
    // what checks the signature.
    const claims = JSON.parse(Buffer.from(sent.assertion.split('.')[1], 'base64url').toString());
    assert.deepEqual(Object.keys(claims).sort(), ['aud', 'exp', 'iat', 'iss', 'scope', 'sub']);
    // The assertion is valid for 3,600 seconds, one hour.
    assert.equal(claims.exp - claims.iat, 3600);
    assert.equal(claims.scope, 'https://www.googleapis.com/auth/calendar');
  });

  test('the key file names the audience; a wrong key, a missing file and an unknown subject fail', async () => {
    const endpoints = googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    const at = () => Date.now();
    // The token endpoint passed in is useless on purpose, so the read can only succeed through the
    // `token_uri` in the key file.
    const viaUri = Calendar.of(
      { keyFile: keyFile(pair.privateKey, { token_uri: `${peer.url}/token` }), subject, calendarId: subject },
      { ...endpoints, token: 'http://127.0.0.1:9/unused' },
      at,
    );
    assert.equal((await viaUri.around(CALL_AT)).length, 3);
    // The calendars are all built before the first read, so even a missing key file must not throw
    // until `around` is called.
    const cases: [Calendar, RegExp][] = [
      [
        Calendar.of({ keyFile: keyFile(other.privateKey), subject, calendarId: subject }, endpoints, at),
        /^calendar token 400 .*Invalid JWT Signature/,
      ],
      [
        Calendar.of({ keyFile: join(dir, 'missing.json'), subject, calendarId: subject }, endpoints, at),
        /^calendar key file .*missing\.json unreadable/,
      ],
      [
        Calendar.of(
          { keyFile: keyFile(pair.privateKey), subject: 'someone@else.de', calendarId: 'someone@else.de' },
          endpoints,
          at,
        ),
        /^calendar token 401 .*unauthorized_client/,
      ],
    ];
    for (const [calendar, message] of cases)
      await assert.rejects(calendar.around(CALL_AT), (e: Error) => message.test(e.message));
  });
});

describe('matching events to a conversation', () => {
  // `toEvent` only converts, so the all-day and the cancelled event are taken out by hand here.
  // The weekly event gets an occurrence id and a series id, as an expanded list would give it.
  const events = day()
    .filter((e) => e.id !== 'holiday' && e.id !== 'dropped')
    .map((e) =>
      toEvent({ ...e, ...(e.id === 'weekly' ? { id: 'weekly_1', recurringEventId: 'weekly' } : {}) }),
    );

  test('the event carrying a meeting code comes first, linked, and gives its series as a key', () => {
    const out = eventsFor(events, [`meet:${MEET_CODE}`, 'tel:4930123456']);
    assert.equal(out.key, 'cal:weekly');
    assert.equal(out.events[0].id, 'weekly_1');
    assert.equal(out.events[0].linked, true);
    // Matching reorders the events but drops none, and those without a match have no `linked`
    // field at all, rather than a false one.
    assert.equal(out.events.length, events.length);
    assert.ok(out.events.slice(1).every((e) => !('linked' in e)));
  });

  test('every occurrence of a series gives the same key; a single event gives its own id', () => {
    const next = toEvent({ ...day()[0], id: 'weekly_2', recurringEventId: 'weekly' });
    assert.equal(eventsFor([next], [`meet:${MEET_CODE}`]).key, 'cal:weekly');
    // The key's part matches the location 'Telefon' in spite of the different case. That event has
    // no series, so its own id forms the key.
    assert.equal(eventsFor(events, ['caller:telefon']).key, 'cal:later');
  });

  test('short parts, phone and calendar keys match nothing', () => {
    // The cases are a meeting code with parts too short to match, a phone number, the real meeting
    // code under the `cal:` prefix, which is not searched for, and no keys at all.
    for (const keys of [['meet:abc-d'], ['tel:4930123456'], [`cal:${MEET_CODE}`], []]) {
      const out = eventsFor(events, keys);
      assert.equal(out.key, null, JSON.stringify(keys));
      assert.ok(out.events.every((e) => !('linked' in e)));
    }
  });
});
