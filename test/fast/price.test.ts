/*
 * Pins the cost arithmetic for model usage: which price row applies at a given moment, how tokens,
 * audio time, storage and searches turn into dollars, and how a cost is rounded. It also covers
 * the metering call, which fills in a partial usage record, prices it, hands both to one
 * registered observer and returns the cost. That observer is shared by the whole module, so the
 * tests that register one clear it afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { setLogSink } from '../../src/log.ts';
import {
  meter,
  onUsage,
  roundUsd,
  storedTokenHours,
  tokens,
  usd,
  type Usage,
  type UsageInput,
} from '../../src/fast/price.ts';

/**
 * Sums of prices are binary fractions, so they are compared with a tolerance. 1e-12 is far below
 * any price difference tested here.
 */
const close = (actual: number, expected: number, msg?: string): void =>
  assert.ok(Math.abs(actual - expected) < 1e-12, `${msg ?? ''} ${actual} != ${expected}`);

/**
 * The spread comes last so that the fields given win over the zeros.
 */
const use = (u: Partial<Usage> & Pick<Usage, 'model'>): Usage => ({
  kind: 'card',
  input: 0,
  cached: 0,
  output: 0,
  audioSeconds: 0,
  ...u,
});

describe('usd', () => {
  // The cached tokens are part of the input, not on top of it. At the 0.75 dollars per million
  // that the meter test implies for 2026, 10,000 full-price tokens alone would cost 0.0075, more
  // than the 0.00285 expected for everything.
  const card = use({ model: 'gemini-3.8-flash', input: 10_000, cached: 8_000, output: 200 });
  // Rows change at midnight UTC: one millisecond before 2027 the card costs 0.00285, at the first
  // moment 0.0057. Audio tokens are also part of the input: with 600 of 1000 tokens being audio
  // and no audio price, the sum is still 1000 × 2 + 10 × 12 per million. Storage and searches are
  // charged apart from the tokens, so three searches cost 0.042 even for an unknown model.
  const cases: { name: string; usage: Usage; at: string; expected: number }[] = [
    { name: 'card before the price change', usage: card, at: '2026-06-01T12:00:00Z', expected: 0.00285 },
    {
      name: 'last moment of 2026 keeps the first row',
      usage: card,
      at: '2026-12-31T23:59:59.999Z',
      expected: 0.00285,
    },
    {
      name: 'first moment of 2027 takes the second row',
      usage: card,
      at: '2027-01-01T00:00:00Z',
      expected: 0.0057,
    },
    { name: 'later days keep the second row', usage: card, at: '2031-05-05T10:00:00Z', expected: 0.0057 },
    {
      name: '3.6 flash changes on the same day',
      usage: use({ model: 'gemini-3.6-flash', input: 1_000_000 }),
      at: '2027-01-01T00:00:00Z',
      expected: 1.5,
    },
    {
      name: 'flash lite audio tokens at the audio price',
      usage: use({ model: 'gemini-3.1-flash-lite', input: 1000, audioTokens: 1000, output: 50 }),
      at: '2026-03-01T00:00:00Z',
      expected: 0.000575,
    },
    {
      name: 'audio tokens at the input price where the row has no audio price',
      usage: use({ model: 'gemini-3.5-transcribe', input: 1000, audioTokens: 600, output: 10 }),
      at: '2026-03-01T00:00:00Z',
      expected: (1000 * 2 + 10 * 12) / 1e6,
    },
    {
      name: 'unknown model costs nothing whatever its tokens',
      usage: use({ model: 'gemini-9-unknown', input: 5e6, cached: 1e6, output: 1e6, audioSeconds: 600 }),
      at: '2026-03-01T00:00:00Z',
      expected: 0,
    },
    {
      name: 'soniox open for 300 minutes',
      usage: use({ kind: 'transcribe', model: 'stt-rt-v6', audioSeconds: 300 * 60 }),
      at: '2026-03-01T00:00:00Z',
      expected: 0.6,
    },
    {
      name: 'live minutes',
      usage: use({ kind: 'transcribe', model: 'gemini-3.5-transcribe-live', audioSeconds: 120 }),
      at: '2026-03-01T00:00:00Z',
      expected: 0.018,
    },
    {
      name: 'cache storage for 20 minutes of 20,000 tokens',
      usage: use({
        kind: 'cache',
        model: 'gemini-3.8-flash',
        storedTokenHours: storedTokenHours(20_000, 20),
      }),
      at: '2026-03-01T00:00:00Z',
      expected: 20_000 / 3 / 1e6,
    },
    {
      name: 'searches',
      usage: use({ kind: 'agent', model: 'gemini-9-unknown', searches: 3 }),
      at: '2026-03-01T00:00:00Z',
      expected: 0.042,
    },
  ];
  for (const c of cases) it(c.name, () => close(usd(c.usage, new Date(c.at)), c.expected, c.name));

  it('takes epoch milliseconds as the moment too', () => {
    close(usd(card, Date.parse('2027-01-01T00:00:00Z')), 0.0057);
  });
});

