/**
 * Turns each published change of a session into a numbered patch that holds only the fields and list rows
 * that changed since the session's last patch.
 */
import {
  LISTS,
  type ListName,
  type PageSession,
  type Patch,
  type Row,
  type RowChange,
  type RowId,
} from './wire.ts';

/** Stands for a field that is absent: no JSON text equals it, so a field going missing counts as a change. */
const MISSING = '\u0000missing';

/** What was last sent of one row, kept with the row object it was made from. */
interface SentRow {
  row: object;
  text: string;
  /** The patch that last saw this row in its list. */
  seen: number;
}

interface Sent {
  rev: number;
  fields: Map<string, string>;
  rows: Record<ListName, Map<RowId, SentRow>>;
}

/** The top-level fields of a session as compared: all but the row lists, with the agent's rows taken out. */
export function fieldsOf(s: PageSession): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s)) {
    if (k === 'transcript' || k === 'cards' || k === 'context') continue;
    out[k] = v;
  }
  if (s.deep) out.deep = { ...s.deep, output: [] };
  return out;
}

export function rowsOf(s: PageSession, list: ListName): Row[] {
  return list === 'output' ? (s.deep?.output ?? []) : s[list];
}

/**
 * Each row's text is kept with the row object it was made from. Transcript lines are replaced, never changed
 * in place once published (the hub freezes them), so a line that is the same object as last time is not
 * serialised again, and an interim change costs the same however long the call. Cards and the agent's rows,
 * far fewer, are compared by their text each time, so their writers may change them in place.
 */
const BY_OBJECT: ReadonlySet<ListName> = new Set(['transcript']);
export class PageSync {
  readonly #sent = new Map<string, Sent>();
  #patches = 0;

  /** The patch for the session's changes since its last patch, or null when nothing visible changed. */
  patch(session: PageSession): Patch | null {
    let sent = this.#sent.get(session.id);
    if (!sent) {
      sent = {
        rev: 0,
        fields: new Map(),
        rows: { transcript: new Map(), cards: new Map(), output: new Map() },
      };
      this.#sent.set(session.id, sent);
    }
    const set: Record<string, unknown> = {};
    let changed = false;
    const fields = fieldsOf(session);
    const names = new Set([...sent.fields.keys(), ...Object.keys(fields)]);
    for (const name of names) {
      const value = fields[name];
      const text = value === undefined ? MISSING : JSON.stringify(value);
      if (sent.fields.get(name) === text) continue;
      sent.fields.set(name, text);
      set[name] = value === undefined ? null : value;
      changed = true;
    }
    const rows: Record<string, RowChange> = {};
    const stamp = ++this.#patches;
    for (const list of LISTS) {
      const known = sent.rows[list];
      const change: RowChange = { put: [], gone: [] };
      let present = 0;
      for (const row of rowsOf(session, list)) {
        const entry = known.get(row.id);
        if (entry && entry.seen !== stamp) present++;
        if (entry?.row === row && BY_OBJECT.has(list)) {
          entry.seen = stamp;
          continue;
        }
        const text = JSON.stringify(row);
        if (entry) {
          entry.row = row;
          entry.seen = stamp;
          if (entry.text === text) continue;
          entry.text = text;
        } else known.set(row.id, { row, text, seen: stamp });
        change.put.push(row);
      }
      // every remembered row was seen again: none is gone, and the sweep is skipped
      if (present < known.size) {
        for (const [id, entry] of known) {
          if (entry.seen === stamp) continue;
          known.delete(id);
          change.gone.push(id);
        }
      }
      if (change.put.length || change.gone.length) {
        rows[list] = change;
        changed = true;
      }
    }
    if (!changed) return null;
    sent.rev += 1;
    return { id: session.id, rev: sent.rev, set, rows } as Patch;
  }

  /** The session's last patch number; 0 when none was made. */
  rev(id: string): number {
    return this.#sent.get(id)?.rev ?? 0;
  }
}
