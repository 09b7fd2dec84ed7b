/**
 * Loading a conversation's context: the profile choice and the customer-data answer, filing by keys, the
 * facts that the briefing, the cards and the agent read, the briefing itself, and the news of the
 * customer-data connection during the call.
 */
import { briefData, type EarlierFacts } from '../fast/brief-data.ts';
import { runBrief } from '../fast/brief.ts';
import { berlinTime, renderData } from '../facts.ts';
import { deleteCache, type GeminiFactory } from '../fast/gemini.ts';
import type { History } from '../history/history.ts';
import { errorText, log } from '../log.ts';
import type { Resolver } from '../profiles/select.ts';
import { selectProfile } from '../profiles/select.ts';
import type { ContextAnswer, NewsAnswer, Profile, ProfileCall } from '../profiles/types.ts';
import { normalisePhone } from '../calendar/phone.ts';
import type { SessionHub } from '../session/hub.ts';
import { nameKey, phoneKey } from '../session/keys.ts';
import type { MeetingRecord, Session } from '../session/types.ts';
import type { ThreadStore } from '../threads/store.ts';
import type { Filing } from './filing.ts';
import type { CallDescription, LoadRecord, ProfileLike } from './ports.ts';

export const THREADS_LISTED = 25;

/** A text longer than `max` becomes its first `max` − 1 characters and "…". */
export function clip(text: string | null, max = 240): string | null {
  return text !== null && text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** A profile loaded from its folder, as opposed to the bare settings the lifecycle reads. */
export const isLoaded = (p: ProfileLike | null | undefined): p is Profile =>
  typeof p === 'object' && p !== null && 'config' in p;

export interface NewsCursor {
  since: string;
  failing: boolean;
}

export interface CardContext {
  profile: Profile;
  data: string;
  cacheName: string | null;
}

export interface DeepContext extends CardContext {
  news: () => Promise<string | null>;
}

export interface ContextDeps {
  hub: SessionHub;
  threads: ThreadStore;
  history: History;
  filing: Filing;
  loads: Map<string, Promise<LoadRecord>>;
  newsSince: Map<string, NewsCursor>;
  /** The profiles as the next selection sees them (the user's own connection on the default). */
  profiles(): readonly Profile[];
  resolve: Resolver;
  newsOf(profile: Profile, call: ProfileCall, since: string): Promise<NewsAnswer | null>;
  gemini: GeminiFactory | null;
  voice(): string[];
  /** The "about me" facts, or none. */
  about(): unknown;
  tell(id: string, text: string): void;
  /** Reads the calendar around a session's start into its facts (not waited for). */
  readCalendar(id: string): void;
  now?: () => number;
}

const callOf = (s: Pick<Session, 'line' | 'remote' | 'sipgateSessionId'>): ProfileCall => ({
  line: s.line ?? '',
  remote: s.remote ?? '',
  sipgateSessionId: s.sipgateSessionId,
});

export class ContextLoader {
  constructor(private readonly d: ContextDeps) {}

  private get now(): number {
    return (this.d.now ?? Date.now)();
  }

  earlierOf(s: Session): EarlierFacts {
    const t = this.d.filing.threadOf(s);
    return {
      thread: t ? { name: t.name, about: t.about } : null,
      also: this.d.filing.alsoOf(s).map((x) => ({ name: x.name, about: x.about })),
      conversations: this.d.history.earlier(s),
    };
  }

  private facts(
    s: Session,
    answer: ContextAnswer | null,
    profile: Profile,
    earlier = this.earlierOf(s),
  ): string {
    return briefData(s, answer, profile, this.now, this.d.voice(), earlier, this.d.about() ?? null);
  }

  /** Writes the briefing; a failure before the stream (no client) is recorded on the session. */
  private async brief(id: string, profile: Profile, facts: string): Promise<void> {
    try {
      if (!this.d.gemini) throw new Error('kein Modelldienst eingerichtet');
      await runBrief(this.d.hub, id, profile, facts, this.d.gemini());
    } catch (e) {
      this.d.hub.update(id, (s) => {
        s.brief = { ...s.brief, status: 'failed', text: '', error: errorText(e) };
      });
    }
  }

  async load(session: Session, call: CallDescription): Promise<LoadRecord> {
    const t0 = this.now;
    const { hub, filing } = this.d;
    const selection = await selectProfile(
      {
        line: call.line ?? '',
        remote: call.remote ?? '',
        account: call.account ?? null,
        profile: call.profile ?? null,
        sipgateSessionId: call.sipgateSessionId ?? null,
      },
      this.d.profiles(),
      this.d.resolve,
    );
    const { profile, answer, choice } = selection;
    hub.update(session.id, (s) => {
      s.profile = { ...choice };
      const caller = answer?.caller ?? null;
      s.caller = caller
        ? { ...caller }
        : call.callerName
          ? { name: call.callerName, detail: null, links: {} }
          : null;
      if (!s.remote && answer?.remote) s.remote = normalisePhone(answer.remote);
      const callerKey = caller?.href ? `caller:${caller.href}` : !caller ? nameKey(call.callerName) : null;
      if (callerKey && !s.keys.includes(callerKey)) s.keys.unshift(callerKey);
      const tel = phoneKey(s.remote);
      if (tel && !s.keys.includes(tel)) s.keys.push(tel);
      if (!s.thread) s.thread = filing.fileBy(s);
      s.context = answer?.known ? (answer.context ?? null) : (answer?.generic ?? profile.generic);
      if (s.state === 'loading') s.state = 'ready';
    });
    if (answer?.known && answer.asOf)
      this.d.newsSince.set(session.id, { since: answer.asOf, failing: false });
    const resolveMs = this.now - t0;
    const current = hub.get(session.id) ?? session;
    const data = this.facts(current, answer, profile);
    await this.brief(session.id, profile, data);
    return { session, resolveMs, profile, result: answer, data };
  }

  async refresh(id: string, news: string | null = null): Promise<void> {
    const rec = await this.d.loads.get(id);
    const s = this.d.hub.sessions.get(id);
    if (!rec || !isLoaded(rec.profile) || !s) return;
    const profile = rec.profile;
    const earlier = this.earlierOf(s);
    const data = this.facts(s, rec.result, profile, earlier);
    const oldCache = s.brief.cacheName;
    this.d.loads.set(id, Promise.resolve({ ...rec, data }));
    if (typeof news === 'string') {
      const held = earlier.thread
        ? `\n\nWhat the thread holds:\n\n${renderData([
            ['thread', earlier.thread],
            ['earlier_conversations', earlier.conversations.length ? earlier.conversations : null],
          ])}`
        : '';
      this.d.tell(id, news + held);
    }
    try {
      if (!this.d.gemini) throw new Error('kein Modelldienst eingerichtet');
      await runBrief(this.d.hub, id, profile, data, this.d.gemini());
    } catch (e) {
      log.warn('briefing not written again', { call: id, error: errorText(e) });
    }
    const after = this.d.hub.get(id);
    const ended = after?.state === 'ended';
    const stale = [oldCache, ended ? after?.brief.cacheName : undefined].filter(
      (n, i, all): n is string => typeof n === 'string' && all.indexOf(n) === i,
    );
    for (const name of stale) await this.dropCache(id, name);
    if (ended && after?.brief.cacheName) {
      this.d.hub.update(id, (x) => {
        delete x.brief.cacheName;
        delete x.brief.cacheExpiresAt;
      });
    }
  }

  private async dropCache(id: string, name: string): Promise<void> {
    try {
      if (!this.d.gemini) throw new Error('kein Modelldienst eingerichtet');
      await deleteCache(this.d.gemini(), { kind: 'cache', call: id, name });
    } catch (e) {
      log.warn('context cache not deleted', { call: id, error: errorText(e) });
    }
  }

  async cardContext(id: string): Promise<CardContext | null> {
    const rec = await this.d.loads.get(id);
    if (!rec || !isLoaded(rec.profile)) return null;
    return { profile: rec.profile, data: rec.data, cacheName: this.d.hub.get(id)?.brief.cacheName ?? null };
  }

  async deepContext(id: string): Promise<DeepContext | null> {
    const card = await this.cardContext(id);
    if (!card) return null;
    const s = this.d.hub.get(id);
    const own = s ? this.d.filing.threadOf(s)?.id : undefined;
    const keys = new Set(s?.keys ?? []);
    const all = this.d.filing.threadList();
    const near = (t: (typeof all)[number]) => t.id === own || t.keys.some((k) => keys.has(k));
    const ordered = [...all.filter(near), ...all.filter((t) => !near(t))];
    const listed = ordered.slice(0, THREADS_LISTED).map((t) => ({
      id: t.id,
      name: t.name,
      about: clip(t.about),
      conversations: t.conversations,
      last_conversation: t.lastAt ? berlinTime(t.lastAt) : null,
    }));
    const left = ordered.length - listed.length;
    const threads = renderData([
      ['threads', listed.length ? listed : 'none yet'],
      ['threads_not_listed', left > 0 ? left : null],
    ]);
    return { ...card, data: `${card.data}\n\n${threads}`, news: () => this.news(id) };
  }

  async news(id: string): Promise<string | null> {
    const cursor = this.d.newsSince.get(id);
    const s = this.d.hub.get(id);
    const profile = (await this.d.loads.get(id))?.profile;
    if (!cursor || !s || !isLoaded(profile)) return null;
    const answer = await this.d.newsOf(profile, callOf(s), cursor.since);
    if (!answer) return null;
    if ('error' in answer) {
      if (!cursor.failing) log.warn('provider news failed', { call: id, error: answer.error });
      cursor.failing = true;
      return null;
    }
    const since = cursor.since;
    this.d.newsSince.set(id, { since: answer.asOf, failing: false });
    if (answer.news === null || answer.news === undefined) return null;
    const text = typeof answer.news === 'string' ? answer.news : JSON.stringify(answer.news, null, 2);
    log.info('provider news', { call: id, since, chars: text.length });
    return text;
  }

  meetingSeen(id: string, meeting: MeetingRecord, keys: readonly string[]): void {
    const s = this.d.hub.sessions.get(id);
    if (!s || s.state === 'ended') return;
    const fresh = keys.filter((k) => !s.keys.includes(k));
    const linked = (s.calendar ?? []).some((e) => (e as { linked?: unknown }).linked === true);
    if (fresh.length > 0 && !linked) this.d.readCalendar(id);
    const found = s.thread ? null : this.d.threads.byKeys(keys);
    this.d.hub.update(id, (x) => {
      x.meeting = meeting;
      for (const k of fresh) if (!x.keys.includes(k)) x.keys.push(k);
      if (found) x.thread = { id: found.id, name: found.name };
    });
    if (found) {
      void this.refresh(
        id,
        `This conversation's link belongs to the thread "${found.name}", so it is filed there now.`,
      );
    }
  }
}
