/*
 * Checks the pure helpers behind the say-now pane on hand-built cards and sessions, with no
 * browser. cardView sorts one list of cards into the top card, the large ones and the earlier
 * ones, and the first tests feed it small lists whose ids give the expected order. The later tests
 * give sayNowFace and briefOpenByDefault the same two ended sessions, so the two decisions can be
 * compared, and end with a table of inline code texts that do or don't become links.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { briefOpenByDefault, cardView, sayNowFace, staleDelay, STALE_MS } from '../../ui/src/lib/cards.ts';
import { bareAddress } from '../../ui/src/markdown/bare-address.ts';
import { card } from '../support/card.ts';
import { pageSession } from './page-session.ts';
import { deepEntry, deepRecord } from '../support/records.ts';

const ids = (cards: { id: number }[]): number[] => cards.map((c) => c.id);

describe('the card view', () => {
  it('leaves out hidden cards and cards with nothing to say, newest first', () => {
    // Cards 2 and 3 drop out, which leaves 1 and 4. Reversed to newest first that is [4, 1], so 4
    // is both top and large and 1 falls to the earlier ones.
    const v = cardView([
      card(1, { say: 'a' }),
      card(2, { dismissed: true, say: 'b' }),
      card(3, { nothing: true }),
      card(4, { say: 'c' }),
    ]);
    assert.deepEqual(ids(v.list), [4, 1]);
    assert.deepEqual([v.top?.id, ids(v.large), ids(v.earlier)], [4, [4], [1]]);
  });
  it('keeps a pinned card large until it is released, below the newest', () => {
    // Card 1 is the oldest, yet its pin keeps it in large after the newest card 3. Card 2 has no
    // pin and moves to earlier as soon as 3 exists.
    const v = cardView([card(1, { say: 'a', pinned: true }), card(2, { say: 'b' }), card(3, { say: 'c' })]);
    assert.deepEqual([ids(v.large), v.top?.id, ids(v.earlier)], [[3, 1], 3, [2]]);
  });
  it('shows a thinking card with a growing suggestion as the top card', () => {
    const v = cardView([card(1, { say: 'a' }), card(2, { status: 'thinking', say: 'Fragen Sie' })]);
    assert.deepEqual([v.top?.id, v.thinking?.id, ids(v.earlier)], [2, 2, [1]]);
  });
  it('has no top card while the only card thinks without text; the last settled card may be a failure', () => {
    // The thinking card has no text yet, so it cannot be the top card, and the failed one does not
    // take its place there. It is still reported as lastSettled.
    const v = cardView([
      card(1, { status: 'failed', error: 'x' }),
      card(2, { status: 'thinking', trigger: 'ask' }),
    ]);
    assert.deepEqual([v.top, v.thinking?.trigger, v.lastSettled?.id], [null, 'ask', 1]);
  });
  it('skips pinned cards when it looks for the last settled one', () => {
    const v = cardView([card(1, { status: 'failed' }), card(2, { say: 'p', pinned: true })]);
    assert.equal(v.lastSettled?.id, 1);
  });
  it('fades a large unpinned card after the stale time from its settling, else from its due time', () => {
    // At 11,000 a card settled at 1,000 has used 10,000 ms of its time, and the rest is the delay.
    assert.equal(staleDelay({ pinned: false, dueAt: 0, doneAt: 1000 }, 11_000), STALE_MS - 10_000);
    // Without doneAt the count starts at dueAt. The time ran out 5 ms ago, and the result stops at
    // 0 instead of going negative.
    assert.equal(staleDelay({ pinned: false, dueAt: 0 }, STALE_MS + 5), 0);
    // Null means that no fading is due at all, unlike 0, which means at once.
    assert.equal(staleDelay({ pinned: true, dueAt: 0 }, 5), null);
  });
});

describe('the say-now face and the briefing default', () => {
  const ended = pageSession({
    state: 'ended',
    deep: deepRecord({ status: 'ended', summary: 'Alles klar.' }),
  });
  const writing = pageSession({
    state: 'ended',
    deep: deepRecord({ status: 'working', output: [deepEntry(1, { closing: true, text: 'Erste Zeilen' })] }),
  });
  it('shows the summary of an ended conversation unless the cards were asked for', () => {
    assert.equal(sayNowFace(null, false), 'idle');
    assert.equal(sayNowFace(ended, false), 'summary');
    assert.equal(sayNowFace(ended, true), 'cards');
    assert.equal(sayNowFace(writing, false), 'summary', 'as soon as the first closing text arrives');
    assert.equal(sayNowFace(pageSession(), false), 'cards');
  });
  it('closes the briefing of an ended conversation with a summary, and only that', () => {
    assert.equal(briefOpenByDefault(ended), false);
    // The same session already shows the summary face, but its briefing stays open while the
    // closing text is still being written.
    assert.equal(briefOpenByDefault(writing), true);
    assert.equal(briefOpenByDefault(pageSession()), true);
  });
});

describe('bare web addresses in inline code', () => {
  // Null stands for text that stays plain code. Blanks around an address are dropped, a missing
  // scheme becomes https, and a given http is kept.
  const cases: [string, string | null][] = [
    ['example.de/preise/2026', 'https://example.de/preise/2026'],
    [' https://shop.müller-bau.de ', 'https://shop.müller-bau.de'],
    ['http://a.b.io/x?y=1', 'http://a.b.io/x?y=1'],
    ['index.html', null],
    ['bericht.PDF/seite', null],
    ['npm install', null],
    ['localhost', null],
    ['a.b1', null],
  ];
  for (const [code, want] of cases) it(JSON.stringify(code), () => assert.equal(bareAddress(code), want));
});
