/**
 * The orchestrator's fields and the context half of its work: the load of each session (its profile,
 * caller and facts), the briefing cache's release, and filing into threads. `Orvane` adds the lifecycle.
 * The work itself lives in `loading.ts` and `filing.ts`; this class holds their state and names the
 * operations the API, the cards, the agent and the meeting trigger call.
 */
import type { Clock } from '../clock.ts';
import type { EarlierFacts } from '../fast/brief-data.ts';
import type { GeminiFactory } from '../fast/gemini.ts';
import type { ChannelTranscriberOptions } from '../fast/transcribe/channel.ts';
import type { TranscribeProvider } from '../fast/transcribe/types.ts';
import { History } from '../history/history.ts';
import { errorText, log } from '../log.ts';
import { resolveContext, resolveNews } from '../profiles/connection.ts';
import type { Resolver } from '../profiles/select.ts';
import type { NewsAnswer, Profile, ProfileCall } from '../profiles/types.ts';
import { withUserConnection, type UserConnection } from '../profiles/user-connection.ts';
import type { SessionHub } from '../session/hub.ts';
import { nameKey } from '../session/keys.ts';
import { newSession } from '../session/session.ts';
import type { LogEntry, MeetingRecord, Session, ThreadRef } from '../session/types.ts';
import { ThreadStore, type Thread, type ThreadAuthor } from '../threads/store.ts';
import { isCalendarReader, readCalendar } from './calendar-read.ts';
import { Filing, type ThreadListEntry, type ThreadTarget, type ThreadView } from './filing.ts';
import { ContextLoader, isLoaded, type CardContext, type DeepContext, type NewsCursor } from './loading.ts';
import type { AudioOptions } from './options.ts';
import type {
  AgentManager,
  CallAudioLike,
  CallDescription,
  CardWriter,
  DesktopAudio,
  LoadRecord,
  ModelClient,
  ProfileLike,
  TestConversations,
} from './ports.ts';
import { Refused, REFUSAL } from './refused.ts';

export class OrvaneContext {
  edition = 'product';
  /** Call audio; null while no transcription provider exists, and calls run on their briefing alone. */
  audio: CallAudioLike | null = null;
  cards: CardWriter | null = null;
  deep: AgentManager | null = null;
  /** Composes test conversations (sound check); null while that piece is absent. */
  conversations: TestConversations | null = null;
  readonly threads: ThreadStore;
  readonly history: History;
  calendar: unknown = null;
  /** The "about me" store: what the models read of the user. */
  about: { facts(): unknown } | null = null;
  /** Gives a client of the model service for the briefing; null while none is set. */
  ai: GeminiFactory | null = null;
  /** The user's own customer-data connection, read at each selection. */
  connection: () => UserConnection | null = () => null;

  readonly loads = new Map<string, Promise<LoadRecord>>();
  /** The sessions whose load has not settled yet. */
  readonly loading = new Set<string>();
  readonly newsSince = new Map<string, NewsCursor>();
  readonly filing: Filing;
  readonly loader: ContextLoader;

  constructor(
    readonly hub: SessionHub,
    readonly profiles: readonly ProfileLike[] = [],
    resolve: Resolver | null = null,
    readonly gemini: (() => ModelClient) | null = null,
    readonly engines: Readonly<Record<string, unknown>> = {},
    readonly providers: readonly TranscribeProvider[] = [],
    readonly transcriberOptions: Partial<ChannelTranscriberOptions> & { clock?: Clock } = {},
    readonly desktop: DesktopAudio | null = null,
    newsOf:
      ((profile: Profile, call: ProfileCall, since: string) => Promise<NewsAnswer | null>) | null = null,
    readonly audioOptions: AudioOptions = {},
    readonly voice: () => string[] = () => [],
  ) {
    this.resolve = resolve ?? ((p, c) => resolveContext(p, c));
    this.newsOf = newsOf ?? ((p, c, since) => resolveNews(p, c, since));
    this.threads = ThreadStore.in(hub.stateRoot);
    this.history = new History(hub, this.threads);
    const refresh = (id: string, news?: string | null): Promise<void> =>
      this.refresh(id, news).catch((e: unknown) =>
        log.warn('briefing not written again', { call: id, error: errorText(e) }),
      );
    const tell = (id: string, text: string): void => this.deep?.tell?.(id, text);
    this.filing = new Filing({ hub, threads: this.threads, history: this.history, refresh, tell });
    this.loader = new ContextLoader({
      hub,
      threads: this.threads,
      history: this.history,
      filing: this.filing,
      loads: this.loads,
      newsSince: this.newsSince,
      profiles: () => this.profilesNow(),
      resolve: (p, c) => this.resolve(p, c),
      newsOf: (p, c, since) => this.newsOf(p, c, since),
      gemini: () => {
        if (!this.ai) throw new Error('kein Modelldienst eingerichtet');
        return this.ai();
      },
      voice: () => this.voice(),
      about: () => this.about?.facts() ?? null,
      tell,
      readCalendar: (id) => this.readCalendar(id),
    });
  }

