/*
 * Plays a desktop second by second to the trigger and checks which conversations it opens,
 * attaches to, names, switches and ends. Snapshots enter through the rig, and the outcome is read
 * from the hub's sessions, the log rows and the list of history lookups. `play` moves the clock
 * one second before each snapshot, so its first one lands at 1 s; `at` goes to a time counted from
 * the rig's start and cannot go back. Each test builds its own rig, which is closed afterwards so
 * that log sink and directory do not leak into the next.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { newSession } from '../../src/session/session.ts';
import { until } from '../support/until.ts';
import { app, both, browser, EMPTY, heldOnly, TriggerRig } from './rig.ts';

/**
 * These two titles differ only in the code, and so in the key; that difference alone makes them
 * two meetings within one browser.
 */
const MEET = 'Meet – abc-defg-hij - Google Chrome';
const OTHER_MEET = 'Meet – xyz-wxyz-xyz - Google Chrome';

let rig: TriggerRig;
afterEach(() => rig?.close());

describe('opening and ending', () => {
  // The meeting is first seen at 100 ms and gone at 5000 or 5100 ms. Exactly 5 s is already
  // enough.
  const cases: [string, number, boolean][] = [
    ['seen for 4.9 s and then gone opens nothing', 4900, false],
    ['seen for 5 s opens a conversation', 5000, true],
  ];
  for (const [name, seenMs, opens] of cases) {
    test(name, async () => {
      rig = new TriggerRig();
      await rig.at(100, browser(MEET));
      await rig.at(100 + seenMs, EMPTY);
      // Twenty more seconds give a late opening the chance to show itself.
      await rig.play(20, EMPTY);
      assert.equal(rig.sessions().length, opens ? 1 : 0);
      if (!opens) return;
      const [s] = rig.sessions();
      assert.equal(s.source, 'general');
      // `listen` carries the root of the tree that holds the microphone and the platform's name,
      // while `meeting.app` below keeps the process key. The capture must be started on the same
      // root.
      assert.deepEqual(s.listen, { kind: 'app', pid: 4000, app: 'Google Meet' });
      assert.deepEqual(s.meeting, {
        platform: 'Google Meet',
        app: 'chrome',
        title: null,
        url: 'https://meet.google.com/abc-defg-hij',
      });
      assert.deepEqual(s.keys, ['meet:abc-defg-hij']);
      assert.deepEqual(rig.desktop.started, [4000]);
      const [started] = rig.logged('meeting started');
      // The time stamp is overwritten on both sides, because the strict comparison counts
      // properties too. That way the whole row is checked, and an extra field would fail.
      assert.deepEqual(
        { ...started, ts: undefined },
        {
          ts: undefined,
          level: 'info',
          msg: 'meeting started',
          call: s.id,
          platform: 'Google Meet',
          app: 'chrome',
          key: 'meet:abc-defg-hij',
          title: null,
          attached: false,
        },
      );
    });
  }

  test('when the watch falls silent after a snapshot, the tick goes on every second and opens the meeting', async () => {
    rig = new TriggerRig();
    await rig.at(100, browser(MEET));
    // no snapshot after this one: only the timer ticks from here
    await rig.at(5_000);
    // The 5 s are up at 5100 ms, so a tick by now has seen 4.9 s at most.
    assert.equal(rig.sessions().length, 0, 'seen for less than 5 s');
    // Ticks are a second apart, so wherever they fall, one has come between 5100 and 6100 ms.
    await rig.at(6_400);
    assert.equal(rig.sessions().length, 1);
  });

  // The meeting opens at 6 s and is first missed at 7 s, from where the time counts. After 44
  // empty snapshots it is back at 51 s, 44 s after the first miss. After 45 it is back at 52 s,
  // but by then the limit is reached and the conversation has ended.
  const gone: [string, number, string | null][] = [
    ['gone for 44 s and back keeps its conversation', 44, null],
    ['gone for 45 s ends with the reason "gone"', 45, 'gone'],
  ];
  for (const [name, seconds, why] of gone) {
    test(name, async () => {
      rig = new TriggerRig();
      await rig.play(6, browser(MEET));
      const [s] = rig.sessions();
      assert.equal(s?.state, 'live');
      // From the seventh second on the watch sees it no more.
      await rig.play(seconds, EMPTY);
      await rig.play(1, browser(MEET));
      const ended = rig.logged('meeting ended');
      if (!why) {
        assert.deepEqual(ended, []);
        assert.equal(rig.hub.get(s.id)?.state, 'live');
        return;
      }
      assert.equal(ended.length, 1);
      assert.equal(ended[0].why, why);
      assert.equal(ended[0].call, s.id);
      assert.equal(ended[0].key, 'meet:abc-defg-hij');
      assert.equal(rig.hub.get(s.id)?.state, 'ended');
      // 7 s for the first miss plus 45 s gives 52 s.
      assert.equal(rig.hub.get(s.id)?.endedAt, new Date(rig.t0 + 52_000).toISOString());
      // The trigger logs its own reason, 'gone', while the conversation's end is logged as
      // 'meeting-ended'.
      assert.equal(rig.logged('call ended')[0]?.reason, 'meeting-ended');
    });
  }

  test('the user ends the conversation: nothing reopens until the meeting was gone for 45 s and seen for 5 s', async () => {
    rig = new TriggerRig();
    await rig.play(6, browser(MEET));
    const [first] = rig.sessions();
    await rig.orvane.stop(first.id);
    // Still on screen for two minutes, then only holding the microphone for another one.
    await rig.play(120, browser(MEET));
    // Holding the microphone without a window still counts as the meeting being there, so this
    // minute does not go towards the 45 s.
    await rig.play(60, heldOnly(4000));
    assert.equal(rig.sessions().length, 1);
    assert.ok(rig.trigger.dismissed);
    await rig.play(44, EMPTY);
    // Six snapshots would open a new meeting, as they did at the start; only the dismissal still
    // in force prevents it.
    await rig.play(6, browser(MEET));
    assert.equal(rig.sessions().length, 1, 'gone for 44 s is not gone long enough');
    // This absence is long enough and lifts the dismissal. The usual 5 s then start afresh: four
    // snapshots span 3 s and open nothing, two more make it 5 s.
    await rig.play(46, EMPTY);
    await rig.play(4, browser(MEET));
    assert.equal(rig.sessions().length, 1);
    await rig.play(2, browser(MEET));
    assert.equal(rig.sessions().length, 2);
    assert.equal(rig.sessions()[1].state, 'live');
  });

  test('a refusal to open is logged once and dismisses the meeting', async () => {
    rig = new TriggerRig({}, false); // no transcription: conversations that listen are refused
    // The refusal comes after 5 s, and the meeting stays on screen for the rest of the 30 s.
    // Without the dismissal, later ticks would try again and log further rows.
    await rig.play(30, browser(MEET));
    assert.equal(rig.sessions().length, 0);
    assert.deepEqual(
      rig.logged('meeting not opened').map((l) => [l.level, l.platform, l.error]),
      [['warn', 'Google Meet', 'Kein Ton auf diesem Rechner']],
    );
  });
});

