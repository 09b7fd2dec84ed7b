import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeBytes } from '../vault.ts';
import { phoneKey } from './keys.ts';
import type { Channel, Digest, Session, Utterance } from './types.ts';

export type SessionInit = Partial<Session> & { source: string };

export function newSession(init: SessionInit, now: Date = new Date()): Session {
  const s: Session = {
    id: randomUUID(),
    invitedAt: null,
    startedAt: now.toISOString(),
    endedAt: null,
    direction: null,
    sipgateSessionId: null,
    state: 'loading',
    profile: null,
    caller: null,
    context: null,
    brief: { status: 'pending', text: '' },
    transcript: [],
    audio: null,
    cards: [],
    deep: null,
    tasks: [],
    listen: null,
    note: null,
    keys: [],
    thread: null,
    threadMoves: [],
    also: [],
    meeting: null,
    calendar: null,
    mobile: null,
    source: init.source,
    line: null,
    remote: null,
  };
  Object.assign(s, init);
  if (!init.keys) s.keys = keysOf(s.remote);
  return s;
}

function keysOf(remote: string | null | undefined): string[] {
  const k = phoneKey(remote);
  return k ? [k] : [];
}

/** Completes a session read from a file that an earlier version wrote. */
export function withDefaults(s: Session): Session {
  const raw = s as Partial<Session> & Session;
  if (!Array.isArray(raw.keys)) raw.keys = keysOf(raw.remote);
  raw.thread ??= null;
  raw.meeting ??= null;
  raw.calendar ??= null;
  raw.mobile ??= null;
  if (!Array.isArray(raw.threadMoves)) raw.threadMoves = [];
  if (!Array.isArray(raw.also)) raw.also = [];
  if (!Array.isArray(raw.tasks)) raw.tasks = [];
  if (!Array.isArray(raw.transcript)) raw.transcript = [];
  if (!Array.isArray(raw.cards)) raw.cards = [];
  raw.brief ??= { status: 'pending', text: '' };
  return raw;
}

export function digestOf(s: Session): Digest {
  const caller = s.caller && typeof s.caller.name === 'string' ? s.caller.name : null;
  const summary = s.deep && typeof s.deep.summary === 'string' ? s.deep.summary : null;
  const d: Digest = {
    id: s.id,
    startedAt: s.startedAt,
    endedAt: s.endedAt,
    state: s.state,
    source: s.source,
    keys: s.keys,
    thread: s.thread,
    meeting: s.meeting,
    also: s.also.filter((a) => a.on).map((a) => a.id),
    remote: s.remote,
    note: s.note,
    caller,
    summary,
  };
  if (s.mobile?.test === true) d.test = true;
  return d;
}

export function sessionFile(stateRoot: string, s: Session): string {
  return join(stateRoot, 'calls', s.startedAt.slice(0, 10), `${s.id}.json`);
}

/** Where the transcript sits in a call file's text: a top-level key, two blanks in. */
const EMPTY_TRANSCRIPT = '\n  "transcript": []';
/** A transcript line's own line breaks, indented as a row of the top-level list. */
const ROW_BREAK = '\n    ';
const ROW_GAP = Buffer.from(',' + ROW_BREAK);

/**
 * The transcript's rows as written last time, joined, kept with the session: the hub freezes the lines it
 * publishes and a changed line is a new object, so the rows up to the first one that is not the same object
 * are reused as they stand and only the rows after it are written out. A final line at minute 120 then
 * costs what it costs at minute 1.
 */
interface JoinedRows {
  rows: Utterance[];
  /** Where each row's bytes end in `bytes`. */
  ends: number[];
  bytes: Buffer;
}
const joinedRows = new WeakMap<Session, JoinedRows>();

function rowPiece(u: Utterance): Buffer {
  // a JSON text holds no raw line break inside its strings: each break is one of its own layout
  return Buffer.from(JSON.stringify(u, null, 2).replaceAll('\n', ROW_BREAK));
}

/** The final lines' rows joined by their gaps, from what was joined last time where the lines are the same. */
function joinRows(s: Session, finals: Utterance[]): Buffer {
  let j = joinedRows.get(s);
  if (!j) joinedRows.set(s, (j = { rows: [], ends: [], bytes: Buffer.alloc(0) }));
  let same = 0;
  while (same < j.rows.length && same < finals.length && j.rows[same] === finals[same]) same++;
  j.rows.length = same;
  j.ends.length = same;
  let used = same > 0 ? j.ends[same - 1] : 0;
  const unkept: Buffer[] = [];
  for (let i = same; i < finals.length; i++) {
    const u = finals[i];
    const piece = rowPiece(u);
    // a line not yet published may still change in place: it is written but not kept
    if (!Object.isFrozen(u) || unkept.length > 0) {
      unkept.push(i > 0 ? ROW_GAP : Buffer.alloc(0), piece);
      continue;
    }
    const gap = i > 0 ? ROW_GAP.length : 0;
    const need = used + gap + piece.length;
    if (need > j.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, j.bytes.length * 2, 64 * 1024));
      j.bytes.copy(grown, 0, 0, used);
      j.bytes = grown;
    }
    if (gap > 0) used += ROW_GAP.copy(j.bytes, used);
    used += piece.copy(j.bytes, used);
    j.rows.push(u);
    j.ends.push(used);
  }
  const kept = j.bytes.subarray(0, used);
  // an ended conversation is seldom written again: its rows are not held for it
  if (s.state === 'ended') joinedRows.delete(s);
  return unkept.length === 0 ? kept : Buffer.concat([kept, ...unkept]);
}

/**
 * The call file's bytes (UTF-8): the session as one indented JSON document, interim transcript lines left
 * out, as they never reach the disk. The transcript's rows are put in from what was joined last time.
 */
export function sessionBytes(s: Session): Buffer {
  const finals = s.transcript.filter((u) => u.final);
  const rest = JSON.stringify({ ...s, transcript: [] }, null, 2);
  const at = rest.indexOf(EMPTY_TRANSCRIPT);
  if (finals.length === 0 || at < 0)
    return Buffer.from(JSON.stringify({ ...s, transcript: finals }, null, 2));
  return Buffer.concat([
    Buffer.from(rest.slice(0, at) + '\n  "transcript": [' + ROW_BREAK),
    joinRows(s, finals),
    Buffer.from('\n  ]' + rest.slice(at + EMPTY_TRANSCRIPT.length)),
  ]);
}

/** The call file's text. */
export function sessionText(s: Session): string {
  return sessionBytes(s).toString('utf8');
}

export function writeSession(stateRoot: string, s: Session): string {
  const file = sessionFile(stateRoot, s);
  mkdirSync(join(stateRoot, 'calls', s.startedAt.slice(0, 10)), { recursive: true, mode: 0o700 });
  writeBytes(file, sessionBytes(s));
  return file;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function sessionCostUsd(s: Session): number {
  let sum = num(s.brief?.costUsd) + num(s.audio?.costUsd) + num(s.deep?.costUsd);
  for (const c of s.cards) sum += num(c.costUsd);
  return sum;
}

export function expectedSides(s: Session): Channel[] {
  if (s.listen) {
    if (s.listen.kind === 'room') return ['customer'];
    if (s.listen.kind === 'none') return [];
    return ['customer', 'operator'];
  }
  return s.mobile?.kind === 'meeting' ? ['customer'] : ['customer', 'operator'];
}
