/**
 * The calendar in the orchestrator: the event that carries a conversation's meeting key is linked, its
 * series becomes a key, the next meeting of the series finds the thread again under another link, the
 * facts show the events, and a calendar that fails leaves the conversation running with one warning.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Calendar } from '../../src/calendar/calendar.ts';
import { googleEndpoints } from '../../src/calendar/google.ts';
import { grantAuthorizer } from '../../src/calendar/token.ts';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/machine.ts';
import { composeOrvane } from '../../src/orvane/compose.ts';
import { loadProfiles } from '../../src/profiles/load.ts';
import { SessionHub } from '../../src/session/hub.ts';
import type { Session } from '../../src/session/types.ts';
import { startGooglePeer, type GooglePeer } from '../peers/google/peer.ts';
import { captureLog, tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';

const CLIENT = { id: 'client-1.apps.example', secret: 'client-secret-1' };
const USER = 'jana@example.de';
const iso = (ms: number) => new Date(ms).toISOString();

describe('the calendar around a conversation', () => {
  // Taken once when the suite is built. The event times hang on it, so the meetings lie around the
  // real clock, which these tests do not replace.
  let google: GooglePeer;
  const now = Date.now();
  before(async () => {
    google = await startGooglePeer({
      user: USER,
      calendars: {
        [USER]: [
          // this week's meeting of a weekly series, and next week's, already moved to another room link
          {
            id: 'weekly_1',
            recurringEventId: 'weekly',
            summary: 'Wochentermin Autohaus Krämer',
            start: { dateTime: iso(now - 5 * 60_000) },
            end: { dateTime: iso(now + 25 * 60_000) },
            hangoutLink: 'https://meet.google.com/abc-defg-hij',
          },
          {
            id: 'weekly_2',
            recurringEventId: 'weekly',
            summary: 'Wochentermin Autohaus Krämer',
            start: { dateTime: iso(now + 2 * 60_000) },
            end: { dateTime: iso(now + 32 * 60_000) },
            hangoutLink: 'https://meet.google.com/xyz-uvwq-rst',
          },
          {
            id: 'lunch',
            summary: 'Mittagessen',
            start: { dateTime: iso(now + 10 * 60_000) },
            end: { dateTime: iso(now + 40 * 60_000) },
          },
        ],
      },
    });
    // The grant has to exist at the peer before a calendar asks it for events: calendarFor
    // presents exactly this token and client id, and a peer that did not know them could not
    // answer.
    google.refreshTokens.set('refresh-1', {
      user: USER,
      scope: 'https://www.googleapis.com/auth/calendar.events.readonly',
      client: CLIENT.id,
    });
  });
  after(() => google.close());

  // The code sits in the URL as it does in an event's hangoutLink, and the tests repeat it in the
  // key "meet:<code>". Title and app are the same for each meeting, so they cannot tell two
  // meetings apart.
  const meet = (code: string) => ({
    platform: 'Google Meet',
    url: `https://meet.google.com/${code}`,
    title: 'Meet',
    app: 'chrome',
  });
  // Points the real calendar code at a peer by replacing only the base address. The token refresh
  // and the event request therefore both go to that peer, and a fault can be set on either one.
  // The calendar asked for is "primary", while the peer's events are stored under the user's
  // address.
  const calendarFor = (peer: GooglePeer) => {
    const endpoints = googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    return new Calendar(grantAuthorizer(CLIENT, 'refresh-1', endpoints), 'primary', endpoints);
  };

  test('linked by its meeting code, the series key files the next meeting of the series into the same thread', async (t) => {
    const hub = new SessionHub(tempRoot(t));
    const o = composeOrvane({
      hub,
      profiles: loadProfiles(join(REPO_ROOT, 'profiles'), ['default'], 'gemini'),
      calendar: calendarFor(google),
    });
    const first = o.general({
      meeting: meet('abc-defg-hij') as never,
      keys: ['meet:abc-defg-hij'],
      listen: { kind: 'none' },
    });
    // Takes null and undefined because hub.get gives null for an unknown session and a session's
    // calendar can itself be null. In both cases the result is undefined, the same as for events
    // of which none is linked, so it can be polled from the start.
    const linkedOf = (s: Session | null | undefined) => (s?.calendar ?? []).find((e) => e.linked === true);
    // The conversation is there before its calendar has been read, so the link has to be waited
    // for.
    await until(() => linkedOf(hub.get(first.id)) !== undefined, 'the first meeting linked to its event');
    const one = hub.get(first.id)!;
    // weekly_2 has the same title and series and also lies close to now. Only the room link tells
    // the two apart, so this shows that the link decides.
    assert.equal(linkedOf(one)!.id, 'weekly_1');
    assert.equal(one.calendar![0].id, 'weekly_1', 'the linked event comes first');
    assert.equal(one.calendar!.length, 3);
    // The key is built from recurringEventId "weekly", not from the event id "weekly_1". Next
    // week's event has another id but the same series, and that shared part is what the second
    // half of the test relies on.
    assert.ok(one.keys.includes('cal:weekly'));

    // the user files it; the series key goes with it
    o.filing.moveThread(first.id, { name: 'Autohaus Krämer', about: 'Wöchentliche Abstimmung' }, 'operator');
    // The first conversation is over before the second starts, so the thread is found through what
    // was filed and not through a conversation that is still live.
    await o.stop(first.id);

    // Its only key of its own is a meeting code not seen before, and nobody files it by hand. The
    // thread can come only through "cal:weekly", once weekly_2 is linked.
    const second = o.general({
      meeting: meet('xyz-uvwq-rst') as never,
      keys: ['meet:xyz-uvwq-rst'],
      listen: { kind: 'none' },
    });
    // Both comparisons are needed: for a missing session the optional chain gives undefined, which
    // differs from null and would end the wait at once.
    await until(
      () => hub.get(second.id)?.thread !== null && hub.get(second.id)?.thread !== undefined,
      'the next meeting filed',
    );
    const two = hub.get(second.id)!;
    assert.equal(two.thread!.name, 'Autohaus Krämer');
    assert.equal(linkedOf(two)!.id, 'weekly_2');
    // The wait only tells that the marker has appeared, so the context is loaded a second time to
    // get the text that is matched below.
    const facts = await until(
      async () => ((await o.loader.cardContext(second.id))?.data ?? '').includes('calendar_events'),
      'the events in the facts',
    ).then(async () => (await o.loader.cardContext(second.id))!.data);
    assert.match(facts, /Wochentermin Autohaus Krämer/);
    await o.stop(second.id);
  });

  test('an invitation whose description is a mebibyte of unclosed tags is linked at once, its text cut', async (t) => {
    const peer = await startGooglePeer({
      user: USER,
      calendars: {
        [USER]: [
          {
            id: 'invite',
            summary: 'Einladung',
            start: { dateTime: iso(now - 60_000) },
            end: { dateTime: iso(now + 30 * 60_000) },
            hangoutLink: 'https://meet.google.com/lmn-opqr-stu',
            description: '<'.repeat(1 << 20),
          },
        ],
      },
    });
    // Registered right after the start, so the peer is closed even when a later assertion fails.
    t.after(() => peer.close());
    // This peer is separate from the shared one and needs the grant registered again.
    peer.refreshTokens.set('refresh-1', {
      user: USER,
      scope: 'https://www.googleapis.com/auth/calendar.events.readonly',
      client: CLIENT.id,
    });
    const hub = new SessionHub(tempRoot(t));
    const o = composeOrvane({ hub, calendar: calendarFor(peer) });
    const s = o.general({
      meeting: meet('lmn-opqr-stu') as never,
      keys: ['meet:lmn-opqr-stu'],
      listen: { kind: 'none' },
    });
    // The description holds 1,048,576 opening brackets and no closing one. A tag search that ran
    // to the end from each bracket would take about 5.5e11 steps, and the link would not appear in
    // time.
    await until(() => (hub.get(s.id)?.calendar ?? []).some((e) => e.linked), 'the invitation linked');
    // No tag ever closes, so nothing is removed as markup and the first 2000 characters stay as
    // they were.
    assert.equal(hub.get(s.id)!.calendar![0].description, '<'.repeat(2000));
    await o.stop(s.id);
  });

  test('faults of the calendar leave the conversation running without calendar, each with one warning', async (t) => {
    // The list covers both requests, the token refresh and the event list, and both ways to fail,
    // an error status and a refused connection.
    const faults: Parameters<GooglePeer['fault']>[0][] = [
      { type: 'status', status: 500, op: 'events' },
      { type: 'status', status: 403, op: 'events' },
      { type: 'status', status: 401, op: 'token' },
      { type: 'refuse', op: 'events' },
    ];
    for (const fault of faults) {
      const peer = await startGooglePeer({ user: USER, calendars: { [USER]: [] } });
      peer.refreshTokens.set('refresh-1', {
        user: USER,
        scope: 'https://www.googleapis.com/auth/calendar.events.readonly',
        client: CLIENT.id,
      });
      // Set before the conversation starts, so that its first read of the calendar already meets
      // the fault.
      peer.fault(fault);
      const hub = new SessionHub(tempRoot(t));
      const o = composeOrvane({ hub, calendar: calendarFor(peer) });
      // Captured anew for each fault and before the conversation starts, so the count of one below
      // belongs to this fault alone and the warning cannot be missed.
      const logs = captureLog(t);
      const s = o.general({
        meeting: meet('abc-defg-hij') as never,
        keys: ['meet:abc-defg-hij'],
        listen: { kind: 'none' },
      });
      await until(
        () => logs.err.some((l) => l.includes('"msg":"calendar not read"')),
        `the warning for ${JSON.stringify(fault)}`,
      );
      const warnings = logs.err.filter((l) => l.includes('"msg":"calendar not read"'));
      assert.equal(warnings.length, 1);
      // The warning describes a failed request that carried the grant, so neither the refresh
      // token nor the client secret may appear in it.
      assert.doesNotMatch(warnings[0], /refresh-1|client-secret/);
      assert.equal(hub.get(s.id)!.state, 'live');
      // A failed read leaves null in the session, not an empty list, and the state stays live.
      assert.equal(hub.get(s.id)!.calendar, null);
      await o.stop(s.id);
      await peer.close();
    }
  });
});