describe('one meeting after another', () => {
  test('a tab that moves to another meeting in the same browser switches after 60 s', async () => {
    rig = new TriggerRig();
    await rig.play(6, browser(MEET));
    const [first] = rig.sessions();
    // The other meeting is first seen at 7 s, so 59 snapshots reach 65 s, only 58 s later. The
    // next two reach 67 s, and the switch is due. The browser holds the microphone throughout, so
    // the 45 s rule for a vanished meeting plays no part.
    await rig.play(59, browser(OTHER_MEET));
    assert.equal(rig.sessions().length, 1);
    assert.equal(rig.hub.get(first.id)?.state, 'live');
    await rig.play(2, browser(OTHER_MEET));
    const [, second] = rig.sessions();
    assert.equal(rig.hub.get(first.id)?.state, 'ended');
    assert.deepEqual(second?.keys, ['meet:xyz-wxyz-xyz']);
    assert.equal(rig.logged('meeting ended')[0].why, 'another meeting');
  });

  test("another app's meeting waits while the first is detected or holds the microphone, then takes over", async () => {
    rig = new TriggerRig();
    const zoom = app('zoom', 10, ['Zoom Meeting']);
    const teams = app('ms-teams', 20, ['Weekly sync | Microsoft Teams']);
    await rig.play(6, zoom);
    const [first] = rig.sessions();
    await rig.play(30, both(zoom, teams));
    // Zoom shows no window any more but keeps the microphone, and that alone makes Teams wait.
    await rig.play(30, both(heldOnly(10, 'zoom'), teams));
    assert.equal(rig.sessions().length, 1);
    // Teams has been on screen for a minute, yet the first meeting holds its place until it has
    // been away for 5 s: not after these four snapshots, which span 3 s, but after two more. The
    // 45 s need not pass when another meeting is waiting.
    await rig.play(4, teams);
    assert.equal(rig.sessions().length, 1);
    await rig.play(2, teams);
    const second = rig.sessions()[1];
    assert.equal(rig.hub.get(first.id)?.state, 'ended');
    assert.deepEqual(second.keys, ['teams:weekly sync']);
    assert.equal(second.meeting?.title, 'Weekly sync');
    assert.deepEqual(
      rig.logged('meeting ended').map((l) => l.why),
      ['another meeting'],
    );
  });

  test('a meeting found while a conversation started by hand runs attaches to it and leaves it running', async () => {
    rig = new TriggerRig();
    // Started by hand and live before the meeting is seen, so the trigger gives it the meeting's
    // data instead of opening a second conversation.
    const mine = rig.orvane.general({ note: 'Kundengespräch' });
    await rig.play(6, app('zoom', 10));
    assert.equal(rig.sessions().length, 1);
    assert.equal(rig.hub.get(mine.id)?.meeting?.platform, 'Zoom');
    assert.equal(rig.logged('meeting started')[0].attached, true);
    await rig.play(46, EMPTY);
    const [ended] = rig.logged('meeting ended');
    assert.equal(ended.attached, true);
    assert.equal(ended.why, 'gone');
    // The meeting's end is logged, but the trigger ends only conversations it opened itself.
    assert.equal(rig.hub.get(mine.id)?.state, 'live');
  });
});

