/*
 * Runs the card writer against a local Gemini peer and a clock that the tests move by hand. Each
 * test builds a rig with its own session hub, clock and session, adds transcript lines, reports
 * them with `onFinal`, `cadence` or `ask`, and then reads the cards on the session and the
 * requests the peer recorded. The peer and its client are shared by the whole file, so its
 * records, faults and scripted replies are reset before each test. Timers follow the test clock
 * while requests are real, so tests wait with `until` for a request to arrive before they move the
 * clock.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { Cards, type CardContext, type CardProfile } from '../../src/fast/cards.ts';
import { NO_CONTEXT } from '../../src/facts.ts';
import { createCache, geminiClient, type GeminiClient } from '../../src/fast/gemini.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession } from '../../src/session/session.ts';
import type { Card, Channel, Session, Utterance } from '../../src/session/types.ts';
import { cardReply, NOTHING_CARD, type CardAnswerLike } from '../peers/gemini/cards.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import type { Reply } from '../peers/gemini/replies.ts';
import type { RecordedRequest } from '../peers/shared/records.ts';
import { captureLog, tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { TestClock } from '../transcribe/clock.ts';

const KEY = 'AIzaSyPeerKey-0000000000000000000000';
const MODEL = 'gemini-3.8-flash';
const FACTS = '## call\n\nDie Nordlicht GmbH fragt nach dem Paket für zehn Mitarbeiter. '.repeat(80);
/**
 * Twenty minutes is the lifetime asked for when a cache is extended. The cache tests expect it as
 * 1200s.
 */
const PROFILE: CardProfile = {
  config: {
    name: 'default',
    models: { brief: { model: MODEL }, cards: { model: MODEL, thinking: 'low' } },
    cacheTtlMinutes: 20,
  },
  cardsPrompt: 'Schreibe eine Karte für diesen Moment.',
};
/**
 * A and B differ in their text, so a finished card shows which of two requests wrote it.
 */
const A: CardAnswerLike = {
  say: 'Fragen Sie nach dem Termin.',
  fact: { text: 'Termin offen', source: 'CRM' },
};
const B: CardAnswerLike = {
  say: 'Bieten Sie den Rabatt an.',
  fact: { text: 'Rabatt 10 %', source: 'Preisliste' },
};

let peer: GeminiPeer;
let ai: GeminiClient;
before(async () => {
  peer = await startGeminiPeer({ apiKey: KEY });
  ai = geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
});
after(() => peer.close());
beforeEach(() => {
  // Setting the length empties the peer's own array. A new array here would not be the one the
  // peer records into.
  peer.requests.length = 0;
  peer.clearFaults();
  peer.script('card', null);
});

/**
 * Leaves out the requests that create or extend a cache, so the counts below are requests for
 * cards only.
 */
const cardRequests = (): RecordedRequest[] =>
  peer.requests.filter((r) => r.op === 'stream' && r.kind === 'card');
/** A request's text, all its turns joined. */
function requestText(r: RecordedRequest): string {
  const body = r.body as { contents: { parts: { text: string }[] }[] };
  return body.contents.map((c) => c.parts.map((p) => p.text).join('')).join('\n---\n');
}

/** A reply held back until the test lets it go. */
function held(reply: Reply = cardReply(A)): { reply: Reply; release: () => void } {
  let release = (): void => {};
  // The promise runs its function at once, so `release` is already the real one when it is
  // returned below. The empty function above only satisfies the type.
  const gate = new Promise<void>((r) => (release = r));
  return {
    // All requests that get this reply wait at the same gate, so one release lets every one of
    // them go.
    reply: async (call) => {
      await gate;
      // A reply can itself be a function of the call, such as one streaming its text, and must
      // then be called only after the gate opens.
      return typeof reply === 'function' ? reply(call) : reply;
    },
    release,
  };
}

interface Rig {
  hub: SessionHub;
  clock: TestClock;
  cards: Cards;
  /**
   * The session as held by the hub. Tests read it directly after an action, which works because
   * the hub changes this object in place.
   */
  s: Session;
  /** Appends a transcript line `sec` seconds into the call, ending now. */
  say(channel: Channel, text: string, final?: boolean, lengthS?: number): Utterance;
  /** Finishes the open line of a channel. */
  finish(channel: Channel): Utterance;
  list(): Card[];
}

