/**
 * Cards through the orchestrator and the API: the final-line, quiet and cadence hooks, asking, pinning and
 * hiding, refusals, and the cards' outcome on the "call ended" line, against the local model peer.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { Cards } from '../../src/fast/cards.ts';
import { geminiClient } from '../../src/fast/gemini.ts';
import { loadProfiles } from '../../src/profiles/load.ts';
import type { Session, Utterance } from '../../src/session/types.ts';
import { cardReply } from '../peers/gemini/cards.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { profilesDir } from '../profiles/fixtures.ts';
import { captureLog } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { post, startTestService, type TestService } from './helpers.ts';

/**
 * The peer and the client are given this same key.
 */
const KEY = 'AIzaSyPeerKey-0000000000000000000000';
/**
 * The profiles are loaded while the module loads, before a test context exists, so a small object
 * with its own after function collects the cleanups here and the after hook runs them.
 */
const cleanups: (() => void)[] = [];
// the shipped default profile (cards on, every 30 s) and one whose cards are off
const PROFILES = loadProfiles(
  profilesDir(
    { after: (fn) => cleanups.push(fn) },
    { hand: { 'profile.yaml': 'name: hand\ncards:\n  mode: "off"\n' } },
  ),
  ['hand'],
  'gemini',
);

let peer: GeminiPeer;
let svc: TestService;
// The peer has to be up first, because the client is built from its url; the card writer then gets
// that client through a function.
before(async () => {
  peer = await startGeminiPeer({ apiKey: KEY });
  const ai = geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
  svc = await startTestService({
    profiles: PROFILES,
    cards: (hub, context) => new Cards(hub, () => ai, context),
  });
});
// The service goes down before the peer it calls, and the profile cleanups run last.
after(async () => {
  await svc.close();
  await peer.close();
  for (const fn of cleanups) fn();
});
// One peer serves all tests, so its request list is emptied in place and the card answer scripted
// again; otherwise a count would include the requests of earlier tests. The service and its
// sessions are not reset.
beforeEach(() => {
  peer.requests.length = 0;
  peer.script('card', cardReply({ say: 'Fragen Sie nach dem Termin.' }));
});

const cardRequests = () => peer.requests.filter((r) => r.kind === 'card');

/**
 * The session exists as soon as general returns, but its load may still be running; waiting for
 * the entry in loads lets a test start with that load finished.
 */
async function conversation(profile = 'default'): Promise<Session> {
  const s = svc.orvane.general({ profile });
  await svc.orvane.loads.get(s.id);
  return s;
}

/**
 * Shared by all tests and not reset, so ids and times keep rising from one conversation to the
 * next.
 */
let lineId = 1;
const firstLineAt = Date.now();
/**
 * Adds a line to the transcript and nothing more: the caller has to fire onFinal, onQuiet or
 * tickCadence itself. With id 3 the line starts 2000 ms and ends 3000 ms after firstLineAt.
 */
function line(s: Session, channel: Utterance['channel'], text: string, final = true): Utterance {
  // each line ends a second after the one before, as spoken turns do: two lines made within one
  // millisecond would otherwise tie, and a tie with the user's line leaves the customer no turn of their own
  const now = firstLineAt + lineId * 1000;
  const u: Utterance = {
    id: lineId++,
    channel,
    start: now - 1000,
    end: now,
    text,
    final,
    at: now,
    model: 'm',
  };
  // void drops the new length that push returns, so the callback gives undefined.
  svc.hub.update(s.id, (x) => void x.transcript.push(u));
  return u;
}

