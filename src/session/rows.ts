/**
 * Transcript lines are replaced whole when they change, never changed in place once published: the page
 * sync tells a changed line by its object. The hub freezes every line it publishes, so a writer that changes
 * one in place fails at once, in its own tests too, instead of leaving the pages behind.
 */
import type { Session } from './types.ts';

/** The transcript lines as last published. */
export type PublishedLines = readonly object[];

function freeze(v: unknown): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const inner of Object.values(v)) freeze(inner);
}

/**
 * Freezes each line that is not the object published at its place last time, and gives the lines as now
 * published: a change costs one comparison per line, however long the call.
 */
export function freezeLines(s: Session, last: PublishedLines = []): PublishedLines {
  const lines = s.transcript ?? [];
  for (let i = 0; i < lines.length; i++) if (lines[i] !== last[i]) freeze(lines[i]);
  return [...lines];
}