function rig(
  t: { after(fn: () => void): void },
  opts: { room?: boolean; context?: CardContext | null; brief?: Partial<Session['brief']> } = {},
): Rig {
  const hub = new SessionHub(tempRoot(t));
  // Time stands still until a test advances it, so exact due times and latencies can be compared.
  const clock = new TestClock();
  const s = hub.add(
    newSession(
      {
        source: 'manual',
        state: 'live',
        listen: opts.room ? { kind: 'room' } : null,
        brief: { status: 'done', text: 'B', ...opts.brief },
      },
      new Date(clock.now()),
    ),
  );
  // Undefined means the default context and null means that the call has none. A `??` would treat
  // both alike and the test without a context would get one.
  const context =
    opts.context === undefined ? { profile: PROFILE, data: FACTS, cacheName: null } : opts.context;
  // The client and the context are passed as functions, which lets a test give a missing context
  // or a client without a key.
  const cards = new Cards(
    hub,
    () => ai,
    async () => context,
    { clock },
  );
  let next = 1;
  return {
    hub,
    clock,
    cards,
    s,
    // The clock does not move here: a line of 2 s starts 2 s before now and ends now. It is added
    // through the hub, so update listeners see it.
    say(channel, text, final = true, lengthS = 2) {
      const now = clock.now();
      const line: Utterance = {
        id: next++,
        channel,
        start: now - lengthS * 1000,
        end: now,
        text,
        final,
        at: now,
        model: 'm',
      };
      hub.update(s.id, (x) => void x.transcript.push(line));
      return line;
    },
    // Searches from the newest line backwards, since the other channel may have spoken after the
    // open line. The assertion stops a test that has no open line to finish.
    finish(channel) {
      let at = s.transcript.length - 1;
      while (at >= 0 && (s.transcript[at].channel !== channel || s.transcript[at].final)) at--;
      assert.ok(at >= 0, `an open ${channel} line`);
      // a published line is replaced, not changed in place
      const line: Utterance = { ...s.transcript[at], final: true, at: clock.now() };
      hub.update(s.id, (x) => {
        x.transcript[at] = line;
      });
      return line;
    },
    list: () => s.cards,
  };
}

/**
 * Waits until the cards being written for this call are finished. A reply that is still held would
 * block it, so tests release theirs first.
 */
const settle = async (r: Rig): Promise<void> => r.cards.settled(r.s.id);
const triggers = (r: Rig): string[] => r.list().map((c) => c.trigger);

