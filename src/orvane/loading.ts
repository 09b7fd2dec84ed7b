/**
 * Loading a conversation's context: the profile choice and the customer-data answer, filing by keys, the
 * facts that the briefing, the cards and the agent read, the briefing itself, and the news of the
 * customer-data connection during the call. It holds each session's load task (`loads`) and news cursor.
 */
import { briefData, type EarlierFacts } from '../fast/brief-data.ts';
import { runBrief } from '../fast/brief.ts';
import { berlinTime, renderData } from '../facts.ts';
import type { GeminiFactory } from '../fast/gemini.ts';
import type { History } from '../history/history.ts';
import { errorText, log } from '../log.ts';
import type { Resolver } from '../profiles/select.ts';
import { selectProfile } from '../profiles/select.ts';
import type { ContextAnswer, NewsAnswer, Profile, ProfileCall } from '../profiles/types.ts';
import { normalisePhone } from '../calendar/phone.ts';
import type { SessionHub } from '../session/hub.ts';
import { nameKey, phoneKey } from '../session/keys.ts';
import type { Session } from '../session/types.ts';
import { withUserConnection, type UserConnection } from '../profiles/user-connection.ts';
import type { Filing } from './filing.ts';
import type { CallDescription, LoadRecord, ModelClient, ProfileLike } from './ports.ts';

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
  history: History;
  filing: Filing;
  /** The profiles as loaded, the default last; bare lifecycle settings in tests of the lifecycle alone. */
  profiles: readonly ProfileLike[];
  /** The user's own customer-data connection, read at each selection. */
  connection(): UserConnection | null;
  resolve: Resolver;
  newsOf(profile: Profile, call: ProfileCall, since: string): Promise<NewsAnswer | null>;
  gemini: GeminiFactory | null;
  /** What deletes a briefing's context cache; none: there is none to delete. */
  caches: (() => ModelClient) | null;
  voice(): string[];
  /** The "about me" facts, or none. */
  about(): unknown;
  tell(id: string, text: string): void;
  now?: () => number;
}

const NO_LOAD = (session: Session): LoadRecord => ({
  session,
  resolveMs: 0,
  profile: null,
  result: null,
  data: '',
});

const callOf = (s: Pick<Session, 'line' | 'remote' | 'sipgateSessionId'>): ProfileCall => ({
  line: s.line ?? '',
  remote: s.remote ?? '',
  sipgateSessionId: s.sipgateSessionId,
});

export class ContextLoader {
  /** Each session's load task; it gives the session, `resolveMs`, the profile, the provider's answer, the facts. */
  readonly loads = new Map<string, Promise<LoadRecord>>();
  /** The sessions whose load has not settled yet. */
  readonly loading = new Set<string>();
  /** The provider's news cursor of each session whose caller it knew at load. */
  readonly newsSince = new Map<string, NewsCursor>();

  constructor(private readonly d: ContextDeps) {}

  private get now(): number {
    return (this.d.now ?? Date.now)();
  }

  /** The loaded profiles as the next selection sees them: the user's own connection on the default. */
  profilesNow(): Profile[] {
    return withUserConnection(this.d.profiles.filter(isLoaded), this.d.connection());
  }

  /** Starts a session's load and records its task; a failed load is logged and gives an empty record. */
  start(session: Session, call: CallDescription): Promise<LoadRecord> {
    this.loading.add(session.id);
    const task = this.load(session, call)
      .catch((e: unknown): LoadRecord => {
        log.error('load failed', { call: session.id, error: errorText(e) });
        return NO_LOAD(session);
      })
      .finally(() => this.loading.delete(session.id));
    this.loads.set(session.id, task);
    return task;
  }

  /**
   * The load task of a session. Profiles that were not loaded from their folders (bare lifecycle settings)
   * only mark a `loading` session `ready`, keeping the picked profile for the agent and the cards.
   */
  private load(session: Session, call: CallDescription): Promise<LoadRecord> {
    const { profiles } = this.d;
    if (profiles.length > 0 && profiles.every(isLoaded)) return this.loadContext(session, call);
    const profile = profiles.find((p) => p.name === call.profile) ?? profiles.at(-1) ?? null;
    this.d.hub.update(session.id, (s) => {
      if (profile && !s.profile) {
        const chosen = profile.name === call.profile;
        s.profile = {
          name: profile.name,
          reason: chosen ? 'chosen' : 'default',
          detail: null,
          generic: true,
        };
      }
      if (s.state === 'loading') s.state = 'ready';
    });
    return Promise.resolve({ ...NO_LOAD(session), profile });
  }