describe('cards through the orchestrator', () => {
  it('a final customer line cards through the final-line hook, the quiet customer through the quiet hook', async () => {
    const s = await conversation();
    line(s, 'customer', 'Was kostet das Paket?');
    svc.orvane.onFinal(s.id);
    await until(() => s.cards[0]?.status === 'done', 'the first card');
    assert.equal(s.cards[0].say, 'Fragen Sie nach dem Termin.');
    line(s, 'operator', 'Das hängt ab.');
    // This line is left open (final is false), so the second card has to come from the quiet hook
    // and not from a final line.
    line(s, 'customer', 'Und wenn ich zwei', false);
    svc.orvane.onQuiet(s.id, 'operator');
    assert.equal(s.cards.length, 1, 'the operator’s silence is no moment for a card');
    svc.orvane.onQuiet(s.id, 'customer');
    // The card is in the list as soon as onQuiet returns, while its text is still to come; hence
    // the count is checked before settled is awaited.
    assert.equal(s.cards.length, 2);
    await svc.orvane.cards?.settled(s.id);
    // Two requests for two cards: the operator's silence did not reach the model either.
    assert.equal(cardRequests().length, 2);
    await svc.orvane.stop(s.id);
  });

  it('the cadence tick cards a call whose profile has a cadence, once a final line came since', async () => {
    const s = await conversation();
    line(s, 'customer', 'Hallo');
    // The tick takes its time as an argument, so the test can move the clock forward without
    // waiting.
    svc.orvane.tickCadence(Date.now());
    assert.deepEqual(
      s.cards.map((c) => c.trigger),
      ['cadence'],
    );
    // Ten seconds is short of the profile's 30 s, and no final line has come since the first card
    // either, so the count stays at one.
    svc.orvane.tickCadence(Date.now() + 10_000);
    assert.equal(s.cards.length, 1, 'not before the cadence has passed');
    await svc.orvane.stop(s.id);
  });

  it('the call-ended line carries the cards’ outcome, and none without cards', async (t) => {
    // Capturing starts before the first stop, since both ended lines are read from it below.
    const logs = captureLog(t);
    const a = await conversation();
    await svc.orvane.stop(a.id);
    const b = await conversation();
    await post(svc, `/api/sessions/${b.id}/ask`);
    await until(() => b.cards[0]?.status === 'done', 'the asked card');
    await svc.orvane.stop(b.id);
    const ended = logs.out
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'call ended');
    assert.equal(ended.length, 2);
    // For the call without cards the key is left out altogether, not set to zeros. The stops are
    // awaited in turn, so index 0 is conversation a.
    assert.equal('cards' in ended[0], false);
    const cards = ended[1].cards as Record<string, unknown>;
    // One card shown, none that came back with nothing, and one that was asked for. The duration
    // varies from run to run, so only its type is checked.
    assert.deepEqual([cards.shown, cards.nothing, cards.asked], [1, 0, 1]);
    assert.equal(typeof cards.msP50, 'number');
  });
});

describe('the card routes', () => {
  it('ask answers at once and the card follows; pin, release and hide mark it', async () => {
    const s = await conversation();
    const asked = await post(svc, `/api/sessions/${s.id}/ask`);
    assert.deepEqual([asked.status, asked.json()], [202, { asked: true }]);
    await until(() => s.cards[0]?.status === 'done', 'the asked card');
    assert.equal(s.cards[0].trigger, 'ask');
    // Body, expected status and expected answer. The answer names only the marks that were taken:
    // the string 'true' is no boolean and other is unknown, so the second row gives an empty
    // object, still with 200.
    const marks: [unknown, number, unknown][] = [
      [{ pinned: true }, 200, { pinned: true }],
      [{ pinned: 'true', other: 1 }, 200, {}],
      [{ pinned: false, dismissed: true }, 200, { pinned: false, dismissed: true }],
    ];
    for (const [body, status, answer] of marks) {
      const r = await post(svc, `/api/sessions/${s.id}/cards/1`, body);
      assert.deepEqual([r.status, r.json()], [status, answer], JSON.stringify(body));
    }
    // The rows act on the same card in order: pinned becomes true, stays so through the ignored
    // body, then turns false while dismissed turns true.
    assert.deepEqual([s.cards[0].pinned, s.cards[0].dismissed], [false, true]);
    const missing = await post(svc, `/api/sessions/${s.id}/cards/7`, { pinned: true });
    assert.equal(missing.status, 404);
    await svc.orvane.stop(s.id);
  });

  it('refuses an ask without a running conversation, and for a profile whose cards are off', async () => {
    const off = await conversation('hand');
    const r = await post(svc, `/api/sessions/${off.id}/ask`);
    assert.deepEqual([r.status, r.json()], [409, { error: 'Karten sind im Profil hand aus' }]);
    await svc.orvane.stop(off.id);
    const ended = await post(svc, `/api/sessions/${off.id}/ask`);
    // The same conversation now gives the other reason, so a call that has ended is reported ahead
    // of cards being off.
    assert.deepEqual([ended.status, ended.json()], [409, { error: 'Kein laufendes Gespräch' }]);
    const nobody = await post(svc, `/api/sessions/nobody/ask`);
    // An unknown id gets the same 409 as a stopped call, not a 404.
    assert.equal(nobody.status, 409);
    assert.equal(off.cards.length, 0);
  });
});
