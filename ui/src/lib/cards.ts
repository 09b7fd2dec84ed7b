/**
 * The card view of a conversation: which cards the say-now pane works on, which stand large, which are
 * earlier lines, and the rules of its face. Pure, so the page and the tests share it.
 */
import type { Card } from '../../../src/session/types.ts';
import { summaryText } from './display.ts';
import type { PageSession } from './types.ts';

export type { Card } from '../../../src/session/types.ts';

/** A large unpinned card starts to fade this long after it settled (or became due). */
export const STALE_MS = 90_000;
/** Earlier cards listed before "Alle <n>". */
export const EARLIER_SHOWN = 3;

export interface CardView {
  /** The cards the pane works on, newest first: without hidden cards and cards that had nothing to say. */
  list: Card[];
  /** Newest first: the newest card with a suggestion (thinking or done), then the pinned ones. */
  large: Card[];
  /** The top card, on which P and Escape act: the first large card. */
  top: Card | null;
  earlier: Card[];
  /** The first card of the list still thinking. */
  thinking: Card | null;
  /** The first card of the list neither thinking nor pinned. */
  lastSettled: Card | null;
  /** When the split into large and earlier cards next changes on its own; it only changes with the cards. */
  nextChange: number | null;
}

const hasSay = (c: Card): boolean => typeof c.say === 'string' && c.say.trim() !== '';

export function cardView(cards: readonly Card[] | undefined): CardView {
  const list = [...(cards ?? [])].filter((c) => !c.dismissed && !c.nothing).sort((a, b) => b.id - a.id);
  const newest = list.find((c) => !c.pinned && c.status !== 'failed' && hasSay(c)) ?? null;
  const large = list.filter((c) => hasSay(c) && c.status !== 'failed' && (c === newest || c.pinned));
  const earlier = list.filter((c) => hasSay(c) && c.status === 'done' && !large.includes(c));
  return {
    list,
    large,
    top: large[0] ?? null,
    earlier,
    thinking: list.find((c) => c.status === 'thinking') ?? null,
    lastSettled: list.find((c) => c.status !== 'thinking' && !c.pinned) ?? null,
    nextChange: null,
  };
}

/** How long from `now` until a large unpinned card starts to fade (0: already stale); null for a pinned one. */
export function staleDelay(card: Pick<Card, 'pinned' | 'doneAt' | 'dueAt'>, now: number): number | null {
  if (card.pinned) return null;
  const since = card.doneAt ?? card.dueAt;
  return Math.max(0, STALE_MS - (now - since));
}

export type SayNowFace = 'idle' | 'summary' | 'cards';

export function sayNowFace(shown: PageSession | null, showCards: boolean): SayNowFace {
  if (!shown) return 'idle';
  return shown.state === 'ended' && summaryText(shown) && !showCards ? 'summary' : 'cards';
}

/** The briefing is open by default; closed for an ended conversation whose closing summary stands. */
export function briefOpenByDefault(s: Pick<PageSession, 'state' | 'deep'>): boolean {
  const summary = s.deep && typeof s.deep.summary === 'string' && s.deep.summary;
  return !(s.state === 'ended' && summary);
}
