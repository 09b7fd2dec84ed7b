/** What a call's cards came to, for the "call ended" line and the closing line of the say-now pane. */
import type { Card } from '../session/types.ts';
import { roundUsd } from './round-usd.ts';

export interface CardsOutcome {
  /** Done cards with something to say. */
  shown: number;
  /** Done cards without. */
  nothing: number;
  asked: number;
  /** Median and slowest time from due to done over the done cards. */
  msP50: number | null;
  msMax: number | null;
  usd: number;
  failed?: number;
  error?: string;
}

/** The outcome of a call's cards, or undefined when it had none. */
export function cardsOutcome(cards: readonly Card[]): CardsOutcome | undefined {
  if (cards.length === 0) return undefined;
  const done = cards.filter((c) => c.status === 'done');
  const ms = done
    .filter((c) => typeof c.doneAt === 'number')
    .map((c) => (c.doneAt as number) - c.dueAt)
    .sort((a, b) => a - b);
  const failed = cards.filter((c) => c.status === 'failed');
  const out: CardsOutcome = {
    shown: done.filter((c) => !c.nothing).length,
    nothing: done.filter((c) => c.nothing === true).length,
    asked: cards.filter((c) => c.trigger === 'ask').length,
    msP50: ms.length > 0 ? ms[Math.floor(ms.length / 2)] : null,
    msMax: ms.length > 0 ? ms[ms.length - 1] : null,
    usd: roundUsd(cards.reduce((sum, c) => sum + (c.costUsd ?? 0), 0)),
  };
  if (failed.length > 0) {
    out.failed = failed.length;
    out.error = failed[0].error ?? '';
  }
  return out;
}
