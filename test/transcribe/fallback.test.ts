/*
 * Runs FallbackProvider against scripted primary and secondary providers on one shared test clock,
 * so that each wait between attempts can be checked to the millisecond. `setup` wires the
 * providers, an event log and handlers that collect whatever reaches the caller. Outcomes are
 * scripted before a connect starts, and the climbs are started without being awaited, because they
 * only move on when the test advances the clock. The scenarios go from the full climb, through
 * counting of steps and aborts, down to a single attempt.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FallbackProvider } from '../../src/fast/transcribe/fallback.ts';
import type { TranscribeHandlers } from '../../src/fast/transcribe/types.ts';
import { TestClock } from './clock.ts';
import { FakeProvider } from './fake-provider.ts';

/**
 * Five waits make six attempts per provider: one at once and one after each wait.
 */
const LADDER = [500, 1000, 2000, 4000, 8000];

function setup(withFallback = true) {
  const clock = new TestClock();
  const primary = new FakeProvider(clock, { model: 'primary' });
  const fallback = withFallback ? new FakeProvider(clock, { model: 'secondary' }) : null;
  const events: string[] = [];
  const providers = new FallbackProvider(primary, fallback, {
    ladder: LADDER,
    clock,
    events: {
      attemptFailed: (error) => events.push(`failed: ${error}`),
      fellBack: (from, to) => events.push(`${from.model} -> ${to.model}`),
    },
  });
  // What gets through to the caller's handlers is recorded here; the last test needs both lists to
  // stay empty until a connection has opened.
  const texts: string[] = [];
  const closes: (string | null)[] = [];
  const handlers: TranscribeHandlers = {
    text: (final, text) => texts.push(`${final ? 'final' : 'interim'} ${text}`),
    usage: () => {},
    goAway: () => {},
    closed: (error) => closes.push(error),
  };
  return { clock, primary, fallback, providers, events, handlers, texts, closes };
}

test('the ladder of waits runs on the primary, then once on the fallback, then the connect fails', async () => {
  const s = setup();
  s.primary.otherwise({ fail: 'refused' });
  s.fallback!.otherwise({ fail: 'not opened' });
  const t0 = s.clock.now();
  let failure: unknown = null;
  // Not awaited, since the promise settles only once the clock below has moved. The catch keeps
  // the error for the assertion and the rejection from going unhandled.
  void s.providers.connect(['de-DE'], s.handlers, null).catch((e: unknown) => (failure = e));
  await s.clock.advance(40_000);
  const since = (p: FakeProvider): number[] => p.attempts.map((a) => a.at - t0);
  // Attempt times are running sums of the waits: 500, then 500 + 1000 = 1500, up to 15_500. The
  // fallback starts at that same moment without a wait of its own, and its last attempt comes at
  // 15_500 + 15_500 = 31_000.
  assert.deepEqual(since(s.primary), [0, 500, 1500, 3500, 7500, 15_500]);
  assert.deepEqual(since(s.fallback!), [15_500, 16_000, 17_000, 19_000, 23_000, 31_000]);
  assert.deepEqual(
    s.events.filter((e) => !e.startsWith('failed')),
    ['primary -> secondary'],
  );
  assert.equal(s.events.filter((e) => e.startsWith('failed')).length, 12);
  assert.equal((failure as Error | null)?.message, 'not opened', 'the last attempt’s error');
  assert.equal(s.providers.model, 'secondary', 'the fallback stays');
});

