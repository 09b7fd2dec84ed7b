/**
 * The history of every conversation kept on this computer: a light index of one digest per conversation,
 * built at start from the digest journal and the call files and kept current by the hub's changes. Full
 * records are read only for the transcripts an answer needs.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { berlinTime } from '../facts.ts';
import { dayFolders } from '../session/days.ts';
import { readDigests } from '../session/digests.ts';
import type { SessionHub } from '../session/hub.ts';
import { digestOf, withDefaults } from '../session/session.ts';
import { callClock, transcriptLine } from '../session/transcript.ts';
import type { Digest, LogEntry, MeetingRecord, Session } from '../session/types.ts';
import type { Thread, ThreadStore } from '../threads/store.ts';
import { readText } from '../vault.ts';

export const TRANSCRIPT_BUDGET = 24_000;
export const TRANSCRIPT_EACH = 12_000;
export const MAX_EARLIER = 30;

/** An earlier conversation as the models read it. */
export interface EarlierConversation {
  when: string;
  minutes: number;
  source: string;
  meeting?: { platform: string; title: string | null };
  caller?: string;
  other_party?: string;
  note?: string;
  thread?: string;
  summary: string | null;
  transcript?: string;
}

export interface Tally {
  conversations: number;
  lastAt: string | null;
  lastId: string | null;
  prevId: string | null;
}

/** What `earlier` needs of a session. */
export type EarlierOf = Pick<Session, 'id' | 'keys' | 'thread'>;

const isTest = (d: Digest): boolean => d.source === 'test' || d.test === true;
const meetingOf = (m: MeetingRecord | null | undefined) =>
  m ? { platform: m.platform, title: m.title } : null;

/** Resolves thread ids to live threads, each id once per answer. */
function resolver(threads: ThreadStore): (id: string | null | undefined) => Thread | null {
  const seen = new Map<string, Thread | null>();
  return (id) => {
    if (!id) return null;
    let t = seen.get(id);
    if (t === undefined) {
      t = threads.get(id);
      seen.set(id, t);
    }
    return t;
  };
}

/** The final lines with text, by start, on the call's own clock, one a line. */
export function transcriptText(s: Pick<Session, 'startedAt' | 'transcript'>): string {
  const clock = callClock(s.startedAt);
  return s.transcript
    .filter((u) => u.final && u.text.trim())
    .sort((a, b) => a.start - b.start)
    .map((u) => transcriptLine(u, clock))
    .join('\n');
}

export class History {
  private readonly index = new Map<string, Digest>();
  /** Ids newest first by `startedAt`; rebuilt when a conversation is added or its start moves. */
  private order: string[] | null = null;

  constructor(
    readonly hub: SessionHub,
    readonly threads: ThreadStore,
  ) {
    this.build();
    hub.on('update', (s) => this.note(s));
  }

  /** Reads the journal, then every call file (a call file's digest replaces the journal's line). */
  private build(): void {
    const root = this.hub.stateRoot;
    for (const [id, d] of readDigests(root)) this.index.set(id, d);
    const calls = join(root, 'calls');
    for (const day of dayFolders(calls)) {
      const folder = join(calls, day);
      for (const name of readdirSync(folder)) {
        if (!name.endsWith('.json')) continue;
        const s = this.readFile(join(folder, name));
        if (s) this.index.set(s.id, digestOf(s));
      }
    }
    this.order = null;
  }

  private readFile(file: string): Session | null {
    try {
      const s = withDefaults(JSON.parse(readText(file)) as Session);
      return typeof s.id === 'string' && typeof s.startedAt === 'string' ? s : null;
    } catch {
      return null; // unreadable, damaged or sealed under another key
    }
  }

  private note(s: Session): void {
    const old = this.index.get(s.id);
    this.index.set(s.id, digestOf(s));
    if (!old || old.startedAt !== s.startedAt) this.order = null;
  }

  /** The indexed digests (a copy of the index), for tests and tools. */
  digests(): Map<string, Digest> {
    return new Map(this.index);
  }

  /** Drops conversations that started before the UTC day `cutoff` (their files are gone). */
  prune(cutoff: string): void {
    for (const [id, d] of this.index) {
      if (d.startedAt.slice(0, 10) < cutoff && !this.hub.sessions.has(id)) this.index.delete(id);
    }
    this.order = null;
  }