describe('tokens and storedTokenHours', () => {
  it('reads the usage block, missing fields as 0', () => {
    assert.deepEqual(tokens(undefined), { input: 0, cached: 0, output: 0 });
    assert.deepEqual(tokens({ promptTokenCount: 8 }), { input: 8, cached: 0, output: 0 });
    // Thinking tokens count as output: 14 + 104 = 118.
    assert.deepEqual(
      tokens({
        promptTokenCount: 83,
        cachedContentTokenCount: 40,
        candidatesTokenCount: 14,
        thoughtsTokenCount: 104,
      }),
      { input: 83, cached: 40, output: 118 },
    );
  });
  it('gives 6,666.67 token-hours for 20,000 tokens over 20 minutes', () => {
    // 20,000 × 20 / 60 = 6666.666…, hence the rounding to two decimals before the exact
    // comparison.
    assert.equal(Math.round(storedTokenHours(20_000, 20) * 100) / 100, 6666.67);
    // At one dollar per million token-hours this is 0.00667, rounded to 0.0067. The model 'x'
    // shows that storage needs no known model.
    assert.equal(roundUsd(usd(use({ model: 'x', storedTokenHours: storedTokenHours(20_000, 20) }))), 0.0067);
  });
});

describe('meter and onUsage', () => {
  // Without this, an observer left by one test would also receive the usage metered in the next.
  afterEach(() => onUsage(null));

  it('completes the record, tells the observer and returns the cost', () => {
    const seen: [Usage, number][] = [];
    onUsage((u, cost) => seen.push([u, cost]));
    const input: UsageInput = { kind: 'brief', model: 'gemini-3.8-flash', input: 1000, call: 'c1' };
    const cost = meter(input, new Date('2026-05-01T00:00:00Z'));
    close(cost, 0.00075);
    assert.equal(seen.length, 1);
    // The strict comparison also demands that optional fields nobody gave, such as `searches`, are
    // absent and not set to undefined.
    assert.deepEqual(seen[0][0], {
      kind: 'brief',
      model: 'gemini-3.8-flash',
      input: 1000,
      cached: 0,
      output: 0,
      audioSeconds: 0,
      call: 'c1',
    });
    // The observer gets the very number that is returned, with no rounding in between.
    assert.equal(seen[0][1], cost);
  });

  it('a second registration replaces the first', () => {
    const a: number[] = [];
    const b: number[] = [];
    onUsage((_u, cost) => a.push(cost));
    onUsage((_u, cost) => b.push(cost));
    meter({ kind: 'transcribe', model: 'stt-rt-v6', audioSeconds: 60 });
    assert.deepEqual(a, []);
    assert.equal(b.length, 1);
    close(b[0], 0.002);
  });

  it('without an observer only returns the cost', () => {
    close(meter({ kind: 'transcribe', model: 'stt-rt-v6', audioSeconds: 30 }), 0.001);
  });

  it('a failing observer is logged and does not break the caller', () => {
    const lines: string[] = [];
    const restore = setLogSink({ out: (l) => lines.push(l), err: (l) => lines.push(l) });
    try {
      onUsage(() => {
        throw new Error('boom');
      });
      // The observer throws inside this call, yet the cost must still come back: 60 seconds at
      // 0.002 per minute.
      close(meter({ kind: 'transcribe', model: 'stt-rt-v6', audioSeconds: 60 }), 0.002);
    } finally {
      restore();
    }
    assert.equal(lines.length, 1);
    assert.match(lines[0], /"usage observer failed".*"error":"boom"/);
  });
});

describe('roundUsd', () => {
  // Rounds to four decimals with halves going up: 0.00005 becomes 0.0001, while 0.000049 becomes
  // 0. Tiny costs therefore vanish once rounded.
  const cases: [number, number][] = [
    [0.00285, 0.0029],
    [0.00284999, 0.0028],
    [0.00005, 0.0001],
    [0.000049, 0],
    [1e-9, 0],
    [0.6, 0.6],
    [1.23456, 1.2346],
  ];
  for (const [input, out] of cases) it(`${input} → ${out}`, () => assert.equal(roundUsd(input), out));
});
