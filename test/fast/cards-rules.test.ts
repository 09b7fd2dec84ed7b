/*
 * Checks the rules behind the cards without a model or a server: when a customer turn is due, how
 * a partly or fully received answer is read, how a call's cards are summed up, and what text the
 * model gets. Most blocks are tables of cases run through one function, each case a test of its
 * own. Times are fixed offsets from one instant, so the results don't depend on when the tests
 * run. The `u` helper builds the transcript lines, and the imported `card` helper builds the
 * cards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCard, partialSay } from '../../src/fast/cards-answer.ts';
import { failureStatus } from '../../src/fast/cards-failure.ts';
import { cardsOutcome } from '../../src/fast/cards-outcome.ts';
import { dueTurn } from '../../src/fast/cards-turn.ts';
import { renderData } from '../../src/facts.ts';
import { cardData, NOTHING_SAID } from '../../src/fast/moments.ts';
import { newSession } from '../../src/session/session.ts';
import type { Channel, Utterance } from '../../src/session/types.ts';
import { card } from '../support/card.ts';

/**
 * Months count from 0, so 11 is December. The instant is 09:00 UTC, which the rendered prompt
 * shows an hour later, as German winter time.
 */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);

/** A transcript line: `c`/`o` for the channel, seconds from T0, final unless marked open. */
function u(
  id: number,
  ch: 'c' | 'o',
  start: number,
  end: number,
  final = true,
  text = `Satz ${id}`,
): Utterance {
  const channel: Channel = ch === 'c' ? 'customer' : 'operator';
  // A line arrives 300 ms after its end: u(1, 'c', 0, 3) ends at T0 + 3000 and has `at` T0 + 3300.
  return {
    id,
    channel,
    start: T0 + start * 1000,
    end: T0 + end * 1000,
    text,
    final,
    at: T0 + end * 1000 + 300,
    model: 'm',
  };
}

describe('dueTurn', () => {
  const cases: {
    name: string;
    lines: Utterance[];
    carded?: number[];
    room?: boolean;
    /**
     * Set when the customer has paused: a line that is still open then counts as the turn instead
     * of blocking it.
     */
    quiet?: boolean;
    due: { key: number; line: number } | null;
  }[] = [
    { name: 'nothing said', lines: [], due: null },
    { name: 'one final customer line', lines: [u(1, 'c', 0, 3)], due: { key: 1, line: 1 } },
    { name: 'the customer still speaking', lines: [u(1, 'c', 0, 3), u(2, 'c', 4, 5, false)], due: null },
    {
      name: 'the operator still speaking an open line does not block',
      lines: [u(1, 'c', 0, 3), u(2, 'o', 2, 6, false)],
      due: { key: 1, line: 1 },
    },
    {
      name: 'the turn starts after the operator’s last final word',
      lines: [u(1, 'c', 0, 2), u(2, 'o', 2, 4), u(3, 'c', 5, 7), u(4, 'c', 7, 9)],
      due: { key: 3, line: 4 },
    },
    { name: 'the operator answered last', lines: [u(1, 'c', 0, 2), u(2, 'o', 2, 4)], due: null },
    { name: 'a turn already carded', lines: [u(1, 'c', 0, 2), u(2, 'c', 3, 4)], carded: [1], due: null },
    {
      name: 'quiet: the open customer line is the turn',
      lines: [u(1, 'o', 0, 2), u(2, 'c', 3, 5, false)],
      quiet: true,
      due: { key: 2, line: 2 },
    },
    {
      name: 'room microphone: each new line is a turn of its own',
      lines: [u(1, 'c', 0, 2), u(2, 'c', 3, 5)],
      carded: [1],
      room: true,
      due: { key: 2, line: 2 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // `got &&` passes null through, so a case where nothing is due compares null with null.
      const got = dueTurn(c.lines, new Set(c.carded ?? []), c.room ?? false, c.quiet ?? false);
      assert.deepEqual(got && { key: got.key, line: got.line.id }, c.due);
    });
  }
});

