/** When a customer turn is due for a card: the pure rule over a call's transcript. */
import type { Utterance } from '../session/types.ts';

export interface DueTurn {
  /** The turn's key: the id of its earliest line (on a room microphone, of its latest). */
  key: number;
  /** The customer line with the latest end: the card is written on it and due at its `at`. */
  line: Utterance;
}

/**
 * The customer turn due for a card, or null. A customer line counts unless the customer just fell quiet
 * (then the open line is the turn); an operator line counts only once final, so the user's own open line
 * never holds a card back.
 */
export function dueTurn(
  transcript: readonly Utterance[],
  carded: ReadonlySet<number>,
  room: boolean,
  quiet: boolean,
): DueTurn | null {
  const counts = (u: Utterance): boolean => (u.channel === 'customer' ? !quiet : u.final);
  if (transcript.some((u) => counts(u) && !u.final)) return null;
  let operatorLast = -Infinity;
  for (const u of transcript) {
    if (u.channel === 'operator' && counts(u) && u.end > operatorLast) operatorLast = u.end;
  }
  const turn = transcript.filter((u) => u.channel === 'customer' && u.end > operatorLast);
  if (turn.length === 0) return null;
  let earliest = turn[0];
  let latest = turn[0];
  for (const u of turn) {
    if (u.start < earliest.start) earliest = u;
    if (u.end > latest.end) latest = u;
  }
  // On one room microphone every voice is "customer" and no operator line closes a turn: each line is one.
  const key = room ? latest.id : earliest.id;
  return carded.has(key) ? null : { key, line: latest };
}
