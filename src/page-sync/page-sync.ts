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
import { asJson, sameJson, type Json } from './same-json.ts';

/** What was last sent of one row, kept with the row object it was made from. */
interface SentRow {
  row: object;
  sent: Json | undefined;
  /** The patch that last saw this row in its list. */
  seen: number;
}

interface Sent {
  rev: number;
  /** Each field as last sent; undefined for a field sent as gone. */
  fields: Map<string, { sent: Json | undefined }>;
  rows: Record<ListName, Map<RowId, SentRow>>;
  /** Each list's rows as they stood at the last patch, in order. */
  order: Record<ListName, readonly Row[]>;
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
 * What was sent of each row is kept with the row object it was made from. Transcript lines are replaced,
 * never changed in place once published (the hub freezes them), so a line that is the same object as last
 * time is not compared again, and the lines that stand where they stood last time are passed over by
 * comparing objects alone: a new line costs about the same however long the call. Cards and the agent's
 * rows are walked against what was sent each time, so their writers may change them in place.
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
        order: { transcript: [], cards: [], output: [] },
      };
      this.#sent.set(session.id, sent);
    }
    const set: Record<string, unknown> = {};
    let changed = false;
    const fields = fieldsOf(session);
    const names = new Set([...sent.fields.keys(), ...Object.keys(fields)]);
    for (const name of names) {
      const value = fields[name];
      const known = sent.fields.get(name);
      if (known && sameJson(value, known.sent)) continue;
      const now = asJson(value);
      sent.fields.set(name, { sent: now });
      set[name] = now === undefined ? null : value;
      changed = true;
    }
    const rows: Record<string, RowChange> = {};
    const stamp = ++this.#patches;
    for (const list of LISTS) {
      const known = sent.rows[list];
      const current = rowsOf(session, list);
      const last = sent.order[list];
      const byObject = BY_OBJECT.has(list);
      // the lines that are the very objects that stood there last time: unchanged and still present
      let from = 0;
      if (byObject) {
        const n = Math.min(current.length, last.length);
        while (from < n && current[from] === last[from]) from++;
      }
      const change: RowChange = { put: [], gone: [] };
      for (let i = from; i < current.length; i++) {
        const row = current[i];
        const entry = known.get(row.id);
        if (entry?.row === row && byObject) {
          entry.seen = stamp;
          continue;
        }
        if (entry) {
          entry.row = row;
          entry.seen = stamp;
          if (sameJson(row, entry.sent)) continue;
          entry.sent = asJson(row);
        } else known.set(row.id, { row, sent: asJson(row), seen: stamp });
        change.put.push(row);
      }
      // A row can only be gone if one that stood after the unchanged start was not met again; the sweep
      // over every remembered row is for that case alone.
      let unmet = false;
      for (let i = from; i < last.length && !unmet; i++) unmet = known.get(last[i].id)?.seen !== stamp;
      if (unmet) {
        for (let i = 0; i < from; i++) known.get(current[i].id)!.seen = stamp;
        for (const [id, entry] of known) {
          if (entry.seen === stamp) continue;
          known.delete(id);
          change.gone.push(id);
        }
      }
      sent.order[list] = current.slice();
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