describe('when cards are due', () => {
  it('cards a customer turn while the operator still speaks; an open customer line waits', async (t) => {
    peer.script('card', cardReply(A));
    const r = rig(t);
    r.say('operator', 'Guten Tag, was kann ich', false);
    r.say('customer', 'Ich hätte eine Frage zum', false);
    r.cards.onFinal(r.s.id, 'auto');
    // Whether a card is due is decided before `onFinal` returns, so the list can be checked
    // without waiting.
    assert.equal(r.list().length, 0, 'the customer is still speaking');
    await r.clock.advance(1000);
    const line = r.finish('customer');
    r.cards.onFinal(r.s.id, 'auto');
    await settle(r);
    assert.equal(r.list().length, 1);
    const [c] = r.list();
    assert.equal(c.trigger, 'auto');
    assert.equal(c.utteranceId, line.id);
    // The card is due when the final line arrived, here one second after the customer's words were
    // first added as an open line.
    assert.equal(c.dueAt, line.at);
    assert.equal(c.status, 'done');
    assert.equal(c.say, A.say);
    assert.deepEqual(c.fact, A.fact);
    // The number of attempts is set only when a second request was started.
    assert.equal(c.attempts, undefined);
    assert.ok((c.costUsd ?? 0) > 0, 'the request is priced');
    const [req] = cardRequests();
    assert.equal(req.headers['x-orvane-call'], r.s.id);
    const config = (req.body as { generationConfig: Record<string, unknown> }).generationConfig;
    assert.equal(config.responseMimeType, 'application/json');
    assert.ok(config.responseJsonSchema);
    assert.match(requestText(req), /the customer finished speaking[\s\S]*Schreibe eine Karte/);
    // The latency is 0 because the test clock stood still while the peer answered.
    assert.deepEqual(
      r.hub.timeline(r.s.id).map((x) => [x.kind, x.card, x.latencyMs, x.nothing]),
      [
        ['card-due', 1, undefined, undefined],
        ['card-done', 1, 0, false],
      ],
    );
  });

  it('ignores a call not in mode auto, and an ended one', async (t) => {
    const r = rig(t);
    r.say('customer', 'Hallo');
    // Each of the calls below is stopped by another condition: first the mode, then the ended
    // state, for a final line as well as for the tick.
    r.cards.onFinal(r.s.id, 'on-demand');
    r.hub.update(r.s.id, (x) => void (x.state = 'ended'));
    r.cards.onFinal(r.s.id, 'auto');
    r.cards.cadence(r.s.id, 5000, r.clock.now() + 60_000);
    assert.equal(r.list().length, 0);
  });

  // A monologue cards once; further finals bring a fast refresh at most every 15 s while lines keep coming.
  const monologue: { name: string; room?: boolean; at: number[]; want: [string, number][] }[] = [
    {
      name: 'a customer monologue: one card, then a refresh at most every 15 s',
      at: [0, 5, 10, 16, 20, 31, 45],
      want: [
        ['auto', 0],
        ['cadence', 16],
        ['cadence', 31],
      ],
    },
    {
      name: 'a room microphone: every new line cards',
      room: true,
      at: [0, 5, 10],
      want: [
        ['auto', 0],
        ['auto', 5],
        ['auto', 10],
      ],
    },
  ];
  for (const m of monologue) {
    it(m.name, async (t) => {
      const r = rig(t, { room: m.room });
      const t0 = r.clock.now();
      for (const sec of m.at) {
        // Moves to an absolute second of the call: from 5 to 10 it advances 10000 - 5000 = 5000
        // ms. The times in the table therefore don't add up.
        await r.clock.advance(t0 + sec * 1000 - r.clock.now());
        r.say('customer', `Satz bei ${sec} s`);
        r.cards.onFinal(r.s.id, 'auto');
        // The card is finished before the next line, so only the 15 s rule can hold back a refresh
        // and not a card still thinking.
        await settle(r);
      }
      // For the monologue, second 16 is 16 s after the first card and gives a refresh. Second 31
      // is exactly 15 s after that and counts, while 45 is only 14 s later and does not.
      assert.deepEqual(
        r.list().map((c) => [c.trigger, (c.dueAt - t0) / 1000]),
        m.want,
      );
      assert.equal(cardRequests().length, m.want.length, 'one request a card');
    });
  }

  // A turn counts as carded only if its card said something. An empty one leaves the turn open for
  // its final line.
  const quiet: { name: string; first: CardAnswerLike; cards: number }[] = [
    {
      name: 'a quiet card with nothing to say lets the final card the same turn',
      first: NOTHING_CARD,
      cards: 2,
    },
    { name: 'a quiet card with a suggestion holds the final back', first: A, cards: 1 },
  ];
  for (const q of quiet) {
    it(q.name, async (t) => {
      // The replies are handed out in order, one for each request, so B is used only if the final
      // line really starts a second card.
      peer.script('card', [cardReply(q.first), cardReply(B)]);
      const r = rig(t);
      r.say('operator', 'Was darf es sein?');
      await r.clock.advance(2000);
      r.say('customer', 'Ich suche ein Paket für', false);
      // The last argument marks a quiet moment, which lets the open customer line be carded.
      r.cards.onFinal(r.s.id, 'auto', true);
      assert.equal(r.list().length, 1, 'the quiet moment cards at once');
      await settle(r);
      await r.clock.advance(1200);
      r.finish('customer');
      r.cards.onFinal(r.s.id, 'auto');
      await settle(r);
      assert.equal(r.list().length, q.cards);
      assert.equal(cardRequests().length, q.cards);
    });
  }

  it('a card thinking longer than the cadence is overridden by the tick, never by the refresh', async (t) => {
    const first = held();
    // Both requests of the first card get the same held reply, so that card keeps thinking. The
    // third request, which belongs to the cadence card, gets B.
    peer.script('card', [first.reply, first.reply, cardReply(B)]);
    const r = rig(t);
    const t0 = r.clock.now();
    r.say('customer', 'Was kostet das?');
    r.cards.onFinal(r.s.id, 'auto');
    await r.clock.advance(3500); // the hedge: a second request, also held
    await until(() => cardRequests().length === 2, 'the hedge request');
    await r.clock.advance(5000);
    r.say('customer', 'Und mit Wartung?');
    // At 3.5 + 5 = 8.5 s the first card has been thinking for less than the 10 s cadence, so the
    // tick gives way to it.
    r.cards.cadence(r.s.id, 10_000, r.clock.now());
    assert.equal(r.list().length, 1, 'the tick waits while the card thinks for less than the cadence');
    await r.clock.advance(4000); // 12.5 s
    r.say('customer', 'Hallo, sind Sie noch da?');
    // The new final line comes at 12.5 s, when the tick may already override. The refresh still
    // has to wait for the thinking card.
    r.cards.onFinal(r.s.id, 'auto');
    assert.equal(r.list().length, 1, 'the fast refresh never overrides a thinking card');
    r.cards.cadence(r.s.id, 10_000, r.clock.now());
    assert.deepEqual(triggers(r), ['auto', 'cadence'], 'the tick overrides the card thinking for 12.5 s');
    assert.equal(r.list()[1].dueAt - t0, 12_500);
    await until(() => r.list()[1].status === 'done', 'the cadence card');
    assert.equal(r.list()[1].say, B.say);
    // The overridden card is still open. Its requests must be released before `settle` can return.
    first.release();
    await settle(r);
  });

  it('an ask does not wait for a thinking card and gives the settled card', async (t) => {
    const first = held();
    peer.script('card', [first.reply, cardReply(B)]);
    const r = rig(t);
    r.say('customer', 'Was kostet das?');
    r.cards.onFinal(r.s.id, 'auto');
    await until(() => cardRequests().length === 1, 'the first request');
    // This await returns although the first card's reply is still held, which shows that an ask
    // has no queue to wait in. An asked card belongs to no transcript line, so its `utteranceId`
    // is null.
    const asked = await r.cards.ask(r.s.id);
    assert.deepEqual(
      [asked.id, asked.trigger, asked.utteranceId, asked.status, asked.say],
      [2, 'ask', null, 'done', B.say],
    );
    assert.equal(r.list()[0].status, 'thinking');
    first.release();
    await settle(r);
    assert.equal(r.list()[0].status, 'done');
  });
});