describe('what the meeting reveals later', () => {
  test('a Meet known by its calendar title gets its key from the history at a lookup', async () => {
    rig = new TriggerRig();
    // The first lookup finds nothing and the second succeeds, which proves that an empty answer
    // leads to another try.
    let answer = false;
    rig.visits = async () =>
      answer
        ? [
            {
              url: 'https://meet.google.com/abc-defg-hij?authuser=0',
              title: 'Meet – Kundentermin ACME',
              at: rig.clock.now(),
            },
          ]
        : [];
    const titled = browser('Meet – Kundentermin ACME - Google Chrome');
    await rig.play(6, titled);
    const [s] = rig.sessions();
    assert.deepEqual(s.keys, []);
    // The conversation opens at 6 s, so these seconds reach 9 s and pass the first lookup at 8 s.
    // The 13 below reach 22 s and pass the second at 21 s.
    await rig.play(3, titled);
    assert.equal(rig.lookups.length, 1, 'asked at 2 s');
    answer = true;
    await rig.play(13, titled);
    assert.equal(rig.lookups.length, 2, 'asked at 15 s');
    const openedAt = rig.t0 + 6000;
    // Both lookups ask for the same span, which begins 12 hours before the opening and does not
    // move along with the clock.
    assert.deepEqual(rig.lookups, [openedAt - 12 * 3_600_000, openedAt - 12 * 3_600_000]);
    const named = rig.logged('meeting named by the browser history');
    // `after` is 2 although 15 s have passed: it counts lookups, not seconds.
    assert.deepEqual(
      named.map((l) => [l.call, l.platform, l.key, l.after]),
      [[s.id, 'Google Meet', 'meet:abc-defg-hij', 2]],
    );
    const now = rig.hub.get(s.id)!;
    assert.deepEqual(now.keys, ['meet:abc-defg-hij']);
    // The link is made from the key, so the visit's '?authuser=0' is gone. The calendar title
    // found at the opening stays.
    assert.equal(now.meeting?.url, 'https://meet.google.com/abc-defg-hij');
    assert.equal(now.meeting?.title, 'Kundentermin ACME');
    await rig.play(150, titled);
    assert.equal(rig.lookups.length, 2, 'a known key asks no more');
  });

  test("the meeting services' hosts are settings: a Jitsi room on the company's own server", async () => {
    rig = new TriggerRig({
      hosts: {
        meet: 'meet.google.com',
        zoom: 'zoom.us',
        jitsi: 'jitsi.example.org',
        whereby: 'whereby.com',
        webex: 'webex.com',
      },
    });
    // Both visits carry the window's title, and the one on the public server is newer by 1 ms. It
    // is still passed over, because its host is not the configured one. The room name is
    // lower-cased in the key and therefore in the link.
    rig.visits = async () => [
      { url: 'https://meet.jit.si/Daily_Standup', title: 'Daily | Jitsi Meet', at: rig.clock.now() },
      { url: 'https://jitsi.example.org/Team_Daily', title: 'Daily | Jitsi Meet', at: rig.clock.now() - 1 },
    ];
    await rig.play(9, browser('Daily | Jitsi Meet - Google Chrome'));
    const [s] = rig.sessions();
    assert.deepEqual(s.keys, ['jitsi:team_daily']);
    assert.equal(s.meeting?.url, 'https://jitsi.example.org/team_daily');
  });

  test('a failed lookup is logged and the meeting keeps running; four lookups at most', async () => {
    rig = new TriggerRig();
    rig.visits = async () => {
      throw new Error('database is locked');
    };
    // 200 s go well beyond the fourth lookup, so a fifth would show. Failed lookups use up the
    // four tries just as empty ones do.
    await rig.play(200, browser('Meet – Planung - Google Chrome'));
    assert.equal(rig.lookups.length, 4);
    const warned = rig.logged('browser history not read');
    assert.equal(warned.length, 4);
    assert.equal(warned[0].error, 'database is locked');
    assert.equal(rig.sessions()[0].state, 'live');
  });

  test('a blind browser is named by the history, read at most every 15 s', async () => {
    rig = new TriggerRig({ blindBrowsers: true });
    rig.visits = async () => [
      { url: 'https://meet.google.com/abc-defg-hij', title: 'Meet – abc-defg-hij', at: rig.clock.now() },
    ];
    // The browser holds the microphone but shows no window, so its title can come only from the
    // history. Reads at 1 s and 16 s put the next one at 31 s, past the end of this run. The title
    // already holds the key, so no lookups are added to find one.
    await rig.play(30, heldOnly(4000, 'firefox'));
    const [s] = rig.sessions();
    assert.deepEqual(s?.keys, ['meet:abc-defg-hij']);
    assert.equal(s.meeting?.app, 'firefox');
    assert.equal(rig.lookups.length, 2, 'read at 1 s and 16 s');
  });
});

