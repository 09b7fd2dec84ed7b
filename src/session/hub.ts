/*
 * Keeps sessions in memory by id and mirrors them to call files and a digest journal below the
 * state root. `restore` fills the map from disk and should run before sessions change, because it
 * also loads the digests already written. Afterwards additions, updates and promotions meet in
 * `publish`, which freezes the lines, writes if asked and then emits. Staged sessions sit in a map
 * of their own and can be changed without any of that. Timelines live in memory only, apart from
 * the session objects.
 */
import { EventEmitter } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readText } from '../vault.ts';
import { dayFolders } from './days.ts';
import { appendDigest, readDigests } from './digests.ts';
import { sweepRetention, cutoffDay, type SweepCounts } from './retention.ts';
import { freezeLines, type PublishedLines } from './rows.ts';
import { digestOf, withDefaults, writeSession } from './session.ts';
import type { Session, TimelineEvent, TimelineRow } from './types.ts';

export const FRAME_COALESCE_MS = 500;
export const TIMELINE_MAX = 4000;

export type SessionChange = (s: Session) => void;

export interface SessionHubEvents {
  update: [Session];
  focus: [string];
}

/**
 * Holds this run's sessions. Every change goes through `update`, which writes the call file and then tells
 * the listeners (page sync, history, usage events) in order, before it returns.
 */
export class SessionHub extends EventEmitter<SessionHubEvents> {
  readonly sessions = new Map<string, Session>();
  readonly staged = new Map<string, Session>();
  /**
   * The digest JSON last journalled for each id, compared before appending so that an unchanged
   * digest adds no second line.
   */
  private readonly digestText = new Map<string, string>();
  private readonly timelines = new Map<string, TimelineRow[]>();
  /**
   * Keyed by the session object, so an entry can be collected once the session itself is no longer
   * held.
   */
  private readonly lines = new WeakMap<Session, PublishedLines>();

  constructor(readonly stateRoot: string) {
    super();
  }

  add(s: Session): Session {
    this.sessions.set(s.id, s);
    this.publish(s, true);
    return s;
  }

  /**
   * A session neither shown nor written until `promote` publishes it, or `drop` forgets it. Kept for a
   * telephone edition, whose ringing calls are staged while they ring; this edition stages none.
   */
  stage(s: Session): Session {
    this.staged.set(s.id, s);
    return s;
  }

  get(id: string): Session | null {
    return this.sessions.get(id) ?? this.staged.get(id) ?? null;
  }

  /**
   * `change` mutates the session in place. An unknown id gives null and `change` never runs. With
   * `persist` false the listeners are still told, but neither call file nor digest is written.
   */
  update(id: string, change: SessionChange, persist = true): Session | null {
    const s = this.get(id);
    if (!s) return null;
    change(s);
    // Checked after `change` and by identity: a staged session, or one that `change` removed or
    // replaced, is not published.
    if (this.sessions.get(id) === s) this.publish(s, persist);
    return s;
  }

  /**
   * `change` runs before the session is added, so listeners get a single update that already
   * contains it.
   */
  promote(id: string, change?: SessionChange): Session | null {
    const s = this.staged.get(id);
    if (!s) return null;
    this.staged.delete(id);
    change?.(s);
    return this.add(s);
  }

  drop(id: string): void {
    this.staged.delete(id);
    this.timelines.delete(id);
  }

  latest(): Session | null {
    let best: Session | null = null;
    // `>=` lets the later inserted session win a tie; the start times are compared as text.
    for (const s of this.sessions.values()) if (!best || s.startedAt >= best.startedAt) best = s;
    return best;
  }

  endAll(at: Date = new Date()): number {
    let n = 0;
    // Iterates over a copy, since listeners run inside `update` and may alter the map.
    for (const s of [...this.sessions.values()]) {
      if (s.state === 'ended') continue;
      this.update(s.id, (x) => {
        x.state = 'ended';
        x.endedAt = at.toISOString();
      });
      n++;
    }
    return n;
  }