test('without a fallback the spent ladder fails; failures count across connects until reset', async () => {
  const s = setup(false);
  // Fails at 0 ms and at 500 ms, then opens at 500 + 1000 = 1500 ms, within the 2000 ms advanced
  // below. Connects after these three open at once, the fake's default.
  s.primary.plan({ fail: 'a' }, { fail: 'b' }, { afterMs: 0 });
  const opened = s.providers.open(['de-DE'], s.handlers, () => null);
  await s.clock.advance(2000);
  assert.equal((await opened).provider, s.primary);
  assert.equal((await opened).afterFailure, true);
  // Two steps were taken: a connect after a failure waits for the third.
  const t1 = s.clock.now();
  void s.providers.open(['de-DE'], s.handlers, () => null, { afterFailure: true });
  await s.clock.advance(5000);
  assert.equal(s.primary.attempts[3].at - t1, 2000);
  // Three steps are used up by now. Without the reset the next wait would be the fourth, 4000 ms,
  // and attempts[4] would not exist after the 1000 ms below.
  s.providers.reset();
  const t2 = s.clock.now();
  void s.providers.open(['de-DE'], s.handlers, () => null, { afterFailure: true });
  await s.clock.advance(1000);
  assert.equal(s.primary.attempts[4].at - t2, 500, 'a fresh ladder');

  const spent = setup(false);
  spent.primary.otherwise({ fail: 'refused' });
  let failure: unknown = null;
  void spent.providers.connect(['de-DE'], spent.handlers, null).catch((e: unknown) => (failure = e));
  await spent.clock.advance(20_000);
  assert.equal(spent.primary.attempts.length, 6);
  assert.equal((failure as Error | null)?.message, 'refused');
});

test('an abort ends the climb: no further attempt, and a connection that opens anyway is closed', async () => {
  const s = setup();
  // The second attempt starts at 500 ms and would open at 3500 ms, so the abort at 1000 ms lands
  // while it is still connecting. A refused attempt creates no connection, which makes the pending
  // one conns[0].
  s.primary.plan({ fail: 'refused' }, { afterMs: 3000 });
  const stop = new AbortController();
  let outcome = '';
  void s.providers
    .open(['de-DE'], s.handlers, () => null, { signal: stop.signal })
    .then(
      () => (outcome = 'opened'),
      () => (outcome = 'aborted'),
    );
  await s.clock.advance(1000);
  stop.abort();
  await s.clock.advance(5000);
  assert.equal(outcome, 'aborted');
  assert.equal(s.primary.attempts.length, 2);
  assert.ok(s.primary.conns[0].closed, 'the late connection is closed');

  const waiting = setup();
  // Here the abort at 100 ms falls into the 500 ms wait between two attempts, so there is no
  // connection to close, only a wait to cut short.
  waiting.primary.plan({ fail: 'refused' });
  const stopped = new AbortController();
  const climb = waiting.providers.open(['de-DE'], waiting.handlers, () => null, { signal: stopped.signal });
  await waiting.clock.advance(100);
  stopped.abort();
  await assert.rejects(climb);
  await waiting.clock.advance(10_000);
  assert.equal(waiting.primary.attempts.length, 1, 'no attempt after the abort');
  assert.deepEqual(waiting.events, ['failed: refused']);
});

test('an attempt passes nothing on before it opened, and a close before then fails it', async () => {
  const s = setup();
  s.primary.plan('hang');
  const attempt = s.providers.attempt(['de-DE'], s.handlers, () => 'Frau Müller');
  await s.clock.advance(0);
  const conn = s.primary.conns[0];
  assert.equal(conn.hint, 'Frau Müller');
  // The order matters: text and loss come first, the open last. The late open still resolves the
  // provider's own promise, yet the attempt must reject with the earlier close error.
  conn.text(false, 'zu früh');
  conn.lose('close 1011');
  conn.open();
  await assert.rejects(attempt, /close 1011/);
  assert.deepEqual([s.texts, s.closes], [[], []]);

  s.primary.plan({ afterMs: 0 });
  const opened = await s.providers.attempt(['de-DE'], s.handlers, () => {
    throw new Error('no hint today');
  });
  const live = s.primary.conns[1];
  assert.equal(live.hint, null, 'a failing hint source gives no hint');
  live.text(true, 'guten tag');
  // After the open a loss goes to the caller's `closed` instead of failing the attempt; null
  // stands for a close without an error.
  live.lose(null);
  assert.deepEqual([s.texts, s.closes], [['final guten tag'], [null]]);
  assert.equal(opened.provider, s.primary);
});
