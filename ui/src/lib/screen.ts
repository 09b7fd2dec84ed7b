/** Which conversation is on screen, which one the page points to, and the rows of the conversation log. */
import { callRowOf } from './display.ts';
import type { CallRow, PageSession } from './types.ts';

const newestFirst = <T extends { startedAt: string }>(a: T, b: T): number =>
  a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0;

export function ordered(sessions: ReadonlyMap<string, PageSession>): PageSession[] {
  return [...sessions.values()].sort(newestFirst);
}

export interface Screen {
  /** Held sessions, newest first. */
  order: PageSession[];
  shown: PageSession | null;
  /** The shown conversation is not among the held sessions. */
  past: boolean;
  liveId: string | null;
  targetId: string | null;
  bar: 'live' | 'past' | null;
}

export function screenOf(
  sessions: ReadonlyMap<string, PageSession>,
  loaded: ReadonlyMap<string, PageSession>,
  selectedId: string | null,
): Screen {
  const order = ordered(sessions);
  const selected = selectedId ? (sessions.get(selectedId) ?? loaded.get(selectedId) ?? null) : null;
  const shown = selected ?? order[0] ?? null;
  const past = shown !== null && !sessions.has(shown.id);
  const liveId = order.find((s) => s.state === 'live')?.id ?? null;
  const targetId = liveId ?? order[0]?.id ?? null;
  let bar: Screen['bar'] = null;
  if (targetId && shown?.id !== targetId) {
    if (liveId) bar = 'live';
    else if (past) bar = 'past';
  }
  return { order, shown, past, liveId, targetId, bar };
}

/** The call log with the held sessions mixed in (a held session replaces a logged row), newest first. */
export function mergedRows(calls: readonly CallRow[], order: readonly PageSession[]): CallRow[] {
  const rows = new Map<string, CallRow>();
  for (const c of calls) rows.set(c.id, c);
  for (const s of order) rows.set(s.id, callRowOf(s));
  return [...rows.values()].sort(newestFirst);
}

/** The conversations of the shown one's thread, from the merged rows. */
export function siblings(rows: readonly CallRow[], shown: PageSession | null): CallRow[] {
  const thread = shown?.thread?.id;
  return thread ? rows.filter((r) => r.thread?.id === thread) : [];
}