  private newestFirst(): Digest[] {
    if (!this.order) {
      this.order = [...this.index.values()]
        .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0))
        .map((d) => d.id);
    }
    const out: Digest[] = [];
    for (const id of this.order) {
      const d = this.index.get(id);
      if (d) out.push(d);
    }
    return out;
  }

  /** The full record: the session in memory, else its call file, else nothing. */
  read(id: string): Session | null {
    const live = this.hub.sessions.get(id);
    if (live) return live;
    const d = this.index.get(id);
    if (!d) return null;
    return this.readFile(join(this.hub.stateRoot, 'calls', d.startedAt.slice(0, 10), `${id}.json`));
  }

  private transcriptOf(id: string): string {
    const s = this.read(id);
    return s ? transcriptText(s) : '';
  }

  /** The ended, non-test conversations that belong with `session`, newest first, as the models read them. */
  earlier(session: EarlierOf, budget: number = TRANSCRIPT_BUDGET): EarlierConversation[] {
    const resolve = resolver(this.threads);
    const thread = resolve(session.thread?.id);
    const keys = new Set(session.keys);
    const picked: { d: Digest; own: boolean }[] = [];
    for (const d of this.index.values()) {
      if (d.id === session.id || d.state !== 'ended' || isTest(d)) continue;
      const own = (thread !== null && resolve(d.thread?.id) === thread) || d.keys.some((k) => keys.has(k));
      const about = thread !== null && d.also.some((a) => resolve(a) === thread);
      if (own || about) picked.push({ d, own });
    }
    picked.sort((a, b) => (a.d.startedAt < b.d.startedAt ? 1 : a.d.startedAt > b.d.startedAt ? -1 : 0));
    let left = budget;
    return picked.slice(0, MAX_EARLIER).map(({ d, own }) => {
      const e = this.render(d, resolve);
      if (own && left > 0) {
        const text = this.transcriptOf(d.id);
        if (text) {
          const kept = text.slice(-Math.min(left, TRANSCRIPT_EACH));
          e.transcript = kept;
          left -= kept.length;
        }
      }
      return e;
    });
  }

  private render(d: Digest, resolve: (id: string | null | undefined) => Thread | null): EarlierConversation {
    const start = Date.parse(d.startedAt);
    const end = d.endedAt ? Date.parse(d.endedAt) : NaN;
    // fields in the order the models read them: the summary after what names the conversation
    const e: Omit<EarlierConversation, 'summary'> & { summary?: string | null } = {
      when: berlinTime(start),
      minutes: Number.isFinite(end) ? Math.round((end - start) / 60_000) : 0,
      source: d.source,
    };
    const meeting = meetingOf(d.meeting);
    if (meeting) e.meeting = meeting;
    if (d.caller) e.caller = d.caller;
    if (d.remote) e.other_party = d.remote;
    if (d.note) e.note = d.note;
    if (d.thread) e.thread = resolve(d.thread.id)?.name ?? d.thread.name;
    e.summary = d.summary ?? null;
    return e as EarlierConversation;
  }

  /** Every non-test conversation, live ones included, newest first, for the calls list. */
  log(): LogEntry[] {
    const resolve = resolver(this.threads);
    const out: LogEntry[] = [];
    for (const d of this.newestFirst()) {
      if (isTest(d)) continue;
      const t = d.thread ? resolve(d.thread.id) : null;
      out.push({
        id: d.id,
        startedAt: d.startedAt,
        endedAt: d.endedAt ?? null,
        state: d.state,
        source: d.source,
        caller: d.caller ?? null,
        remote: d.remote ?? null,
        note: d.note ?? null,
        meeting: meetingOf(d.meeting),
        thread: d.thread ? { id: t?.id ?? d.thread.id, name: t?.name ?? d.thread.name } : null,
        summary: d.summary ?? null,
      });
    }
    return out;
  }

  private overKey(threadId: string, key: string, except: string | null): Digest[] {
    const resolve = resolver(this.threads);
    const thread = resolve(threadId);
    if (!thread) return [];
    const out: Digest[] = [];
    for (const d of this.index.values()) {
      if (d.id === except || isTest(d) || !d.keys.includes(key)) continue;
      if (resolve(d.thread?.id) === thread) out.push(d);
    }
    return out;
  }

  /** The caller names of the other conversations over `key` filed in the same live thread as `threadId`. */
  callersOn(threadId: string, key: string, except: string | null = null): string[] {
    return this.overKey(threadId, key, except).flatMap((d) => (d.caller ? [d.caller] : []));
  }

  /** Whether another conversation over `key` is filed in the same live thread as `threadId`. */
  others(threadId: string, key: string, except: string | null = null): boolean {
    return this.overKey(threadId, key, except).length > 0;
  }

  /** Per live thread: how many conversations are filed in it or also about it, and its two newest. */
  tallies(): Map<string, Tally> {
    const resolve = resolver(this.threads);
    const out = new Map<string, Tally>();
    for (const d of this.newestFirst()) {
      if (isTest(d)) continue;
      const ids = new Set<string>();
      const own = resolve(d.thread?.id);
      if (own) ids.add(own.id);
      for (const a of d.also) {
        const t = resolve(a);
        if (t) ids.add(t.id);
      }
      for (const id of ids) {
        const t = out.get(id);
        if (!t) out.set(id, { conversations: 1, lastAt: d.startedAt, lastId: d.id, prevId: null });
        else {
          if (t.conversations === 1) t.prevId = d.id;
          t.conversations++;
        }
      }
    }
    return out;
  }
}