describe('writing a card', () => {
  it('streams the suggestion into the card word by word, then settles it', async (t) => {
    peer.script('card', cardReply(A, { everyMs: 15 }));
    const r = rig(t);
    const seen: string[] = [];
    // Updates also come for changes other than the text, so a suggestion is noted only when it
    // differs from the last one. Reading only a thinking card shows that the text arrived before
    // the card was settled.
    r.hub.on('update', (x) => {
      const say = x.cards[0]?.status === 'thinking' ? x.cards[0].say : undefined;
      if (say && say !== seen.at(-1)) seen.push(say);
    });
    r.say('customer', 'Hallo');
    r.cards.onFinal(r.s.id, 'auto');
    await settle(r);
    assert.deepEqual(seen, [
      'Fragen ',
      'Fragen Sie ',
      'Fragen Sie nach ',
      'Fragen Sie nach dem ',
      'Fragen Sie nach dem Termin.',
    ]);
    assert.equal(r.list()[0].say, A.say);
  });

  it('without the call’s context the card fails with its message', async (t) => {
    const r = rig(t, { context: null });
    const c = await r.cards.ask(r.s.id);
    // The count of 0 shows that the card fails before a request is sent.
    assert.deepEqual([c.status, c.error, cardRequests().length], ['failed', NO_CONTEXT, 0]);
    assert.equal(typeof c.doneAt, 'number');
    assert.equal(c.errorStatus, undefined, 'no service answered');
  });

  it('a card the model service refused keeps the status it answered with', async (t) => {
    // Each status gets a rig of its own, but the peer is shared, so the faults of the round before
    // are cleared first.
    for (const [status, message] of [
      [429, 'Resource exhausted'],
      [503, 'The model is overloaded.'],
    ] as const) {
      peer.clearFaults();
      // Two faults are needed: after the first refusal the card starts its second request at once,
      // and that would succeed.
      peer.fault({ type: 'status', status, kind: 'card', message, times: 2 });
      const r = rig(t);
      const c = await r.cards.ask(r.s.id);
      assert.deepEqual([c.status, c.errorStatus], ['failed', status], String(status));
      assert.match(c.error ?? '', new RegExp(message), 'the text stays as the service wrote it');
    }
  });

  it('without a model client both requests fail with its message', async (t) => {
    const hub = new SessionHub(tempRoot(t));
    const s = hub.add(newSession({ source: 'manual', state: 'live' }));
    // Built without the rig because the rig uses the shared client, which has a key. This client
    // has none, and the error comes up on each of the two attempts.
    const cards = new Cards(
      hub,
      () => geminiClient({}),
      async () => ({ profile: PROFILE, data: FACTS }),
      { clock: new TestClock() },
    );
    const c = await cards.ask(s.id);
    assert.deepEqual([c.status, c.error, c.attempts], ['failed', 'GEMINI_API_KEY ist nicht gesetzt', 2]);
  });

  it('sends the facts inline without a cache, as their own first turn', async (t) => {
    const r = rig(t);
    await r.cards.ask(r.s.id);
    const body = cardRequests()[0].body as { contents: unknown[]; cachedContent?: string };
    // The facts are the first turn and the moment with its instruction the second. With a cache
    // only the second is sent.
    assert.equal(body.contents.length, 2);
    assert.equal(body.cachedContent, undefined);
    assert.ok(requestText(cardRequests()[0]).startsWith(FACTS.slice(0, 40)));
  });
});

