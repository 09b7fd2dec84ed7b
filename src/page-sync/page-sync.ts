/**
 * Turns each published change of a session into a numbered patch that holds only the fields and list rows
 * that changed since the session's last patch.
 */
import type { ForPage } from './for-page.ts';
import { LISTS, type ListName, type Patch, type Row, type RowChange } from './merge.ts';

/** Stands for a field that is absent: no JSON text equals it, so a field going missing counts as a change. */
const MISSING = '\u0000missing';

interface Sent {
  rev: number;
  fields: Map<string, string>;
  rows: Record<ListName, Map<string, string>>;
}

type Pageable = ForPage | (Record<string, unknown> & { id: string });

/** The top-level fields of a session as compared: all but the row lists, with the agent's rows taken out. */
export function fieldsOf(s: Pageable): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s)) {
    if (k === 'transcript' || k === 'cards' || k === 'context') continue;
    out[k] = k === 'deep' && v && typeof v === 'object' ? { ...(v as object), output: [] } : v;
  }
  return out;
}

export function rowsOf(s: Pageable, list: ListName): Row[] {
  const r = s as Record<string, unknown>;
  const rows = list === 'output' ? (r.deep as { output?: unknown } | null)?.output : r[list];
  return Array.isArray(rows) ? (rows as Row[]) : [];
}

export class PageSync {
  readonly #sent = new Map<string, Sent>();

  /** The patch for the session's changes since its last patch, or null when nothing visible changed. */
  patch(session: Pageable): Patch | null {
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
    const rows: Patch['rows'] = {};
    for (const list of LISTS) {
      const known = sent.rows[list];
      const change: RowChange = { put: [], gone: [] };
      const seen = new Set<string>();
      for (const row of rowsOf(session, list)) {
        const key = String(row.id);
        seen.add(key);
        const text = JSON.stringify(row);
        if (known.get(key) === text) continue;
        known.set(key, text);
        change.put.push(row);
      }
      for (const key of [...known.keys()]) {
        if (seen.has(key)) continue;
        known.delete(key);
        change.gone.push(idOf(key));
      }
      if (change.put.length || change.gone.length) {
        rows[list] = change;
        changed = true;
      }
    }
    if (!changed) return null;
    sent.rev += 1;
    return { id: session.id, rev: sent.rev, set, rows };
  }

  /** The session's last patch number; 0 when none was made. */
  rev(id: string): number {
    return this.#sent.get(id)?.rev ?? 0;
  }
}

/** Row ids are integers; the remembered key is their text. */
const idOf = (key: string): number | string => (/^-?\d+$/.test(key) ? Number(key) : key);