  readonly resolve: Resolver;
  readonly newsOf: (profile: Profile, call: ProfileCall, since: string) => Promise<NewsAnswer | null>;

  /** The loaded profiles as the next selection sees them: the user's own connection on the default. */
  profilesNow(): Profile[] {
    const loaded = this.profiles.filter(isLoaded);
    return withUserConnection(loaded, this.connection());
  }

  profileOf(id: string): ProfileLike | undefined {
    const name = this.hub.get(id)?.profile?.name;
    return typeof name === 'string' ? this.profiles.find((p) => p.name === name) : undefined;
  }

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
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.picking(id)) return;
        this.hub.off('update', check);
        resolve();
      };
      this.hub.on('update', check);
      void this.loads.get(id)?.finally(check);
    });
  }

  /** Frees the call's briefing cache; gives the load's result. */
  async release(id: string): Promise<LoadRecord | null> {
    const task = this.loads.get(id);
    const rec = task ? await task : null;
    this.newsSince.delete(id);
    const cacheName = this.hub.get(id)?.brief.cacheName;
    if (cacheName) {
      try {
        if (!this.gemini) throw new Error('no model client');
        await this.gemini().deleteCache(cacheName);
      } catch (e) {
        log.warn('context cache not deleted', { call: id, error: errorText(e) });
      }
      this.hub.update(id, (s) => {
        delete s.brief.cacheName;
        delete s.brief.cacheExpiresAt;
      });
    }
    for (const lid of [...this.loads.keys()]) if (!this.hub.get(lid)) this.loads.delete(lid);
    return rec;
  }

  /** A caller name that reaches a session after its load already ran. */
  nameCaller(id: string, name: string): void {
    if (!name) return;
    this.hub.update(id, (s) => {
      if (s.caller) return;
      s.caller = { name, detail: null, links: {} };
      const key = nameKey(name);
      if (key && !s.keys.includes(key)) s.keys.unshift(key);
      if (!s.thread) s.thread = this.fileBy(s);
    });
  }

  /**
   * The load task of a session: the profile choice and the customer-data answer, filing by keys, the facts
   * and the briefing. Profiles that were not loaded from their folders (bare lifecycle settings) only mark a
   * `loading` session `ready`, keeping the picked profile for the agent and the cards.
   */
  async load(session: Session, call: CallDescription): Promise<LoadRecord> {
    if (this.profiles.length > 0 && this.profiles.every(isLoaded)) return this.loader.load(session, call);
    const t0 = Date.now();
    const profile = this.profiles.find((p) => p.name === call.profile) ?? this.profiles.at(-1) ?? null;
    this.hub.update(session.id, (s) => {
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
    return { session, resolveMs: Date.now() - t0, profile, result: null, data: '' };
  }

  /** Rebuilds a published session's facts and briefing for its present thread; tells the agent `news`. */
  refresh(id: string, news: string | null = null): Promise<void> {
    return this.loader.refresh(id, news);
  }

  /** The card context: waits for the load; the profile, the facts and the briefing's cache, or null. */
  cardContext(id: string): Promise<CardContext | null> {
    return this.loader.cardContext(id);
  }

  /**
   * A card for this moment of the call `id`, or of the newest published session; refused without a running
   * conversation or when its profile's cards are off. A session whose load is still picking its profile
   * waits for it, as an instruction to the agent does. Resolves once the ask is taken, with the card task.
   */
  async ask(id?: string): Promise<{ card: Promise<unknown> }> {
    const s = id ? this.hub.sessions.get(id) : this.hub.latest();
    if (!s || s.state === 'ended') throw new Refused(REFUSAL.noCall);
    const mode = await this.cardsModeLoaded(s.id);
    const now = this.hub.get(s.id) ?? s;
    if (now.state === 'ended') throw new Refused(REFUSAL.noCall);
    if (mode === 'off') {
      throw new Refused(REFUSAL.cardsOff(typeof now.profile?.name === 'string' ? now.profile.name : ''));
    }
    if (!this.cards) throw new Error('no card writer');
    return { card: this.cards.ask(s.id) };
  }

  /** The agent's context: the card context with the thread facts, and its news. */
  deepContext(id: string): Promise<DeepContext | null> {
    return this.loader.deepContext(id);
  }

  /** What the customer-data connection reports as new since the session's cursor, or null. */
  news(id: string): Promise<string | null> {
    return this.loader.news(id);
  }

  earlierOf(s: Session): EarlierFacts {
    return this.loader.earlierOf(s);
  }

  alsoOf(s: Session): Thread[] {
    return this.filing.alsoOf(s);
  }

  /** The live threads with their tallies, the most recently active first. */
  threadList(): ThreadListEntry[] {
    return this.filing.threadList();
  }

  /** One thread with its earlier conversations, or null. */
  threadView(id: string): ThreadView | null {
    return this.filing.threadView(id);
  }

  /** The thread a session's keys file it in, or null. */
  fileBy(s: Session): ThreadRef | null {
    return this.filing.fileBy(s);
  }

  moveThread(id: string, to: ThreadTarget, by: ThreadAuthor, reason: string | null = null): Session {
    return this.filing.moveThread(id, to, by, reason);
  }

  alsoAbout(
    id: string,
    to: ThreadTarget,
    on: boolean,
    by: ThreadAuthor,
    reason: string | null = null,
  ): { session: Session; thread: Thread } {
    return this.filing.alsoAbout(id, to, on, by, reason);
  }

  mergeThreads(from: string, into: string, by: ThreadAuthor, reason: string | null = null): Thread {
    return this.filing.mergeThreads(from, into, by, reason);
  }

  writeThread(id: string, change: { name?: string; about?: string | null }): Thread {
    return this.filing.writeThread(id, change);
  }

  settleAlso(): void {
    this.filing.settleAlso();
  }

  operatorStands(s: Session): void {
    this.filing.operatorStands(s);
  }

  movableKeys(s: Session): string[] {
    return this.filing.movableKeys(s);
  }

  /** Every kept conversation for the calls list, newest first. */
  callLog(): LogEntry[] {
    return this.history.log();
  }

  /** One conversation whole, from memory or from its call file, or null. */
  callById(id: string): Session | null {
    return this.history.read(id);
  }

  /** Reads the calendar around a session's start into its facts; nothing while there is no calendar. */
  readCalendar(id: string): void {
    const calendar = this.calendar;
    if (!isCalendarReader(calendar) || !this.hub.sessions.has(id)) return;
    void readCalendar(
      { hub: this.hub, threads: this.threads, calendar, refresh: (i, news) => this.refresh(i, news) },
      id,
    ).catch((e: unknown) => log.warn('calendar not read', { call: id, error: errorText(e) }));
  }

  /** What the meeting trigger now knows of a session's meeting. */
  meetingSeen(id: string, meeting: MeetingRecord, keys: string[]): void {
    this.loader.meetingSeen(id, meeting, keys);
  }

  // ---- internals

  protected create(call: CallDescription): Session {
    return newSession(this.createInit(call));
  }

  protected createInit(call: CallDescription): Parameters<typeof newSession>[0] {
    return {
      source: call.source,
      line: call.line,
      remote: call.remote,
      invitedAt: call.invitedAt ?? null,
      direction: call.direction ?? null,
      sipgateSessionId: call.sipgateSessionId ?? null,
    };
  }

  protected startLoad(session: Session, call: CallDescription): Promise<LoadRecord> {
    this.loading.add(session.id);
    const task = this.load(session, call)
      .catch((e: unknown): LoadRecord => {
        log.error('load failed', { call: session.id, error: errorText(e) });
        return { session, resolveMs: 0, profile: null, result: null, data: '' };
      })
      .finally(() => this.loading.delete(session.id));
    this.loads.set(session.id, task);
    return task;
  }

  protected languageOf(profile: string | undefined): string {
    const named = profile ? this.profiles.find((p) => p.name === profile) : undefined;
    return named?.language ?? this.profiles.find((p) => p.name === 'default')?.language ?? 'de';
  }
}