describe('the hedged race', () => {
  // The first request is slow; after 3.5 s a second one starts, and whichever streams text first owns the card.
  const races: { name: string; firstStreams: boolean; want: CardAnswerLike }[] = [
    { name: 'the second request streams first and owns the card', firstStreams: false, want: B },
    { name: 'the first request streams first at 4 s and owns the card', firstStreams: true, want: A },
  ];
  for (const race of races) {
    it(race.name, async (t) => {
      // The replies stream in steps, so the leader's text is visible for a while before its card
      // is finished.
      const first = held(cardReply(A, { everyMs: 20 }));
      const second = held(cardReply(B, { everyMs: 20 }));
      peer.script('card', [first.reply, second.reply]);
      const r = rig(t);
      const asked = r.cards.ask(r.s.id);
      await until(() => cardRequests().length === 1, 'the first request');
      // One millisecond short of the delay and then exactly on it, which pins the second request
      // to 3.5 s.
      await r.clock.advance(3499);
      assert.equal(cardRequests().length, 1, 'no second request before 3.5 s');
      await r.clock.advance(1);
      await until(() => cardRequests().length === 2, 'the second request at 3.5 s');
      // Both requests are now open, and the call is at 4 s. From here only the order of release
      // decides the race, not the order of start.
      await r.clock.advance(500);
      const [lead, lag] = race.firstStreams ? [first, second] : [second, first];
      lead.release();
      // The other request is let go only after the leader's text is on the card. Releasing both
      // together would leave the winner to chance.
      await until(() => (r.list()[0].say ?? '').length > 0, 'the leader’s text');
      lag.release();
      const c = await asked;
      assert.equal(c.say, race.want.say);
      assert.equal(c.attempts, 2);
    });
  }

  it('the first request hanging makes the second win', async (t) => {
    const first = held();
    peer.script('card', [first.reply, cardReply(B)]);
    const r = rig(t);
    const asked = r.cards.ask(r.s.id);
    await until(() => cardRequests().length === 1, 'the first request');
    await r.clock.advance(3500);
    const c = await asked;
    assert.deepEqual([c.status, c.say, c.attempts], ['done', B.say, 2]);
    // Lets the losing reply end, so that the peer is not left with a request that waits for ever.
    first.release();
  });

  it('both requests failing give a failed card with the last message', async (t) => {
    // The clock is not moved in this test. The second request can therefore come only from the
    // failure of the first and not from the 3.5 s timer.
    peer.fault({ type: 'status', status: 503, kind: 'card', message: 'The model is overloaded.', times: 2 });
    const r = rig(t);
    const c = await r.cards.ask(r.s.id);
    assert.equal(c.status, 'failed');
    assert.match(c.error ?? '', /overloaded/);
    assert.equal(c.attempts, 2, 'the failure of the only request started the second at once');
    assert.equal(cardRequests().length, 2, 'never more than two');
  });

  it('an owner failing mid-stream hands the card to the other request', async (t) => {
    const second = held(cardReply(B));
    peer.script('card', [cardReply(A, { everyMs: 30 }), second.reply]);
    // The stream breaks after six messages, when part of A is already on the card. It happens
    // once, so the second request is not hit by it.
    peer.fault({
      type: 'error',
      afterMessages: 6,
      code: 500,
      message: 'Internal error',
      kind: 'card',
      times: 1,
    });
    const r = rig(t);
    const asked = r.cards.ask(r.s.id);
    await until(() => (r.list()[0].say ?? '').length > 0, 'the first request’s text');
    // it owns the card and fails: the only one started, so the second starts at once
    await until(() => cardRequests().length === 2, 'the second request');
    // B was held until the first request had failed, so it took over the card afterwards and did
    // not win a race. The finished card has B's text and nothing left of A.
    second.release();
    const c = await asked;
    assert.deepEqual([c.status, c.say, c.attempts], ['done', B.say, 2]);
  });

  it('a request that hangs for 15 s times out', async (t) => {
    const first = held();
    // A single reply instead of a list serves every request, so both attempts hang at the same
    // gate.
    peer.script('card', first.reply);
    const r = rig(t);
    const asked = r.cards.ask(r.s.id);
    await until(() => cardRequests().length === 1, 'the first request');
    await r.clock.advance(3500);
    await until(() => cardRequests().length === 2, 'the second request');
    // The second request started at 3.5 s, so its own 15 s end at 18.5 s. The card fails only when
    // both have run out.
    await r.clock.advance(15_000);
    const c = await asked;
    assert.equal(c.status, 'failed');
    assert.match(c.error ?? '', /timed out after 15000 ms/);
    first.release();
  });
});

