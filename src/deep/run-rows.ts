/**
 * One agent run's rows from its engine, turned into the session's `deep` record: the echo of a message
 * taken up, streamed and finished answers (passes and false next turns left out), tool lines, and each
 * turn's result with its price, a spent limit and a refused key.
 */
import type { DeepEntry, DeepRecord } from '../session/deep-record.ts';
import { deepOf } from '../session/deep-record.ts';
import { log } from '../log.ts';
import { isPass, KEY_REFUSED, LIMIT, ownTurn, resetTimeFrom, toolDigest } from './answers.ts';
import { contentText, TASKING_TOOLS } from './exchange.ts';
import type { SessionHub } from '../session/hub.ts';
import type { Run } from './run.ts';

export type Row = Record<string, unknown>;

export const rec = (v: unknown): Row | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : null;

/** What the row handling needs of its run. */
export interface RowTarget {
  readonly id: string;
  readonly run: Run;
  readonly hub: SessionHub;
  add(fields: Omit<DeepEntry, 'id' | 'at'>, persist?: boolean): DeepEntry | null;
  entry(entryId: number): DeepEntry | undefined;
  /** A text from the engine with any key in it masked. */
  clean(text: string): string;
  fail(error: string): false;
  /** Restarts the run on the next credit key. */
  rekey(reason: string): void;
}

export function handleRow(t: RowTarget, row: Row): void {
  switch (row.type) {
    case 'user':
      return echo(t, contentText(rec(row.message)?.content));
    case 'stream_event':
      return streamEvent(t, rec(row.event));
    case 'assistant':
      return assistant(t, rec(row.message)?.content);
    case 'result':
      return result(t, row);
  }
}

function echo(t: RowTarget, text: string | null): void {
  const { run } = t;
  if (text === null) return;
  const i = run.pending.findIndex((p) => p.text === text);
  if (i < 0) return;
  const [msg] = run.pending.splice(i, 1);
  if (msg.closing) run.closingTaken = true;
  const ids = new Set(msg.entries);
  t.hub.update(
    t.id,
    (s) => {
      for (const e of deepOf(s)?.output ?? []) if (ids.has(e.id)) e.delivered = true;
    },
    false,
  );
  for (const eid of msg.entries) {
    if (t.entry(eid)?.kind !== 'operator') continue;
    run.waiting.push(eid);
    run.open.push(eid);
  }
}

function streamEvent(t: RowTarget, event: Row | null): void {
  const { run } = t;
  if (!event) return;
  if (event.type === 'content_block_start' && rec(event.content_block)?.type === 'text') {
    // the block's entry is made with its first piece, so the first words reach the page in one change
    run.receiving = null;
    return;
  }
  const delta = rec(event.delta);
  if (event.type !== 'content_block_delta' || delta?.type !== 'text_delta') return;
  const piece = delta.text;
  if (typeof piece !== 'string') return;
  const at = Date.now();
  t.hub.update(
    t.id,
    (s) => {
      const d = deepOf(s);
      if (!d) return;
      let e = run.receiving === null ? undefined : d.output.find((x) => x.id === run.receiving);
      if (e) e.text += piece;
      else {
        const last = d.output[d.output.length - 1];
        e = {
          id: last ? last.id + 1 : 1,
          at,
          kind: 'text',
          text: piece,
          streaming: true,
          closing: run.closingTaken,
        };
        d.output.push(e);
        run.receiving = e.id;
      }
      if (!isPass(e.text)) markAnswered(d, run, at);
    },
    false,
  );
}

function assistant(t: RowTarget, content: unknown): void {
  if (!Array.isArray(content)) return;
  for (const raw of content) {
    const block = rec(raw);
    if (block?.type === 'text' && typeof block.text === 'string') finishText(t, block.text);
    else if (block?.type === 'tool_use' && typeof block.name === 'string') {
      if (TASKING_TOOLS.includes(block.name)) continue;
      t.add({ kind: 'tool', text: `${block.name}: ${toolDigest(block.input)}` });
    }
  }
}

function finishText(t: RowTarget, raw: string): void {
  const { run } = t;
  const target =
    run.receiving ?? t.add({ kind: 'text', text: '', streaming: true, closing: run.closingTaken }, false)?.id;
  run.receiving = null;
  const text = ownTurn(raw);
  const pass = isPass(text);
  if (run.closingTaken && !pass) run.closingTexts.push(text.trim());
  t.hub.update(t.id, (s) => {
    const d = deepOf(s);
    if (!d) return;
    const i = d.output.findIndex((e) => e.id === target);
    if (i < 0) return;
    if (pass) d.output.splice(i, 1);
    else {
      d.output[i].text = text.trim();
      d.output[i].streaming = false;
    }
  });
  if (pass) return;
  answered(t);
  t.hub.stamp(t.id, { at: Date.now(), kind: 'answer', n: text.trim().length });
}

