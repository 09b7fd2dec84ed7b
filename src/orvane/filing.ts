/**
 * Filing conversations into threads: automatically by their keys, and by the user and the agent through
 * moves, also-about marks, merges and rewrites. The user's own last word stands against the agent's.
 */
import { renderData } from '../facts.ts';
import type { History, Tally } from '../history/history.ts';
import { errorText, log } from '../log.ts';
import type { SessionHub } from '../session/hub.ts';
import type { AlsoEntry, Session, ThreadRef } from '../session/types.ts';
import {
  NEEDS_NAME,
  SELF_MERGE,
  type Thread,
  type ThreadAuthor,
  type ThreadStore,
} from '../threads/store.ts';
import { Refused } from './refused.ts';

/** Where a conversation goes: an existing thread, a new one, or none (null). */
export type ThreadTarget = { thread: string } | { name: string; about?: string | null } | null;

/**
 * A thread together with its conversation counts; `threadList` fills in zero and nulls for a
 * thread that has no tally.
 */
export type ThreadListEntry = Thread & Tally;

export interface ThreadView extends Thread {
  earlier_conversations: ReturnType<History['earlier']>;
}

export interface FilingDeps {
  hub: SessionHub;
  threads: ThreadStore;
  history: History;
  /** Rebuilds a session's facts and briefing; tells the agent `news` when it is a text. */
  refresh(id: string, news?: string | null): Promise<void>;
  /** A message to the session's agent, when it has one. */
  tell(id: string, text: string): void;
  now?: () => number;
}

/**
 * Copies id and name at this moment, so a ref held by a session goes stale on a rename or merge;
 * `writeThread` and `mergeThreads` rewrite those refs.
 */
export const refOf = (t: Thread | null | undefined): ThreadRef | null =>
  t ? { id: t.id, name: t.name } : null;

/** Store errors meant for the user become refusals with the same text; other failures stay what they are. */
function refusing<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    const m = errorText(e);
    // The store's errors are recognised by their message text alone, so rewording one there turns
    // a refusal into a plain failure here.
    if (!(e instanceof Refused) && (m === NEEDS_NAME || m === SELF_MERGE || m.startsWith('Kein Kontext '))) {
      throw new Refused(m);
    }
    throw e;
  }
}

const opt = (reason: string | null | undefined) => (reason ? { reason } : {});

export class Filing {
  constructor(private readonly d: FilingDeps) {}

  private get now(): number {
    return (this.d.now ?? Date.now)();
  }

  /** The live thread a session is filed in. */
  threadOf(s: Pick<Session, 'thread'>): Thread | null {
    // The returned thread's id can differ from `s.thread.id`, since a merged thread's old id
    // resolves to the one it went into; compare threads through this lookup, not by the stored id.
    return this.d.threads.get(s.thread?.id);
  }