describe('the context cache', () => {
  async function cached(t: { after(fn: () => void): void }, leftMs: number): Promise<Rig & { name: string }> {
    // The expiry has to be known before the rig makes its own clock. This relies on a new
    // TestClock starting at the same time as any other.
    const clock0 = new TestClock();
    // The cache is really created at the peer, so that its name is known there when a card uses or
    // extends it.
    const info = await createCache(ai, {
      kind: 'cache',
      model: MODEL,
      contents: [{ role: 'user', parts: [{ text: FACTS }] }],
      ttlS: 1200,
      displayName: 'vomery test',
    });
    const name = info.name;
    const expires = clock0.now() + leftMs;
    // The name goes in twice: the context says which cache the card should use, and the brief on
    // the session holds the stored name and expiry that are updated or removed.
    const r = rig(t, {
      context: { profile: PROFILE, data: FACTS, cacheName: name },
      brief: { cacheName: name, cacheExpiresAt: expires },
    });
    // Drops the request that created the cache, so the tests see only what the cards send.
    peer.requests.length = 0;
    return { ...r, name };
  }

  it('with 2 minutes left it is extended before the card, and the card pays for it', async (t) => {
    const r = await cached(t, 120_000);
    const c = await r.cards.ask(r.s.id);
    const update = peer.requests.find((x) => x.op === 'cacheUpdate');
    assert.ok(update, 'the cache was extended');
    assert.equal((update.body as { ttl: string }).ttl, '1200s');
    assert.equal(update.headers['x-orvane-kind'], 'cache');
    // With two minutes left before, a value beyond 19 minutes can only come from the new lifetime
    // of 20.
    assert.ok((r.s.brief.cacheExpiresAt ?? 0) > r.clock.now() + 19 * 60_000, 'the new expiry is stored');
    const body = cardRequests()[0].body as { contents: unknown[]; cachedContent?: string };
    assert.equal(body.cachedContent, r.name);
    assert.equal(body.contents.length, 1, 'the facts stay in the cache');
    const later = await r.cards.ask(r.s.id);
    // The second card reads the stored expiry and finds it far enough away, so it sends no
    // extension and costs less.
    assert.equal(peer.requests.filter((x) => x.op === 'cacheUpdate').length, 1, 'now far from its end');
    assert.ok((c.costUsd ?? 0) > (later.costUsd ?? 0), 'the extension is paid by the card that made it');
  });

  it('with more than 3 minutes left it is left alone; two cards at once extend it once', async (t) => {
    // 200 s is above the limit of 180 s. After 30 more seconds 170 s are left, which is below it,
    // and the next cards extend.
    const r = await cached(t, 200_000);
    await r.cards.ask(r.s.id);
    assert.equal(peer.requests.filter((x) => x.op === 'cacheUpdate').length, 0);
    await r.clock.advance(30_000);
    // Both cards find the cache near its end at the same moment. They share one extension, and its
    // price goes to the first card, so it is not counted twice.
    const [c1, c2] = await Promise.all([r.cards.ask(r.s.id), r.cards.ask(r.s.id)]);
    assert.equal(peer.requests.filter((x) => x.op === 'cacheUpdate').length, 1);
    assert.ok((c2.costUsd ?? 0) < (c1.costUsd ?? 0), 'only the card that extended pays for it');
  });

  it('an expired cache is forgotten: this card and all later ones send the facts inline', async (t) => {
    // The cache ended one second before the call's present time. It can no longer be extended, so
    // no update is sent and the name is removed from the session.
    const r = await cached(t, -1000);
    await r.cards.ask(r.s.id);
    await r.cards.ask(r.s.id);
    assert.equal(r.s.brief.cacheName, undefined);
    assert.equal(r.s.brief.cacheExpiresAt, undefined);
    assert.equal(peer.requests.filter((x) => x.op === 'cacheUpdate').length, 0);
    // The second card still gets the cache name from its context, as the rig gives the same one
    // each time. It sends the facts inline all the same.
    for (const req of cardRequests()) {
      const body = req.body as { contents: unknown[]; cachedContent?: string };
      assert.deepEqual([body.contents.length, body.cachedContent], [2, undefined]);
    }
  });

  it('a failed extension is logged and the card goes on with the old cache', async (t) => {
    // Log capture starts before the card is asked for, or the warning would be missed.
    const logs = captureLog(t);
    const r = await cached(t, 60_000);
    const expiry = r.s.brief.cacheExpiresAt;
    // The fault is bound to the cache update, so the card's own request goes through.
    peer.fault({ type: 'status', status: 500, op: 'cacheUpdate', message: 'backend error' });
    const c = await r.cards.ask(r.s.id);
    assert.equal(c.status, 'done');
    // The old expiry stays. The cache still has a minute left, which is enough for this card to
    // use it.
    assert.equal(r.s.brief.cacheExpiresAt, expiry);
    assert.equal((cardRequests()[0].body as { cachedContent?: string }).cachedContent, r.name);
    const warn = logs.err
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.msg === 'context cache not extended');
    assert.ok(warn, 'the warning was logged');
    assert.equal(warn.call, r.s.id);
    assert.match(String(warn.error), /backend error/);
  });
});