  /** The loaded profile whose name is the session's `profile.name`, or nothing. */
  profileOf(id: string): ProfileLike | undefined {
    const name = this.d.hub.get(id)?.profile?.name;
    return typeof name === 'string' ? this.d.profiles.find((p) => p.name === name) : undefined;
  }

  /** The session's card mode: its profile's, or `off` while it has none. */
  cardsMode(id: string): string {
    return this.profileOf(id)?.cards?.mode ?? 'off';
  }

  /** Whether the session's load is still picking its profile (the customer data may be slow to answer). */
  picking(id: string): boolean {
    return this.loading.has(id) && !this.profileOf(id);
  }

  /** The cards mode once the session has its profile: at once when it has, else once its load picked one. */
  async cardsModeLoaded(id: string): Promise<string> {
    if (this.picking(id)) await this.picked(id);
    return this.cardsMode(id);
  }

  /** Resolves as soon as the session has its profile, or its load has settled without one. */
  private picked(id: string): Promise<void> {
    const { hub } = this.d;
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.picking(id)) return;
        hub.off('update', check);
        resolve();
      };
      hub.on('update', check);
      void this.loads.get(id)?.finally(check);
    });
  }

  /** The language of the named profile, else of the default profile, else German. */
  languageOf(profile: string | null | undefined): string {
    const { profiles } = this.d;
    const named = profile ? profiles.find((p) => p.name === profile) : undefined;
    return named?.language ?? profiles.find((p) => p.name === 'default')?.language ?? 'de';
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

  private async loadContext(session: Session, call: CallDescription): Promise<LoadRecord> {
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
      this.profilesNow(),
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
    if (answer?.known && answer.asOf) this.newsSince.set(session.id, { since: answer.asOf, failing: false });
    const resolveMs = this.now - t0;
    const current = hub.get(session.id) ?? session;
    const data = this.facts(current, answer, profile);
    await this.brief(session.id, profile, data);
    return { session, resolveMs, profile, result: answer, data };
  }

  async refresh(id: string, news: string | null = null): Promise<void> {
    const rec = await this.loads.get(id);
    const s = this.d.hub.sessions.get(id);
    if (!rec || !isLoaded(rec.profile) || !s) return;
    const profile = rec.profile;
    const earlier = this.earlierOf(s);
    const data = this.facts(s, rec.result, profile, earlier);
    const oldCache = s.brief.cacheName;
    this.loads.set(id, Promise.resolve({ ...rec, data }));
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

  /** Deletes one of the call's context caches; a failure is only logged (the cache expires by itself). */
  async dropCache(id: string, name: string): Promise<void> {
    try {
      if (!this.d.caches) throw new Error('kein Modelldienst eingerichtet');
      await this.d.caches().deleteCache(name, id);
    } catch (e) {
      log.warn('context cache not deleted', { call: id, error: errorText(e) });
    }
  }

  async cardContext(id: string): Promise<CardContext | null> {
    const rec = await this.loads.get(id);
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
    const cursor = this.newsSince.get(id);
    const s = this.d.hub.get(id);
    const profile = (await this.loads.get(id))?.profile;
    if (!cursor || !s || !isLoaded(profile)) return null;
    const answer = await this.d.newsOf(profile, callOf(s), cursor.since);
    if (!answer) return null;
    if ('error' in answer) {
      if (!cursor.failing) log.warn('provider news failed', { call: id, error: answer.error });
      cursor.failing = true;
      return null;
    }
    const since = cursor.since;
    this.newsSince.set(id, { since: answer.asOf, failing: false });
    if (answer.news === null || answer.news === undefined) return null;
    const text = typeof answer.news === 'string' ? answer.news : JSON.stringify(answer.news, null, 2);
    log.info('provider news', { call: id, since, chars: text.length });
    return text;
  }
}