describe('meeting keys file conversations into threads', () => {
  test('a meeting whose key a thread holds is filed there when it opens', async () => {
    rig = new TriggerRig();
    const thread = rig.orvane.threads.create('ACME Jour fixe', null, ['meet:abc-defg-hij'], 'operator');
    await rig.play(6, browser(MEET));
    const [s] = rig.sessions();
    // Filing finishes on its own time, not on the virtual clock, so the test waits for it.
    await until(() => rig.hub.get(s.id)?.thread !== null, 'the conversation to be filed');
    assert.deepEqual(rig.hub.get(s.id)?.thread, { id: thread.id, name: 'ACME Jour fixe' });
  });

  test('a key the history gives later files the running conversation', async () => {
    rig = new TriggerRig();
    const thread = rig.orvane.threads.create('ACME Jour fixe', null, ['meet:abc-defg-hij'], 'operator');
    rig.visits = async () => [
      { url: 'https://meet.google.com/abc-defg-hij', title: 'Meet – Kundentermin ACME', at: rig.clock.now() },
    ];
    const titled = browser('Meet – Kundentermin ACME - Google Chrome');
    await rig.play(6, titled);
    const [s] = rig.sessions();
    // Nothing can be filed yet: the calendar title gives no key, and the thread is found by its
    // key. The lookup 2 s after the opening supplies it.
    assert.equal(rig.hub.get(s.id)?.thread, null);
    await rig.play(3, titled);
    await until(() => rig.hub.get(s.id)?.thread !== null, 'the conversation to be filed');
    assert.deepEqual(rig.hub.get(s.id)?.thread, { id: thread.id, name: 'ACME Jour fixe' });
    assert.deepEqual(rig.hub.get(s.id)?.keys, ['meet:abc-defg-hij']);
  });
});

describe('phone calls and the watch', () => {
  test('while a phone call is live, a browser holding the microphone is neither detected nor held', async () => {
    rig = new TriggerRig();
    // The call is put straight into the hub, since its live state there is what the trigger goes
    // by. The checks filter by source so as not to count the call itself.
    rig.hub.add(newSession({ source: 'sipgate', line: '4930', remote: '49301234', state: 'live' }));
    await rig.play(20, browser(MEET));
    assert.equal(rig.sessions().filter((s) => s.source === 'general').length, 0);
    await rig.play(6, app('zoom', 10));
    assert.equal(rig.sessions().filter((s) => s.source === 'general').length, 1, 'apps still count');
  });

  test('a watch that exits is logged and started again 30 s later', async () => {
    rig = new TriggerRig();
    await rig.at(1000);
    // Called by hand as the watch would on exit. The clock stands at 1 s, so the new start is due
    // at 31 s and not a tenth of a second earlier.
    rig.exited?.(2, 'pactl: connection refused');
    const [e] = rig.logged('meeting watch exited');
    assert.deepEqual([e.level, e.code, e.stderr], ['error', 2, 'pactl: connection refused']);
    await rig.at(30_900);
    assert.equal(rig.watchStarts, 1);
    await rig.at(31_000);
    assert.equal(rig.watchStarts, 2);
    rig.trigger.stop();
    // This exit follows a wanted stop, so it is neither logged nor answered with a new start,
    // though 39 s go by, more than the usual wait.
    rig.exited?.(0, '');
    await rig.at(70_000);
    assert.equal(rig.watchStarts, 2, 'a stopped trigger starts no watch');
    assert.equal(rig.logged('meeting watch exited').length, 1);
  });
});