describe('marking and forgetting', () => {
  it('pins, releases and hides a card; an unknown card is nothing', async (t) => {
    const r = rig(t);
    const c = await r.cards.ask(r.s.id);
    assert.equal(r.cards.mark(r.s.id, c.id, { pinned: true })?.pinned, true);
    assert.equal(r.cards.mark(r.s.id, c.id, { dismissed: true })?.dismissed, true);
    assert.equal(r.cards.mark(r.s.id, c.id, { pinned: false })?.pinned, false);
    // An unknown card id and an unknown call both give undefined and don't throw, so a late mark
    // from a user interface does no harm.
    assert.equal(r.cards.mark(r.s.id, 9, { pinned: true }), undefined);
    assert.equal(r.cards.mark('nobody', 1, { pinned: true }), undefined);
  });

  it('forget gives nothing for a call without cards, and the outcome for one with cards', async (t) => {
    const r = rig(t);
    assert.equal(r.cards.forget(r.s.id), undefined);
    peer.script('card', [cardReply(A), cardReply(NOTHING_CARD)]);
    await r.cards.ask(r.s.id);
    await r.cards.ask(r.s.id);
    const got = r.cards.forget(r.s.id);
    // Both cards were asked for, so `asked` is 2 even though one of them had nothing to show.
    // `failed` is left undefined, not 0, when no card failed.
    assert.deepEqual(
      got && { shown: got.shown, nothing: got.nothing, asked: got.asked, failed: got.failed },
      { shown: 1, nothing: 1, asked: 2, failed: undefined },
    );
    // Forgetting drops what the card writer keeps for the call, not the session's own list.
    assert.equal(r.list().length, 2, 'the cards stay on the session');
  });
});
