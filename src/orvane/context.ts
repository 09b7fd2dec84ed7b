/**
 * The orchestrator's fields and the context half of its work: the load of each session (its profile,
 * caller and facts), the briefing cache's release, and filing into threads. `Orvane` adds the lifecycle.
 */
import type { ChannelTranscriberOptions, Clock } from '../fast/transcribe/channel.ts';
import type { TranscribeProvider } from '../fast/transcribe/types.ts';
import { errorText, log } from '../log.ts';
import type { SessionHub } from '../session/hub.ts';
import { nameKey } from '../session/keys.ts';
import { newSession } from '../session/session.ts';
import type { MeetingRecord, Session } from '../session/types.ts';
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

export class OrvaneContext {
  edition = 'product';
  /** Call audio; null while no transcription provider exists, and calls run on their briefing alone. */
  audio: CallAudioLike | null = null;
  cards: CardWriter | null = null;
  deep: AgentManager | null = null;
  /** Composes test conversations (sound check); null while that piece is absent. */
  conversations: TestConversations | null = null;
  threads: unknown = null;
  history: unknown = null;
  calendar: unknown = null;
  about: unknown = null;

  readonly loads = new Map<string, Promise<LoadRecord>>();
  readonly newsSince = new Map<string, { since: string; failing: boolean }>();

  constructor(
    readonly hub: SessionHub,
    readonly profiles: readonly ProfileLike[] = [],
    readonly resolve: unknown = null,
    readonly gemini: (() => ModelClient) | null = null,
    readonly engines: Readonly<Record<string, unknown>> = {},
    readonly providers: readonly TranscribeProvider[] = [],
    readonly transcriberOptions: Partial<ChannelTranscriberOptions> & { clock?: Clock } = {},
    readonly desktop: DesktopAudio | null = null,
    readonly newsOf: unknown = null,
    readonly audioOptions: AudioOptions = {},
    readonly voice: () => string[] = () => [],
  ) {}

  profileOf(id: string): ProfileLike | undefined {
    const name = this.hub.get(id)?.profile?.name;
    return typeof name === 'string' ? this.profiles.find((p) => p.name === name) : undefined;
  }

  cardsMode(id: string): string {
    return this.profileOf(id)?.cards?.mode ?? 'off';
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
   * The load task of a session: settles its profile and caller. Without the profile choice and the briefing
   * it only marks a `loading` session `ready`, keeping the picked profile for the agent and the cards.
   */
  async load(session: Session, call: CallDescription): Promise<LoadRecord> {
    const t0 = Date.now();
    const profile = this.profiles.find((p) => p.name === call.profile) ?? this.profiles.at(-1) ?? null;
    this.hub.update(session.id, (s) => {
      if (s.state === 'loading') s.state = 'ready';
    });
    return { session, resolveMs: Date.now() - t0, profile, result: null, data: '' };
  }

  /** The live threads with their tallies, the most recently active first; empty while there is no thread store. */
  threadList(): unknown[] {
    return [];
  }

  /** The thread a session's keys file it in; none while there is no thread store. */
  fileBy(_s: Session): Session['thread'] {
    return null;
  }

  /** Reads the calendar around a session's start into its facts; nothing while there is no calendar. */
  readCalendar(_id: string): void {
    if (!this.calendar) return;
  }

  /** What the meeting trigger now knows of a session's meeting. */
  meetingSeen(id: string, meeting: MeetingRecord, keys: string[]): void {
    const s = this.hub.sessions.get(id);
    if (!s || s.state === 'ended') return;
    this.hub.update(id, (x) => {
      x.meeting = meeting;
      for (const k of keys) if (!x.keys.includes(k)) x.keys.push(k);
      if (!x.thread) x.thread = this.fileBy(x);
    });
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
    const task = this.load(session, call).catch((e: unknown): LoadRecord => {
      log.error('load failed', { call: session.id, error: errorText(e) });
      return { session, resolveMs: 0, profile: null, result: null, data: '' };
    });
    this.loads.set(session.id, task);
    return task;
  }

  protected languageOf(profile: string | undefined): string {
    const named = profile ? this.profiles.find((p) => p.name === profile) : undefined;
    return named?.language ?? this.profiles.find((p) => p.name === 'default')?.language ?? 'de';
  }
}