// The input is JSON cut off at any point of the stream. What can be read of `say` is given, and an
// unfinished escape at the end is held back so that no half character is shown. Null means that
// the key has not come yet.
describe('partialSay', () => {
  const cases: [string, string, string | null][] = [
    ['no say key yet', '{"fact":{"text":"a"', null],
    ['only nothing', '{"nothing":true}', null],
    ['two words without the closing quote', '{"say" :  "Fragen Sie', 'Fragen Sie'],
    ['the closed string', '{"say":"Guten Tag.","fact":{"text":"x","source":"y"}}', 'Guten Tag.'],
    ['escapes', '{"say":"a\\nb\\tc\\rd\\"e\\\\f\\/g"', 'a\nb\tcd"e\\f/g'],
    ['an escape cut off at the end', '{"say":"Preis \\', 'Preis '],
    ['a \\u escape cut off', '{"say":"Gr\\u00', 'Gr'],
    ['a \\u escape whole', '{"say":"Gr\\u00fc\\u00DFe"', 'Grüße'],
    ['a surrogate pair as two escapes', '{"say":"Top \\ud83d\\udc4d!"', 'Top 👍!'],
    ['the pair’s second half not here yet', '{"say":"Top \\ud83d', 'Top '],
    ['the pair’s second half cut off', '{"say":"Top \\ud83d\\udc', 'Top '],
  ];
  for (const [name, text, want] of cases) it(name, () => assert.equal(partialSay(text), want));
});

// Here the answer is complete, so malformed input throws instead of giving a partial result. Blank
// texts count as missing, and an answer with neither say nor fact becomes `nothing`.
describe('parseCard', () => {
  const cases: [string, string, unknown][] = [
    [
      'say and fact, trimmed',
      '{"say":" Hallo ","fact":{"text":" T ","source":" S "}}',
      { say: 'Hallo', fact: { text: 'T', source: 'S' } },
    ],
    ['nothing true with a say is nothing alone', '{"nothing":true,"say":"Hallo"}', { nothing: true }],
    ['neither say nor fact', '{"nothing":false}', { nothing: true }],
    [
      'an empty say and a fact of empty text',
      '{"say":"  ","fact":{"text":"","source":"S"}}',
      { nothing: true },
    ],
    ['a fact alone', '{"fact":{"text":"T","source":"S"},"extra":1}', { fact: { text: 'T', source: 'S' } }],
  ];
  for (const [name, text, want] of cases) it(name, () => assert.deepEqual(parseCard(text), want));
  // Each pattern matches the reason in the message, so a case can't pass by failing for another
  // reason.
  const bad: [string, string, RegExp][] = [
    ['not JSON', '{"say":"Hal', /not JSON/],
    ['a list', '[]', /not an object/],
    ['say of the wrong type', '{"say":3}', /say is not a string/],
    ['a fact without source', '{"fact":{"text":"T"}}', /fact needs/],
  ];
  for (const [name, text, err] of bad)
    it(`fails on ${name}`, () => assert.throws(() => parseCard(text), err));
});

describe('cardsOutcome', () => {
  it('is nothing for a call without cards', () => assert.equal(cardsOutcome([]), undefined));
  it('counts, takes the median at half the count rounded down, and names the first failure', () => {
    // Cards 1, 2, 3 and 6 took 900, 300, 2000 and 500 ms. Sorted that is 300, 500, 900, 2000, and
    // index 4 / 2 = 2 gives 900. The failed card's 15000 ms stays out of both figures. The costs
    // add up to 0.00023, which is given as 0.0002.
    const got = cardsOutcome([
      card(1, { dueAt: 0, doneAt: 900, say: 'a', costUsd: 0.00012 }),
      card(2, { dueAt: 0, doneAt: 300, nothing: true, costUsd: 0.00011 }),
      card(3, { trigger: 'ask', dueAt: 0, doneAt: 2000, say: 'b' }),
      card(4, { status: 'failed', dueAt: 0, doneAt: 15000, error: 'boom' }),
      card(5, { status: 'failed', error: 'later' }),
      card(6, { dueAt: 0, doneAt: 500, say: 'c' }),
    ]);
    assert.deepEqual(got, {
      shown: 3,
      nothing: 1,
      asked: 1,
      msP50: 900,
      msMax: 2000,
      usd: 0.0002,
      failed: 2,
      error: 'boom',
    });
  });
});