/** The engine's first words that are not a pass: every instruction waiting for them is answered. */
function answered(t: RowTarget): void {
  if (t.run.waiting.length === 0) return;
  const at = Date.now();
  t.hub.update(
    t.id,
    (s) => {
      const d = deepOf(s);
      if (d) markAnswered(d, t.run, at);
    },
    false,
  );
}

function markAnswered(d: DeepRecord, run: Run, now: number): void {
  if (run.waiting.length === 0) return;
  const waiting = new Set(run.waiting);
  run.waiting = [];
  for (const e of d.output) {
    if (!waiting.has(e.id)) continue;
    e.firstWordMs = now - e.at;
    run.firstWords.push(e.firstWordMs);
  }
}

/** A turn's result: its price, a refused key, a spent limit or a failure, the summary once closing. */
function result(t: RowTarget, row: Row): void {
  const { run, hub, id } = t;
  const total = typeof row.total_cost_usd === 'number' ? row.total_cost_usd : 0;
  run.usdCurrent = Math.max(run.usdCurrent, total);
  if (typeof row.metered_usd === 'number') {
    const cost = run.usdEarlier + row.metered_usd;
    hub.update(
      id,
      (s) => {
        const d = deepOf(s);
        if (d) d.costUsd = cost;
      },
      false,
    );
  }
  if (typeof row.fast_mode_state === 'string') run.fast = row.fast_mode_state;
  if (typeof row.fast_mode_disabled_reason === 'string') run.fastOff = row.fast_mode_disabled_reason;
  const text = typeof row.result === 'string' ? t.clean(row.result) : '';
  const isError = row.is_error === true;
  run.receiving = null;

  if (isError && KEY_REFUSED.test(text)) {
    dropTexts(t, text.trim());
    if (run.key) return void t.rekey(text);
    // An engine on the service's own key cannot go on: every further turn would be refused the same way.
    run.turns += 1;
    t.fail(text.trim());
    run.summaryDone?.();
    run.instance?.kill();
    return;
  }
  run.turns += 1;
  const limit =
    row.api_error_status === 429 || LIMIT.test(text) ? { text, until: resetTimeFrom(text) } : null;
  const failed = limit !== null || isError;
  const failure = (text || (typeof row.subtype === 'string' ? row.subtype : '') || 'Fehler').trim();
  if (limit) {
    run.limitSpent = true;
    run.quotaText = limit.text;
    if (!run.limitLogged) {
      run.limitLogged = true;
      log.warn('claude limit spent', {
        call: id,
        until: limit.until === null ? null : new Date(limit.until).toISOString(),
      });
    }
  }
  if (failed) {
    run.failedTurns += 1;
    run.turnError ??= failure.slice(0, 120);
    dropTexts(t, failure);
    if (!limit) t.add({ kind: 'error', text: failure.slice(0, 300) });
  }
  const now = Date.now();
  const open = new Set(run.open);
  run.open = [];
  run.waiting = [];
  const summary = run.closingTaken && !failed ? run.closingTexts.join('\n\n').trim() || null : undefined;
  hub.update(id, (s) => {
    const d = deepOf(s);
    if (!d) return;
    for (const e of d.output) {
      if (open.has(e.id)) e.doneMs = now - e.at;
      if (e.streaming) e.streaming = false;
    }
    if (limit) d.quota = limit;
    else if (!failed && d.quota) d.quota = null; // a turn went through: the limit is no longer spent
    if (summary !== undefined) d.summary = summary;
    // still working while a message written meanwhile waits for the next turn
    if (d.status === 'working' && run.pending.length === 0) d.status = 'idle';
  });
  if (run.closingTaken) run.summaryDone?.();
  if (limit?.until) liftAt(t, limit.until);
}

/** A limit with a known reset time lifts then, even when no turn has gone through since. */
function liftAt(t: RowTarget, until: number): void {
  const timer = setTimeout(
    () =>
      t.hub.update(t.id, (s) => {
        const d = deepOf(s);
        if (d?.quota && d.quota.until === until) d.quota = null;
      }),
    Math.max(0, until - Date.now()),
  );
  timer.unref();
}

/** Removes the text entries that only repeat a failure's words. */
function dropTexts(t: RowTarget, text: string): void {
  t.hub.update(t.id, (s) => {
    const d = deepOf(s);
    if (d) d.output = d.output.filter((e) => e.kind !== 'text' || e.text.trim() !== text.trim());
  });
}

/** Adds an entry to the call's `deep` record; the entry, or null when the call has no record. */
export function addEntry(
  hub: SessionHub,
  id: string,
  fields: Omit<DeepEntry, 'id' | 'at'>,
  persist = true,
): DeepEntry | null {
  let added: DeepEntry | null = null;
  hub.update(
    id,
    (s) => {
      const d = deepOf(s);
      if (!d) return;
      const last = d.output[d.output.length - 1];
      added = { id: last ? last.id + 1 : 1, at: Date.now(), ...fields };
      d.output.push(added);
    },
    persist,
  );
  return added;
}