  threadList(): ThreadListEntry[] {
    const tallies = this.d.history.tallies();
    // The later of the last conversation and the last edit: edited at 09:00 with a conversation at
    // 11:00 sorts as 11:00. These are string comparisons, so both stamps need the same format.
    const activity = (e: ThreadListEntry): string =>
      e.lastAt && e.lastAt > e.updatedAt ? e.lastAt : e.updatedAt;
    // The tally is spread last so that its values replace the defaults; the other way round every
    // thread would show zero conversations.
    return this.d.threads
      .list()
      .map((t) => ({
        ...t,
        conversations: 0,
        lastAt: null,
        lastId: null,
        prevId: null,
        ...tallies.get(t.id),
      }))
      .sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0));
  }

  threadView(id: string): ThreadView | null {
    const t = this.d.threads.get(id);
    if (!t) return null;
    return {
      ...t,
      earlier_conversations: this.d.history.earlier({ id: '', keys: t.keys, thread: refOf(t) }),
    };
  }

  /** The thread a session's keys file it in, or null; binds its strong keys to a thread found by phone. */
  fileBy(s: Session): ThreadRef | null {
    const { threads, history } = this.d;
    // Keys other than phone numbers are tried first and decide without a name check, because a
    // number can be shared by several people.
    const strong = s.keys.filter((k) => !k.startsWith('tel:'));
    const byStrong = threads.byKeys(strong);
    if (byStrong) return refOf(byStrong);
    const phones = s.keys.filter((k) => k.startsWith('tel:'));
    const t = threads.byKeys(phones);
    if (!t) return null;
    const name = typeof s.caller?.name === 'string' ? s.caller.name.trim().toLowerCase() : '';
    if (name) {
      // one number, several people: a caller whose name differs from earlier callers on it is not filed
      for (const key of phones) {
        // Names are compared trimmed and in lower case, so "Ana " matches "ana". One differing
        // earlier name is enough to leave the call unfiled; a call without a caller name skips
        // this check.
        const others = history.callersOn(t.id, key, s.id);
        if (others.some((n) => n.trim().toLowerCase() !== name)) return null;
      }
    }
    // This writes to the store, so the method is more than a lookup: the next session with one of
    // these keys is found by `byStrong` without going through the phone number.
    if (strong.length > 0) threads.bind(t.id, strong, this.now);
    return refOf(t);
  }

  /** The session's keys that may move with it: held by no thread, or by one without other conversations over them. */
  movableKeys(s: Session): string[] {
    // With keys k1 and k2 held by one thread, and another conversation there using k2, only k1 may
    // move; k2 stays so that the other conversation's filing still holds.
    return s.keys.filter((k) => {
      const holder = this.d.threads.holderOf(k);
      return !holder || !this.d.history.others(holder.id, k, s.id);
    });
  }

  /** Refuses the agent's change of a conversation that the user filed themselves. */
  operatorStands(s: Session): void {
    // Copied before reversing, since `reverse` works in place and would reorder the stored moves.
    // A later move by the agent does not lift the user's decision.
    const last = [...s.threadMoves].reverse().find((m) => m.by === 'operator');
    if (!last) return;
    throw new Refused(
      last.to
        ? `The user filed this conversation under the thread "${last.to.name}" themselves; tell them what you would change instead.`
        : 'The user filed this conversation in no thread themselves; tell them what you would change instead.',
    );
  }

  private published(id: string): Session {
    const s = this.d.hub.sessions.get(id);
    if (!s) throw new Refused(`Kein Gespräch ${id}`);
    return s;
  }

  /**
   * Changes the store first and the session second, so a refusal from the store leaves the
   * session's thread and move history untouched.
   */
  moveThread(id: string, to: ThreadTarget, by: ThreadAuthor, reason: string | null = null): Session {
    const { threads, hub } = this.d;
    const s = this.published(id);
    if (by === 'claude') this.operatorStands(s);
    // Worked out before the store changes, because binding or creating alters which thread holds
    // each key.
    const keys = this.movableKeys(s);
    let target: Thread | null = null;
    refusing(() => {
      // Releasing the keys keeps later calls from being filed by them into the thread this
      // conversation just left.
      if (to === null) threads.unbind(keys);
      else if ('thread' in to) {
        target = threads.get(to.thread);
        if (!target) throw new Refused(`Kein Kontext ${to.thread}`);
        threads.bind(target.id, keys, this.now);
      } else target = threads.create(to.name, to.about ?? null, keys, by, this.now);
    });
    const from = this.threadOf(s);
    // TypeScript does not see the assignment made inside the callback and would treat `target` as
    // null here, hence the cast.
    const dest = target as Thread | null;
    // Same thread, or none before and after: no move is recorded and nothing is refreshed, though
    // the key changes above have already been made.
    if ((from?.id ?? null) === (dest?.id ?? null)) return s;
    const fromRef = s.thread;
    const toRef = refOf(dest);
    hub.update(id, (x) => {
      x.thread = toRef;
      x.threadMoves.push({ at: this.now, from: fromRef, to: toRef, by, reason });
    });
    log.info('thread moved', {
      call: id,
      from: fromRef?.name ?? null,
      to: toRef?.name ?? null,
      by,
      ...opt(reason),
      live: s.state !== 'ended',
    });
    threads.announce();
    // The agent gets no message about a move it made itself; the refresh still runs.
    const news =
      by === 'claude'
        ? null
        : toRef
          ? `The user filed this conversation under the thread "${toRef.name}".`
          : 'The user took this conversation out of its thread; it is in none now.';
    // Not awaited, so the caller gets the session before the briefing is rebuilt; the `refresh`
    // handed in has to deal with its own failures.
    void this.d.refresh(id, news);
    return s;
  }

  alsoAbout(
    id: string,
    to: ThreadTarget,
    on: boolean,
    by: ThreadAuthor,
    reason: string | null = null,
  ): { session: Session; thread: Thread } {
    const { threads, hub } = this.d;
    const s = this.published(id);
    let thread: Thread | null = null;
    // A thread created here gets no keys, so the mark does not change how this or later
    // conversations are filed.
    if (to && 'thread' in to) {
      thread = threads.get(to.thread);
      if (!thread) throw new Refused(`Kein Kontext ${to.thread}`);
    } else if (to && on) thread = refusing(() => threads.create(to.name, to.about ?? null, [], by, this.now));
    // Reached with no target, or with only a name while taking a mark off, as no thread is created
    // just to be unmarked.
    if (!thread) throw new Refused('Kein Kontext genannt');
    const t = thread;
    if (this.threadOf(s)?.id === t.id) throw new Refused(`Dieses Gespräch liegt schon in „${t.name}“`);
    // Both sides are compared as live threads, so a mark set before a merge is still found under
    // its old id.
    const entry = [...s.also].reverse().find((e) => threads.get(e.id)?.id === t.id);
    if (by === 'claude' && entry?.by === 'operator') {
      throw new Refused(
        entry.on
          ? `The user marked this conversation as also about the thread "${t.name}" themselves; tell them what you would change instead.`
          : `The user took this conversation off the thread "${t.name}" themselves; tell them what you would change instead.`,
      );
    }
    // A missing entry counts as off, so unmarking what was never marked, or marking twice, changes
    // nothing.
    if ((entry?.on ?? false) === on) return { session: s, thread: t };
    const next: AlsoEntry = { id: t.id, name: t.name, on, by, at: this.now, reason };
    // An entry turned off is kept rather than removed; it is what later stops the agent from
    // undoing the user's own unmarking.
    hub.update(id, (x) => {
      x.also = [...x.also.filter((e) => e !== entry), next];
    });
    log.info('thread also', { call: id, thread: t.name, on, by, ...opt(reason), live: s.state !== 'ended' });
    threads.announce();
    // The agent is told here directly, with what the thread holds, so the refresh below is called
    // without news.
    if (by === 'operator') {
      if (on) {
        const view = this.threadView(t.id);
        const held = renderData([
          ['thread', view ? { id: view.id, name: view.name, about: view.about } : null],
          ['earlier_conversations', view?.earlier_conversations.length ? view.earlier_conversations : null],
        ]);
        this.d.tell(
          id,
          `The user marked this conversation as also about the thread "${t.name}"; it stays filed where it is. What that thread holds:\n\n${held}`,
        );
      } else this.d.tell(id, `The user took this conversation off the thread "${t.name}".`);
    }
    void this.d.refresh(id);
    return { session: s, thread: t };
  }

  mergeThreads(from: string, into: string, by: ThreadAuthor, reason: string | null = null): Thread {
    const { threads, hub } = this.d;
    if (by === 'claude') {
      const gone = threads.get(from);
      // Every running conversation is checked before the merge, so a refusal leaves both threads
      // as they were; ended ones do not block it.
      for (const s of hub.sessions.values()) {
        if (s.state !== 'ended' && gone && this.threadOf(s)?.id === gone.id) this.operatorStands(s);
      }
    }
    const fromName = threads.get(from)?.name ?? from;
    const target = refusing(() => threads.merge(from, into, this.now));
    log.info('threads merged', { from: fromName, into: target.name, by, ...opt(reason) });
    const toRef = refOf(target)!;
    for (const s of [...hub.sessions.values()]) {
      // Picks the sessions whose stored id is outdated but now resolves to the target. After
      // merging A into B, a session with A is rewritten, while those with B or an unrelated C are
      // skipped.
      if (!s.thread || s.thread.id === target.id || this.threadOf(s)?.id !== target.id) continue;
      const old = s.thread;
      hub.update(s.id, (x) => {
        x.thread = toRef;
        x.threadMoves.push({ at: this.now, from: old, to: toRef, by, reason });
      });
      // Ended conversations get the new ref and a move entry, but no new briefing.
      if (s.state !== 'ended') {
        void this.d.refresh(
          s.id,
          by === 'operator' ? `The user merged this conversation's thread into "${target.name}".` : null,
        );
      }
    }
    // Marks for the two merged threads may now point to the same one and have to be collapsed.
    this.settleAlso();
    threads.announce();
    return target;
  }

  /**
   * A rename updates the refs in the sessions without a `threadMoves` entry, since no conversation
   * changes its thread.
   */
  writeThread(id: string, change: { name?: string; about?: string | null }): Thread {
    const t = refusing(() => this.d.threads.write(id, change, this.now));
    for (const s of [...this.d.hub.sessions.values()]) {
      if (s.thread && this.threadOf(s)?.id === t.id && (s.thread.name !== t.name || s.thread.id !== t.id)) {
        this.d.hub.update(s.id, (x) => void (x.thread = refOf(t)));
      }
    }
    this.settleAlso();
    return t;
  }

  /** Keeps each session's also entries named after the live threads they resolve to, one per thread. */
  settleAlso(): void {
    for (const s of [...this.d.hub.sessions.values()]) {
      if (s.also.length === 0) continue;
      // An entry whose thread no longer resolves is kept unchanged.
      const named = s.also.map((e) => {
        const t = this.d.threads.get(e.id);
        return t ? { ...e, id: t.id, name: t.name } : e;
      });
      const keep = new Map<string, number>();
      named.forEach((e, i) => {
        const at = keep.get(e.id);
        // The newest entry per thread wins, and on equal times the later in the list. With A at 5
        // and B at 9 both resolving to B, only the second stays.
        if (at === undefined || named[at].at <= e.at) keep.set(e.id, i);
      });
      const next = named.filter((e, i) => keep.get(e.id) === i);
      // Updates only on a real difference, so sessions that are already settled cause no hub
      // update.
      if (JSON.stringify(next) !== JSON.stringify(s.also))
        this.d.hub.update(s.id, (x) => void (x.also = next));
    }
  }

  /** The live threads of the session's also entries that are on, without its own thread and repeats. */
  alsoOf(s: Session): Thread[] {
    const own = this.threadOf(s)?.id;
    const out: Thread[] = [];
    for (const e of s.also) {
      // Entries that are off remain in the list as a record of the decision and do not count as a
      // subject of the call.
      if (!e.on) continue;
      const t = this.d.threads.get(e.id);
      if (t && t.id !== own && !out.includes(t)) out.push(t);
    }
    return out;
  }
}