describe('cardData', () => {
  it('holds the moment, the last 90 seconds by start and the cards of the last 5 minutes', () => {
    const s = newSession({ source: 'manual' }, new Date(T0));
    // 400 s into the call is 6:40. The conversation then reaches back to 310 s and the shown cards
    // to 100 s.
    const now = T0 + 400_000;
    s.transcript = [
      u(1, 'c', 300, 305, true, 'Zu alt'),
      u(3, 'c', 380, 395, false, 'Und was kostet'),
      u(2, 'o', 370, 385, true, 'Guten Tag'),
      u(4, 'o', 396, 397, true, '   '),
    ];
    // Card 1 was due at 50 s, before the five minutes. Card 4 has nothing to show and card 5 is
    // still being written, so only 3 and 2 remain, the older one first.
    s.cards = [
      card(1, { dueAt: T0 + 50_000, say: 'Zu früh' }),
      card(2, { dueAt: T0 + 390_000, say: 'Neu', fact: { text: 'F', source: 'Q' } }),
      card(3, { dueAt: T0 + 380_000, say: 'Älter' }),
      card(4, { dueAt: T0 + 395_000, nothing: true }),
      card(5, { dueAt: T0 + 396_000, status: 'thinking', say: 'halb' }),
    ];
    const text = cardData(s, 'auto', now);
    assert.match(
      text,
      /^## moment\n\n\{\n {2}"trigger": "the customer finished speaking",\n {2}"now": "Mittwoch, 23\. Dezember 2026 um 10:06",\n {2}"call_time": "6:40"\n\}/,
    );
    assert.ok(
      text.includes(
        '## conversation_last_90_seconds\n\n[6:10] operator: Guten Tag\n[6:20] customer: Und was kostet …\n\n',
      ),
    );
    // The shown cards are the last section, so all the text after their heading parses as JSON.
    const shown = JSON.parse(text.split('## cards_already_shown\n\n')[1]);
    assert.deepEqual(shown, [
      { at: '6:20', say: 'Älter' },
      { at: '6:30', say: 'Neu', fact: { text: 'F', source: 'Q' } },
    ]);
  });
  it('says that nothing was said yet and leaves out the shown cards when there are none', () => {
    const s = newSession({ source: 'manual' }, new Date(T0));
    const text = cardData(s, 'ask', T0);
    assert.ok(text.includes(`## conversation_last_90_seconds\n\n${NOTHING_SAID}`));
    assert.ok(text.includes('"trigger": "the user asked for a card"'));
    assert.ok(!text.includes('cards_already_shown'));
  });
  // Only the section's own value decides whether it is skipped. An object that holds a null is
  // still a value, so section e stays.
  it('renders facts sections, skipping absent, null and empty values', () => {
    assert.equal(
      renderData([
        ['a', ' x '],
        ['b', null],
        ['c', ''],
        ['d', undefined],
        ['e', { k: null }],
      ]),
      '## a\n\nx\n\n## e\n\n{\n  "k": null\n}',
    );
  });
});

describe('the status of a failed card', () => {
  it('is the first number after "code": in the failure text, else none', () => {
    // In the second case the number after "status:" comes first but is not in a code field, so the
    // 503 is read from "code".
    const cases: [string, number | null][] = [
      ['{"error":{"code": 429,"message":"quota"}}', 429],
      ['got status: 503. {"error":{"code":503,"status":"UNAVAILABLE"}}', 503],
      ['fetch failed', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(failureStatus(text), want, text);
  });
});
