/*
 * Runs the composed orchestrator through whole calls and conversations, from opening or ringing to
 * ending, stranding and release. Each test gets a new hub on a temporary state root and a log sink
 * that parses lines into an array; checks then read the session objects, the hub and those lines.
 * Tests that need transcription call `withAudio` first, which replaces the shared orchestrator
 * with one running on a test clock. After that, work waiting on that clock finishes only while the
 * test moves it on.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setLogSink } from '../../src/log.ts';
import { composeOrvane, type OrvaneOptions } from '../../src/orvane/compose.ts';
import { type Orvane, STRANDED_MS } from '../../src/orvane/orvane.ts';
import type { DesktopAudio, TestConversations } from '../../src/orvane/ports.ts';
import { logOutcome } from '../../src/orvane/outcome.ts';
import { Refused } from '../../src/orvane/refused.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession, sessionFile } from '../../src/session/session.ts';
import type { Channel, Session } from '../../src/session/types.ts';
import { until } from '../support/until.ts';
import { settle, TestClock } from '../transcribe/clock.ts';
import { FakeProvider, quietFrame, wordFrame } from '../transcribe/fake-provider.ts';
import { tempDir } from './helpers.ts';
import { FakeAgent, FakeCards, FakeDesktop, PROFILES, type Told } from './orvane-fakes.ts';
import { profileChoice } from '../support/records.ts';

describe('call lifecycle', () => {
  let hub: SessionHub;
  let o: Orvane;
  let lines: Record<string, unknown>[];
  let restore: () => void;
  beforeEach(() => {
    const root = tempDir();
    mkdirSync(root, { recursive: true });
    hub = new SessionHub(root);
    o = composeOrvane({ hub, profiles: PROFILES });
    lines = [];
    // Both outputs feed one array, so warnings and information stay in the order they were written
    // and `lines.at(-1)` is the latest of either.
    restore = setLogSink({
      out: (l) => lines.push(JSON.parse(l)),
      err: (l) => lines.push(JSON.parse(l)),
    });
  });
  // The sink is set outside the orchestrator and would otherwise go on collecting lines after the
  // test.
  afterEach(() => restore());
  // Assigned only by `withAudio`, so a test that reads the clock or the provider has to call that
  // first.
  let clock: TestClock;
  let provider: FakeProvider;
  /** The orchestrator with real call audio, transcribed by one fake provider on a test clock. */
  const withAudio = (desktop: DesktopAudio | null = null, more: Partial<OrvaneOptions> = {}): void => {
    clock = new TestClock();
    provider = new FakeProvider(clock, { hearing: true, endpointMs: 1500 });
    // Uses the same hub as the orchestrator it replaces, so session and state root checks keep
    // working. `more` is spread last and can therefore override any option above it.
    o = composeOrvane({
      hub,
      profiles: PROFILES,
      providers: [provider],
      transcriber: { clock },
      desktop,
      ...more,
    });
  };
  /** Moves the test clock on until `check` holds: the call audio waits on that clock. */
  const advanceUntil = async (check: () => boolean, what: string): Promise<void> => {
    // 600 steps of 100 ms make the minute named in the message. The condition is checked before
    // each step, so one that already holds leaves the clock where it is.
    for (let i = 0; i < 600 && !check(); i++) await clock.advance(100);
    assert.ok(check(), `a minute on the test clock without ${what}`);
  };
  /** Completes `task` while moving the test clock on. */
  const driven = async <T>(task: Promise<T>, what: string): Promise<T> => {
    let settled = false;
    // Success and failure both count as settled. A rejection thus ends the loop at once instead of
    // running out the minute, and returning `task` hands that rejection to the caller.
    task.then(
      () => (settled = true),
      () => (settled = true),
    );
    await advanceUntil(() => settled, what);
    return task;
  };
  const logged = (msg: string): Record<string, unknown>[] => lines.filter((l) => l.msg === msg);

  test('one conversation without a call at a time; stop ends the newest', async () => {
    const first = o.general({ note: 'eins' });
    const second = o.general({ profile: 'vertrieb' });
    assert.equal(first.state, 'ended', 'ended at once, before the second is added');
    assert.ok(first.endedAt);
    assert.equal(second.state, 'live');
    // A remote number makes this a call even though it has no line, so it neither ends the running
    // conversation nor counts as one for `stop`.
    const manual = o.open({ source: 'manual', line: null, remote: '49301234567' });
    // The state turns to `ready` through loading, so the check further down depends on this wait.
    await manual.loaded;
    // Naming the session does not help: a call with a number is refused by id just as it is passed
    // over when no id is given.
    await assert.rejects(o.stop(manual.session.id), new Refused('Kein Gespräch ohne Anruf läuft'));
    await o.stop();
    assert.equal(second.state, 'ended');
    assert.equal(manual.session.state, 'ready', 'a call with a number is not a conversation without a call');
    await assert.rejects(o.stop(), /Kein Gespräch ohne Anruf läuft/);
    // The sessions already read `ended` here, but their log lines may follow later. The
    // conversation pushed out by the second one logs `stopped` as well, the same reason as an
    // explicit stop.
    await until(() => logged('call ended').length === 2, 'both conversations to end');
    assert.deepEqual(
      logged('call ended').map((l) => l.reason),
      ['stopped', 'stopped'],
    );
    // Only `open` writes this line; the two conversations started with `general` do not.
    assert.equal(logged('call opened').length, 1);
  });

  test('a load outcome is information once the briefing is done, else a warning', () => {
    // Puts an error on the profile choice without touching the briefing. The last two cases differ
    // only in briefing status and get different levels, so failed customer data does not decide
    // the level.
    const dataFailed = (s: Session): void => void (s.profile = profileChoice({ error: 'timeout' }));
    const cases: [string, (s: Session) => void, string][] = [
      ['briefing still pending', () => {}, 'warn'],
      ['briefing under way', (s) => (s.brief.status = 'streaming'), 'warn'],
      ['briefing done', (s) => (s.brief.status = 'done'), 'info'],
      ['briefing failed', (s) => (s.brief = { status: 'failed', text: '', error: 'quota' }), 'warn'],
      ['customer data failed, briefing done', (s) => (dataFailed(s), (s.brief.status = 'done')), 'info'],
      ['customer data failed, briefing failed', (s) => (dataFailed(s), (s.brief.status = 'failed')), 'warn'],
    ];
    for (const [what, change, level] of cases) {
      const s = newSession({ source: 'general', state: 'live' });
      change(s);
      logOutcome('conversation started', s, 3);
      assert.equal(lines.at(-1)?.level, level, what);
    }
  });

  // A successful `general` ends the conversation that is running, so each refusal has to come
  // before that step. If it came after, `running` would be ended by a request that started
  // nothing.
  test('refusals change nothing', () => {
    const running = o.general({});
    const cases: [Parameters<Orvane['general']>[0], string][] = [
      [{ listen: { kind: 'system' } }, 'Kein Ton auf diesem Rechner'],
      [{ listen: { kind: 'app', pid: 4, app: 'Zoom' } }, 'Kein Ton auf diesem Rechner'],
      [{ profile: 'gibtsnicht' }, 'Kein Profil gibtsnicht'],
      [{ fed: true }, 'Keine Transkription eingerichtet'],
    ];
    // Given an error object, `assert.throws` compares message and name, so a different error or
    // another wording fails here.
    for (const [opts, msg] of cases) assert.throws(() => o.general(opts), new Refused(msg));
    assert.equal(running.state, 'live');
    assert.equal(hub.sessions.size, 1);
    assert.throws(() => o.testAudio(), new Refused('Keine Transkription eingerichtet'));
  });

  test('with sound on this computer a conversation listens, and its end stops capture and audio', async () => {
    const desktop = new FakeDesktop();
    withAudio(desktop);
    const s = o.general({ listen: { kind: 'system' }, profile: 'vertrieb' });
    // Gives the pending promises a chance to run, so the provider connections exist before they
    // are read.
    await settle();
    // There is one connection for each channel. The profile's language only decides the order of
    // the codes: `en` puts `en-US` first and keeps `de-DE` second.
    assert.deepEqual(
      provider.conns.map((c) => c.codes),
      [
        ['en-US', 'de-DE'],
        ['en-US', 'de-DE'],
      ],
      'both channels transcribed in the language of the profile',
    );
    assert.equal(desktop.running.size, 1);
    // Takes the callbacks the orchestrator handed to the capture; calling them is how sound and
    // device errors get in.
    const cap = desktop.running.get(desktop.last)!;
    cap.frame('customer', wordFrame(1), clock.now());
    cap.fail('mic', 'device gone');
    await until(() => s.transcript.length > 0, 'the captured word in the transcript');
    assert.deepEqual(
      s.transcript.map((u) => [u.channel, u.text]),
      [['customer', 'tag']],
    );
    assert.equal(s.listen?.error, 'mic: device gone');
    assert.equal(s.state, 'live', 'a failed source keeps the conversation running');
    assert.equal(logged('audio source failed')[0].device, 'mic');
    // Asking a listening session to listen again must leave the one capture in place, otherwise
    // each word would be heard twice and a single stop would not end both.
    o.hear(s.id, { kind: 'system' });
    assert.equal(desktop.running.size, 1, 'a session that listens already is not captured twice');
    // Ending waits for the transcription, which lives on the test clock, so a plain `await` would
    // never return.
    await driven(o.stop(s.id), 'the conversation to end');
    assert.equal(desktop.stops, 1);
    assert.ok(
      provider.conns.every((c) => c.ended),
      'both channels ended',
    );
    const outcome = logged('call ended')[0].transcript as { finals: Record<string, number> };
    // One word was spoken by the customer and none by the operator, and the word still open at the
    // stop is counted as a final line.
    assert.deepEqual(outcome.finals, { customer: 1, operator: 0 });
    // No profile is named, so the language comes from the `default` entry, `de`, and the order of
    // the codes turns round.
    const def = o.general({ listen: { kind: 'room' } });
    await settle();
    assert.deepEqual(provider.conns.at(-1)?.codes, ['de-DE', 'en-US'], 'else the default profile language');
    assert.equal(def.audio?.model, 'fake-live');
  });

  test('each final line tells the cards, then the agent; only the customer falling quiet is a card moment', async () => {
    const told: Told[] = [];
    // Both fakes write to the same array; two arrays could not show that the cards hear of a line
    // before the agent does.
    withAudio(null, { parts: { cards: new FakeCards(told), deep: new FakeAgent(told) } });
    // A fed session gets its frames through `o.phone.frame`, which is why listening to `system` is
    // accepted here although there is no desktop.
    const s = o.general({ fed: true, listen: { kind: 'system' }, profile: 'vertrieb' });
    // the profile choice is the load's; the cards read its mode from the session
    hub.update(s.id, (x) => {
      x.profile = profileChoice({ name: 'vertrieb', reason: 'chosen' });
    });
    await settle();
    /** Words on one channel, then quiet frames for `quietMs`, each frame 100 ms on the test clock. */
    const speak = async (channel: Channel, words: number[], quietMs: number): Promise<void> => {
      for (const w of words) {
        // The clock moves before each frame, so the times passed in rise by 100 ms per frame just
        // as the clock does.
        await clock.advance(100);
        o.phone.frame(s.id, channel, wordFrame(w), clock.now());
      }
      for (let t = 0; t < quietMs; t += 100) {
        await clock.advance(100);
        o.phone.frame(s.id, channel, quietFrame(), clock.now());
      }
      await settle();
    };
    const id = s.id;
    // The provider closes a line after 1500 ms of quiet. The first 1000 ms stay below that, so the
    // customer's pause gives only `cards quiet`. The next step adds 1000 ms without a word, the
    // quiet passes 1500 ms on the way to 2000, and the line becomes final. The operator goes
    // through the same two steps, but the pause tells nobody anything.
    const steps: [string, Channel, number[], number, Told[]][] = [
      ['the customer pauses mid-line', 'customer', [1, 2, 3], 1000, [['cards quiet', id, 'auto']]],
      [
        'the customer finishes the line',
        'customer',
        [],
        1000,
        [
          ['cards final', id, 'auto'],
          ['agent final', id],
        ],
      ],
      ['the user pauses mid-line', 'operator', [4, 5], 1000, []],
      [
        'the user finishes the line',
        'operator',
        [],
        1000,
        [
          ['cards final', id, 'auto'],
          ['agent final', id],
        ],
      ],
    ];
    for (const [what, channel, words, quietMs, want] of steps) {
      // Emptied in place because both fakes hold this very array; a new one would stay empty.
      told.length = 0;
      await speak(channel, words, quietMs);
      assert.deepEqual(told, want, what);
    }
    assert.deepEqual(
      s.transcript.map((u) => [u.channel, u.text, u.final]),
      [
        ['customer', 'tag hier spricht', true],
        ['operator', 'jonas berger', true],
      ],
    );
    await driven(o.stop(id), 'the conversation to end');
  });

  test('a meeting attaches to a running conversation without meeting, else starts one', () => {
    withAudio(new FakeDesktop());
    const running = o.general({});
    const zoom = { platform: 'Zoom', app: 'zoom', title: 'Weekly', url: null };
    // The running conversation has no meeting yet, so it takes this one along with its keys, and
    // the same session object comes back.
    const a = o.meeting(zoom, ['meet:zoom/1'], 4242);
    assert.equal(a.attached, true);
    assert.equal(a.session, running);
    assert.deepEqual(running.meeting, zoom);
    assert.deepEqual(running.keys, ['meet:zoom/1']);
    // Now the running conversation has a meeting. A second one with another key cannot attach, so
    // a new conversation starts and the old one ends.
    const b = o.meeting({ ...zoom, title: 'Other' }, ['meet:zoom/2'], 4343);
    assert.equal(b.attached, false);
    assert.equal(running.state, 'ended');
    // The new session listens to the process id passed in, and its app name is the meeting's
    // platform, `Zoom`, not the lower-case `app` value.
    assert.deepEqual(b.session.listen, { kind: 'app', pid: 4343, app: 'Zoom' });
  });

  test('a ringing call: unanswered it leaves no file; answered it goes live and aborts test audio', async () => {
    // The invitation lies 3000 ms back, which gives the ring a length to check: it ends at the
    // current time, so `ringMs` is at least 3000.
    const ring = o.phone.prefetch({
      source: 'sipgate',
      line: '4930',
      remote: '491701234567',
      invitedAt: new Date(Date.now() - 3000).toISOString(),
      direction: 'in',
    });
    // A ringing call is not among the hub's sessions yet, and ending it unanswered must leave
    // neither a session nor a file behind.
    assert.equal(hub.sessions.size, 0);
    await o.end(ring.id, Date.now(), 'hangup');
    assert.equal(hub.get(ring.id), null);
    assert.equal(existsSync(sessionFile(hub.stateRoot, ring)), false);
    const unanswered = logged('ring ended unanswered')[0];
    assert.equal(unanswered.reason, 'hangup');
    assert.equal(unanswered.direction, 'in');
    assert.ok((unanswered.ringMs as number) >= 3000);

    let aborted = false;
    const conversations = {
      compose: () => ({
        lines: [{ text: 'Hallo' }],
        // Resolves only on the abort signal, so `played.done` can finish only if something stops
        // the playback. In this test that is the answered call.
        play: (_f, _t0, signal) =>
          new Promise<void>((resolve) =>
            signal.addEventListener('abort', () => {
              aborted = true;
              resolve();
            }),
          ),
      }),
    } satisfies TestConversations;
    withAudio(null, { conversations });
    const played = o.testAudio('all', 0);
    const call = o.phone.prefetch({ source: 'sipgate', line: null, remote: '491701234568' });
    // Five milliseconds ahead of the present, so the start time can be seen to come from the
    // argument and not from a clock read inside `answer`.
    const at = Date.now() + 5;
    const live = o.phone.answer(call.id, at);
    assert.equal(live?.state, 'live');
    assert.equal(live?.startedAt, new Date(at).toISOString());
    assert.ok(existsSync(sessionFile(hub.stateRoot, live!)));
    await driven(played.done, 'the test conversation to end');
    assert.equal(aborted, true);
    assert.equal(hub.get(played.id)?.state, 'ended');
    assert.equal(logged('test audio played')[0].aborted, true);
    // The answered call is still live, and while it is, test audio is refused instead of being
    // mixed in.
    assert.throws(() => o.testAudio(), new Refused('Ein Anruf läuft: kein Testaudio'));
    // An unknown id gives null and does not throw.
    assert.equal(o.phone.answer('nope', at), null);
  });

  test('the reaper ends a fed session only after 90 s without frames', async () => {
    withAudio();
    const fed = o.general({ fed: true, device: 'pixel' });
    const plain = o.open({ source: 'manual', line: null, remote: '49301234567' }).session;
    assert.deepEqual(fed.mobile, { kind: 'meeting', device: 'pixel' });
    // Before the first frame the wait is measured from the start of the session.
    const t0 = Date.parse(fed.startedAt);
    // The limit itself still counts as alive: at exactly `STRANDED_MS` the session stays, and one
    // millisecond more ends it.
    o.phone.reapStranded(t0 + STRANDED_MS);
    assert.equal(fed.state, 'live');
    o.phone.frame(fed.id, 'customer', new Int16Array(1600), t0 + 1000);
    // Read back from the phone part instead of assuming which time it recorded for the frame; the
    // two checks below sit exactly on either side of the limit from there.
    const lastFrame = o.phone.lastSeen(fed.id)!;
    o.phone.reapStranded(lastFrame + STRANDED_MS);
    assert.equal(fed.state, 'live');
    o.phone.reapStranded(lastFrame + STRANDED_MS + 1);
    assert.equal(fed.state, 'ended');
    assert.equal(fed.endedAt, new Date(lastFrame + STRANDED_MS + 1).toISOString());
    const warned = logged('phone session stranded, closing')[0];
    assert.equal(warned.kind, 'meeting');
    assert.equal(warned.sinceFrameMs, STRANDED_MS + 1);
    // Ten times the limit would strand the manual call too if the reaper looked at its age alone,
    // but it has no `mobile`.
    o.phone.reapStranded(t0 + 10 * STRANDED_MS);
    assert.notEqual(plain.state, 'ended', 'a session without mobile is never reaped');
    // The single frame had 1600 samples, and the timeline keeps that count after the session is
    // closed.
    assert.equal(hub.timeline(fed.id)[0].n, 1600);
    // The state changes at once, while the closing log line waits for the transcription to end on
    // the test clock.
    await advanceUntil(
      () => logged('call ended').some((l) => l.reason === 'stranded-no-frames'),
      'the stranded session to end',
    );
  });

  test('cadence cards only for profiles in auto mode with a period', () => {
    const cards = new FakeCards();
    o = composeOrvane({ hub, profiles: PROFILES, parts: { cards } });
    // Four open calls that differ only in profile: 30 s automatic, period 0, manual, and none
    // chosen. Only the first may get a cadence.
    const ids = ['vertrieb', 'ruhig', 'hand', null].map((name) => {
      const s = o.open({ source: 'manual', line: null, remote: '49301234567' }).session;
      hub.update(s.id, (x) => {
        x.profile = name ? profileChoice({ name }) : null;
      });
      return s.id;
    });
    // Has the one profile that qualifies but is already ended, so it shows that the tick skips
    // ended sessions.
    const ended = o.open({ source: 'manual', line: null, remote: '49301234569' }).session;
    hub.update(ended.id, (x) => {
      x.profile = profileChoice({ name: 'vertrieb' });
      x.state = 'ended';
    });
    o.tickCadence(1000);
    // The profile's 30 seconds arrive as 30,000 ms, and the time given to `tickCadence` is passed
    // through unchanged.
    assert.deepEqual(cards.cadences, [[ids[0], 30_000, 1000]]);
  });

  test('timers start once and do not hold the process', () => {
    o.phone.startReaper();
    const r = o.phone.reaper;
    // A second start must keep the running timer. Replacing it would leave the first one ticking
    // with nothing left to stop it by.
    o.phone.startReaper();
    assert.equal(o.phone.reaper, r);
    // A timer without a reference does not keep Node running, so the process can exit while the
    // reaper or the cadence is still set.
    assert.equal(r?.hasRef(), false);
    o.startCadence();
    assert.equal(o.cadenceTimer?.hasRef(), false);
    o.phone.stopReaper();
    o.stopCadence();
    assert.equal(o.phone.reaper, null);
    assert.equal(o.cadenceTimer, null);
  });

  test('release deletes the briefing cache; a failed deletion is only logged', async () => {
    const deleted: string[] = [];
    o = composeOrvane({
      hub,
      profiles: PROFILES,
      caches: () => ({
        deleteCache: async (name: string) => {
          // Fails for one name only, so the same loop covers a deletion that works and one that
          // throws.
          if (name === 'caches/bad') throw new Error('gone already');
          deleted.push(name);
        },
      }),
    });
    for (const name of ['caches/ok', 'caches/bad']) {
      const s = o.open({ source: 'manual', line: null, remote: '49301234567' }).session;
      hub.update(s.id, (x) => {
        x.brief = { status: 'done', text: 'b', cacheName: name, cacheExpiresAt: Date.now() + 60_000 };
      });
      // Resolves for both names: a failed deletion must not keep the call from ending. The cache
      // name and expiry are cleared either way, so the session never points at a cache it has let
      // go.
      await o.end(s.id, Date.now(), 'stopped');
      assert.equal(s.brief.cacheName, undefined);
      assert.equal(s.brief.cacheExpiresAt, undefined);
      assert.equal(s.state, 'ended');
    }
    assert.deepEqual(deleted, ['caches/ok']);
    assert.equal(logged('context cache not deleted')[0].error, 'gone already');
    assert.equal(existsSync(join(hub.stateRoot, 'digests.jsonl')), true);
  });
});
