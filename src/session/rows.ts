/**
 * The rows of a session's lists (transcript lines, cards, the agent's rows) are replaced whole when they
 * change, never changed in place once published: the page sync tells a changed row by its object. The hub
 * freezes every row it publishes, so a writer that changes one in place fails at once, in its own tests
 * too, instead of leaving the pages behind.
 */
import type { Session } from './types.ts';

/** The row objects of each list as last published. */
export interface PublishedRows {
  transcript: readonly object[];
  cards: readonly object[];
  output: readonly object[];
}

function freeze(v: unknown): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const inner of Object.values(v)) freeze(inner);
}

/**
 * Freezes each row that is not the object published at its place last time, and gives the rows as now
 * published: a change costs one comparison per row, however long the call.
 */
export function freezeRows(s: Session, last?: PublishedRows): PublishedRows {
  const now: PublishedRows = {
    transcript: s.transcript ?? [],
    cards: s.cards ?? [],
    output: s.deep?.output ?? [],
  };
  for (const list of ['transcript', 'cards', 'output'] as const) {
    const rows = now[list];
    const before = last?.[list] ?? [];
    for (let i = 0; i < rows.length; i++) if (rows[i] !== before[i]) freeze(rows[i]);
  }
  return { transcript: [...now.transcript], cards: [...now.cards], output: [...now.output] };
}
