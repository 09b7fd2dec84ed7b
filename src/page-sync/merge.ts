/**
 * The page's side of the live sync: merging numbered patches and the state read into its mirror of the
 * service's sessions. Pure, with no platform imports, so the pane imports it as it is.
 */
import type { PageSession, Patch, Row, RowChange } from './wire.ts';

export interface Mirror {
  sessions: Readonly<Record<string, PageSession>>;
  /** The highest patch number seen per session id; never lowered, never forgotten. */
  revs: Readonly<Record<string, number>>;
}

/** `applied`: the mirror changed; `ignored`: an old patch; `resync`: the page must read the state again. */
export type MergeOutcome = 'applied' | 'ignored' | 'resync';

export const emptyMirror = (): Mirror => ({ sessions: {}, revs: {} });

/** Takes the state read (`sessions` and `revs`) as the whole picture, keeping every known revision. */
export function stateApply(
  mirror: Mirror,
  state: { sessions: readonly PageSession[]; revs: Readonly<Record<string, number>> },
): Mirror {
  const revs: Record<string, number> = { ...mirror.revs };
  for (const [id, rev] of Object.entries(state.revs ?? {})) revs[id] = Math.max(revs[id] ?? 0, rev);
  const sessions: Record<string, PageSession> = {};
  for (const s of state.sessions) sessions[s.id] = s;
  return { sessions, revs };
}

function rowsApply<R extends Row>(rows: readonly R[], change: RowChange<R>): R[] {
  const gone = new Set(change.gone.map(String));
  const next = rows.filter((r) => !gone.has(String(r.id)));
  const at = new Map(next.map((r, i) => [String(r.id), i]));
  for (const row of change.put) {
    const i = at.get(String(row.id));
    if (i === undefined) {
      at.set(String(row.id), next.length);
      next.push(row);
    } else next[i] = row;
  }
  return next;
}

function sessionApply(held: PageSession, patch: Patch): PageSession | null {
  const { deep, ...fields } = patch.set;
  const next: PageSession = { ...held, ...fields };
  // the agent's rows travel in rows.output; set.deep carries an empty list in their place
  if (deep !== undefined) next.deep = deep === null ? null : { ...deep, output: held.deep?.output ?? [] };
  const { transcript, cards, output } = patch.rows;
  if (transcript) {
    if (!Array.isArray(next.transcript)) return null;
    next.transcript = rowsApply(next.transcript, transcript);
  }
  if (cards) {
    if (!Array.isArray(next.cards)) return null;
    next.cards = rowsApply(next.cards, cards);
  }
  if (output) {
    if (!next.deep) return null;
    next.deep = { ...next.deep, output: rowsApply(next.deep.output ?? [], output) };
  }
  return next;
}

/**
 * Merges one patch. A patch whose number is not above the known one is ignored. A session the page does not
 * hold is built from its first patch (number 1 carries every field and row); any other such patch asks for a
 * fresh state read, and so does a patch that does not fit what the page holds.
 */
export function patchApply(mirror: Mirror, patch: Patch): { mirror: Mirror; outcome: MergeOutcome } {
  if (patch.rev <= (mirror.revs[patch.id] ?? 0)) return { mirror, outcome: 'ignored' };
  let held = mirror.sessions[patch.id];
  if (!held) {
    if (patch.rev !== 1) return { mirror, outcome: 'resync' };
    // the first patch's `set` fills every other field
    const start: Partial<PageSession> = { id: patch.id, transcript: [], cards: [], deep: null };
    held = start as PageSession;
  }
  const next = sessionApply(held, patch);
  if (!next) return { mirror, outcome: 'resync' };
  return {
    mirror: {
      sessions: { ...mirror.sessions, [patch.id]: next },
      revs: { ...mirror.revs, [patch.id]: patch.rev },
    },
    outcome: 'applied',
  };
}