  /** Reads the call files; ends those a previous run left open. Gives how many it ended and how many it holds. */
  restore(since: number): { ended: number; held: number } {
    // Without this, every ended call would be journalled again at each start.
    for (const [id, d] of readDigests(this.stateRoot)) this.digestText.set(id, JSON.stringify(d));
    const calls = join(this.stateRoot, 'calls');
    let ended = 0;
    for (const day of dayFolders(calls)) {
      const folder = join(calls, day);
      for (const name of readdirSync(folder).sort()) {
        if (!name.endsWith('.json')) continue;
        const file = join(folder, name);
        let s: Session;
        try {
          s = withDefaults(JSON.parse(readText(file)) as Session);
          if (typeof s.id !== 'string' || typeof s.startedAt !== 'string') continue;
        } catch {
          continue; // unreadable, damaged or sealed under another key: the rest is still read
        }
        if (s.state !== 'ended') {
          s.state = 'ended';
          // The file's last write stands in for the unknown end; it must be read before
          // `writeSession` changes it.
          s.endedAt = statSync(file).mtime.toISOString();
          writeSession(this.stateRoot, s);
          ended++;
        }
        this.appendDigestIfDue(s);
        // Older calls are still ended and journalled above, just not held in memory. An unparsable
        // start gives NaN, which fails the comparison.
        if (Date.parse(s.startedAt) >= since) this.sessions.set(s.id, s);
      }
    }
    return { ended, held: this.sessions.size };
  }

  sweep(days: number, now: number = Date.now()): SweepCounts {
    const cutoff = cutoffDay(days, now);
    for (const s of [...this.sessions.values()]) {
      // Compares the day part as text: a session from the cutoff day itself stays, as does one
      // that has not ended, whatever its age.
      if (s.state === 'ended' && s.startedAt.slice(0, 10) < cutoff) {
        this.sessions.delete(s.id);
        this.timelines.delete(s.id);
      }
    }
    return sweepRetention(this.stateRoot, days, now);
  }

  stamp(id: string, event: TimelineEvent): void {
    let rows = this.timelines.get(id);
    if (!rows) this.timelines.set(id, (rows = []));
    if (event.kind === 'frames') {
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i];
        if (r.kind !== 'frames' || r.channel !== event.channel) continue;
        // The window slides, because a merge moves `at`. With a row at 1000, an event at 1400
        // merges and sets 1400, so one at 1850 merges too; one at 1900 would be exactly 500 away
        // and start a new row.
        if (event.at - r.at < FRAME_COALESCE_MS) {
          r.at = event.at;
          r.n = (r.n ?? 0) + (event.n ?? 0);
          r.batches = (r.batches ?? 1) + 1;
          if (event.audioEnd !== undefined) r.audioEnd = event.audioEnd;
          return;
        }
        // Only the channel's newest frames row may absorb an event, so the search ends here.
        break;
      }
    }
    // Stored as a copy, because later merges write into the row and must not change the caller's
    // event.
    rows.push({ ...event });
    if (rows.length > TIMELINE_MAX) rows.splice(0, rows.length - TIMELINE_MAX);
  }

  timeline(id: string): TimelineRow[] {
    return this.timelines.get(id) ?? [];
  }

  private publish(s: Session, persist: boolean): void {
    // The previous frozen lines are handed back in, and the result is stored before any listener
    // runs.
    this.lines.set(s, freezeLines(s, this.lines.get(s)));
    if (persist) {
      writeSession(this.stateRoot, s);
      this.appendDigestIfDue(s);
    }
    this.emit('update', s);
  }

  private appendDigestIfDue(s: Session): void {
    if (s.state !== 'ended' || s.source === 'test' || s.mobile?.test === true) return;
    const text = JSON.stringify(digestOf(s));
    if (this.digestText.get(s.id) === text) return;
    appendDigest(this.stateRoot, text);
    // Set only after the append, so one that throws is tried again at the next publish.
    this.digestText.set(s.id, text);
  }
}
