/*
 * Checks which card and which answer of a session are read out, and in what wording. Each case
 * overrides parts of a default session and compares the whole result, so a case about cards also
 * proves that no answer is reported, and the other way round.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DeepEntry, DeepRecord } from '../../src/session/deep-record.ts';
import { newsOf } from '../../ui/src/app/announce.ts';
import { card } from '../support/card.ts';
import { pageSession } from './page-session.ts';

/**
 * The default kind is text, so an answer needs just an id and its words.
 */
const entry = (over: Partial<DeepEntry>): DeepEntry => ({ id: 1, at: 0, kind: 'text', text: '', ...over });
const deep = (output: DeepEntry[]): DeepRecord => ({
  status: 'idle',
  model: 'm',
  sessionId: 's',
  output,
  summary: null,
  quota: null,
});

test('what is read out: the newest written card and the newest finished answer, as plain words', () => {
  // Each case gives its name, the session's overrides and the expected news. Cards that are
  // thinking, hidden, empty or pinned are passed over and the next older one counts. Answers
  // differ: a finished "PASS" is passed over in the same way, but a streaming answer yields null,
  // since falling back would read out an old answer while a new one is being written. Markdown
  // signs for headings and bold go, while the dashes of a list stay when its lines are joined.
  const cases: [string, Parameters<typeof pageSession>[0], ReturnType<typeof newsOf>][] = [
    ['nothing yet', {}, { card: null, answer: null }],
    [
      'the newest card that is written, in plain words',
      {
        cards: [
          card(1, { say: 'Alt' }),
          card(2, { say: 'Nennen Sie den **Preis**.' }),
          card(3, { status: 'thinking', say: 'Fragen' }),
        ],
      },
      { card: { id: 2, say: 'Nennen Sie den Preis.' }, answer: null },
    ],
    [
      'a hidden card and a card with nothing to say are not news',
      {
        cards: [
          card(1, { say: 'Eins' }),
          card(2, { say: 'Zwei', dismissed: true }),
          card(3, { nothing: true }),
        ],
      },
      { card: { id: 1, say: 'Eins' }, answer: null },
    ],
    [
      'a pinned card was said when it came',
      { cards: [card(1, { say: 'Eins' }), card(2, { say: 'Zwei', pinned: true })] },
      { card: { id: 1, say: 'Eins' }, answer: null },
    ],
    [
      'the newest answer once it is finished, the lines joined',
      {
        deep: deep([
          entry({ id: 1, text: 'Erste Antwort' }),
          entry({ id: 2, kind: 'operator', text: 'Bitte' }),
          entry({ id: 3, text: '## Offen\n- Rechnung\n- Termin' }),
        ]) as never,
      },
      { card: null, answer: { id: 3, text: 'Offen - Rechnung - Termin' } },
    ],
    [
      'an answer still streaming is not read out, nor an older one in its place',
      {
        deep: deep([
          entry({ id: 1, text: 'Erste' }),
          entry({ id: 2, text: 'Zweite, noch im', streaming: true }),
        ]) as never,
      },
      { card: null, answer: null },
    ],
    [
      'a pass is no answer',
      { deep: deep([entry({ id: 1, text: 'Alt' }), entry({ id: 2, text: 'PASS' })]) as never },
      {
        card: null,
        answer: { id: 1, text: 'Alt' },
      },
    ],
  ];
  for (const [what, over, want] of cases) assert.deepEqual(newsOf(pageSession(over)), want, what);
  // Without a session the result keeps its shape with both parts null, so callers need no case of
  // their own.
  assert.deepEqual(newsOf(null), { card: null, answer: null });
});
