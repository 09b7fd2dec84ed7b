/**
 * The page's side of the live sync: merging numbered patches and the state read into its mirror of the
 * service's sessions. Pure, with no platform imports, so the pane imports it as it is.
 */

export type RowId = number | string;
/** A row of one of the lists: a transcript line, a card or an agent row; only its `id` matters here. */
export interface Row {
  id: RowId;
}

/** A session as the page holds it: every field but `context`. */
export interface PageSession {
  id: string;
  transcript: Row[];
  cards: Row[];
  deep: ({ output: Row[] } & Record<string, unknown>) | null;
  [key: string]: unknown;
}

export const LISTS = ['transcript', 'cards', 'output'] as const;
export type ListName = (typeof LISTS)[number];

export interface RowChange {
  put: Row[];
  gone: RowId[];
}

export interface Patch {
  id: string;
  rev: number;
  set: Record<string, unknown>;
  rows: Partial<Record<ListName, RowChange>>;
}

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

function rowsApply(rows: readonly Row[], change: RowChange): Row[] {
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
  const next: PageSession = { ...held };
  for (const [field, value] of Object.entries(patch.set)) {
    if (field === 'deep') {
      // the agent's rows travel in rows.output; set.deep carries an empty list in their place
      next.deep =
        value === null
          ? null
          : { ...(value as PageSession['deep'] & object), output: held.deep?.output ?? [] };
    } else next[field] = value;
  }
  for (const list of LISTS) {
    const change = patch.rows[list];
    if (!change) continue;
    if (list === 'output') {
      if (!next.deep) return null;
      next.deep = { ...next.deep, output: rowsApply(next.deep.output ?? [], change) };
    } else {
      if (!Array.isArray(next[list])) return null;
      next[list] = rowsApply(next[list], change);
    }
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
    held = { id: patch.id, transcript: [], cards: [], deep: null };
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
