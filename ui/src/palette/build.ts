/**
 * What the palette lists for a query in its `file` mode: threads with their matching conversations and
 * conversations in no thread, newest first. Pure, so the page and the tests share it. Each row's search
 * text is made once per list of rows, not on every key press.
 */
import { phoneDisplay, rowTitle } from '../lib/display.ts';
import type { CallRow, ThreadEntry } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';

export const SHOWN_PER_THREAD = 3;

export interface ConversationItem {
  kind: 'conversation';
  row: CallRow;
  time: string;
}

export interface ThreadItem {
  kind: 'thread';
  id: string;
  name: string;
  about: string | null;
  time: string;
  rows: CallRow[];
  shown: CallRow[];
  more: number;
  entry: ThreadEntry | null;
  /** The count on the thread line. */
  count: number;
}

export type PaletteItem = ConversationItem | ThreadItem;

/** The query's words in lower case. */
export const queryWords = (q: string): string[] => q.toLowerCase().split(/\s+/).filter(Boolean);

/** Whether every word is contained in the lower-case join of the texts that are not empty. */
export function matches(words: readonly string[], texts: readonly (string | null | undefined)[]): boolean {
  if (words.length === 0) return true;
  return matchesJoined(words, joined(texts));
}

const joined = (texts: readonly (string | null | undefined)[]): string =>
  texts
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join(' ')
    .toLowerCase();
const matchesJoined = (words: readonly string[], text: string): boolean =>
  words.every((w) => text.includes(w));

// per row object and text table: a change of language makes the titles searched in that language
const searchTexts = new WeakMap<CallRow, { t: Texts; text: string }>();

/** A row's search text: its title, caller, number as stored and as shown, thread and summary. */
export function rowSearchText(row: CallRow, t: Texts): string {
  const kept = searchTexts.get(row);
  if (kept?.t === t) return kept.text;
  const text = joined([
    rowTitle(row, t),
    row.caller,
    row.remote,
    row.remote ? phoneDisplay(row.remote, t.session.withheld) : null,
    row.thread?.name,
    row.summary,
  ]);
  searchTexts.set(row, { t, text });
  return text;
}

const cents = (usd: number | undefined): number | undefined =>
  usd === undefined ? undefined : Math.round(usd * 100);
const sameRow = (a: CallRow, b: CallRow): boolean =>
  a === b ||
  JSON.stringify({ ...a, costUsd: cents(a.costUsd) }) === JSON.stringify({ ...b, costUsd: cents(b.costUsd) });

/**
 * The rows of the last drawing where nothing the palette shows of them has changed, and the last list
 * itself when no row changed: a session patch during a call (a transcript line, a card) then leaves the
 * list as it is instead of building and drawing it again.
 */
export function keepSame(prev: readonly CallRow[] | null, next: readonly CallRow[]): readonly CallRow[] {
  if (!prev) return next;
  const old = new Map(prev.map((r) => [r.id, r]));
  let same = prev.length === next.length;
  const out = next.map((r, i) => {
    const o = old.get(r.id);
    const row = o && sameRow(o, r) ? o : r;
    if (row !== prev[i]) same = false;
    return row;
  });
  return same ? prev : out;
}

const later = (a: string, b: string): string => (a > b ? a : b);

/**
 * How many conversations a thread counts: the service's tally (those filed in it or also about it), and
 * never fewer than the conversations filed in it that the page lists, which a tally sent before the newest
 * of them was filed (one filed as it started) does not count yet.
 */
export function conversationCount(entry: Pick<ThreadEntry, 'conversations'> | null, listed: number): number {
  return Math.max(entry?.conversations ?? 0, listed);
}

/** How many of the rows are filed in each thread. */
export function filedPerThread(rows: readonly CallRow[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows) if (r.thread?.id) out.set(r.thread.id, (out.get(r.thread.id) ?? 0) + 1);
  return out;
}

export function buildItems(
  threads: readonly ThreadEntry[],
  rows: readonly CallRow[],
  q: string,
  expanded: ReadonlySet<string>,
  t: Texts,
  limit = SHOWN_PER_THREAD,
): PaletteItem[] {
  const words = queryWords(q);
  const items: PaletteItem[] = [];
  const grouped = new Map<string, CallRow[]>();
  for (const row of rows) {
    const id = row.thread?.id;
    if (id) {
      const list = grouped.get(id) ?? [];
      list.push(row);
      grouped.set(id, list);
    } else if (matchesJoined(words, rowSearchText(row, t))) {
      items.push({ kind: 'conversation', row, time: row.startedAt });
    }
  }
  const entries = new Map(threads.map((e) => [e.id, e]));
  const ids = [...new Set([...threads.map((e) => e.id), ...grouped.keys()])];
  for (const id of ids) {
    const entry = entries.get(id) ?? null;
    const all = [...(grouped.get(id) ?? [])].sort((a, b) =>
      a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0,
    );
    const name = entry?.name ?? all[0]?.thread?.name ?? '';
    const about = typeof entry?.about === 'string' ? entry.about : null;
    const own = matches(words, [name, about]);
    const showable = own ? all : all.filter((r) => matchesJoined(words, rowSearchText(r, t)));
    if (showable.length === 0 && !own) continue;
    const shown = expanded.has(id) ? showable : showable.slice(0, limit);
    const entryTime = entry
      ? (entry.lastAt ?? (typeof entry.updatedAt === 'string' ? entry.updatedAt : ''))
      : '';
    items.push({
      kind: 'thread',
      id,
      name,
      about,
      time: later(entryTime ?? '', all[0]?.startedAt ?? ''),
      rows: all,
      shown,
      more: Math.max(0, showable.length - shown.length),
      entry,
      count: conversationCount(entry, all.length),
    });
  }
  return items.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** The conversation that choosing a thread line opens: not the one on screen where another exists. */
export function threadTarget(item: ThreadItem, shownId: string | null): string | null {
  const other = item.rows.find((r) => r.id !== shownId);
  if (other) return other.id;
  const e = item.entry;
  if (!e) return null;
  if (e.lastId && e.lastId === shownId) return e.prevId ?? null;
  return e.lastId ?? null;
}

/** Whether the query names no thread yet (ignoring case): the palette then offers a new one. */
export function offersNew(q: string, threads: readonly ThreadEntry[]): boolean {
  const name = q.trim().toLowerCase();
  return name !== '' && !threads.some((e) => e.name.toLowerCase() === name);
}
