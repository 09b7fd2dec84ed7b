/** The moment's data a card request carries: why it was asked, the last 90 seconds, the cards shown lately. */
import { callClock, transcriptLine } from '../session/transcript.ts';
import type { Card, Session } from '../session/types.ts';
import { berlinTime, renderData } from '../facts.ts';

export const TAIL_MS = 90_000;
export const SHOWN_MS = 300_000;

export type CardTrigger = Card['trigger'];

/**
 * Keyed by the whole `CardTrigger` union, so a trigger added to the type fails to compile until it
 * has a wording here.
 */
const WHY: Record<CardTrigger, string> = {
  ask: 'the user asked for a card',
  cadence: 'a periodic check, the call still going',
  auto: 'the customer finished speaking',
};

export const NOTHING_SAID = '(nothing said yet)';

export function cardData(session: Session, trigger: CardTrigger, now: number): string {
  const clock = callClock(session.startedAt);
  // Age is judged by `end`: at now = 200000 an utterance from 100000 to 115000 stays whole, since
  // 115000 >= 110000. `filter` makes a new array, so the sort leaves the session's own order
  // alone.
  const tail = session.transcript
    .filter((u) => u.text.trim() !== '' && u.end >= now - TAIL_MS)
    .sort((a, b) => a.start - b.start)
    .map((u) => transcriptLine(u, clock));
  // Cards not done or without `say` text are left out; one due exactly `SHOWN_MS` ago still
  // counts. An empty `fact` drops its key entirely.
  const shown = session.cards
    .filter((c) => c.status === 'done' && c.say && c.dueAt >= now - SHOWN_MS)
    .sort((a, b) => a.dueAt - b.dueAt)
    .map((c) => ({ at: clock(c.dueAt), say: c.say, ...(c.fact ? { fact: c.fact } : {}) }));
  return renderData([
    ['moment', { trigger: WHY[trigger], now: berlinTime(now), call_time: clock(now) }],
    ['conversation_last_90_seconds', tail.length > 0 ? tail.join('\n') : NOTHING_SAID],
    ['cards_already_shown', shown.length > 0 ? shown : null],
  ]);
}
