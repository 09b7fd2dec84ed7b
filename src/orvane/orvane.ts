/**
 * The orchestrator: every conversation starts, runs and ends here. It ties a session of the hub to its load,
 * call audio, desktop capture, cards and agent, and runs the stranded-session reaper and the card cadence.
 */
import { CallAudio as CallAudioRouter, type CallAudioOptions } from '../audio/call-audio.ts';
import type { Clock } from '../clock.ts';
import type { ChannelTranscriberOptions } from '../fast/transcribe/channel.ts';
import type { TranscribeProvider } from '../fast/transcribe/types.ts';
import { errorText, log } from '../log.ts';
import type { SessionHub } from '../session/hub.ts';
import { nameKey } from '../session/keys.ts';
import { newSession } from '../session/session.ts';
import type { Channel, MeetingRecord, Session } from '../session/types.ts';
import { listenRecord, type Listen } from './listen.ts';
import { callSeconds, logOutcome } from './outcome.ts';
import type {
  AgentManager,
  CallAudio,
  CallDescription,
  CardWriter,
  DesktopAudio,
  LoadRecord,
  ModelClient,
  ProfileLike,
  Samples,
  TestConversations,
} from './ports.ts';
import { Refused } from './refused.ts';

export const STRANDED_MS = 90_000;
export const REAPER_EVERY_MS = 15_000;
export const CADENCE_EVERY_MS = 5_000;

export interface GeneralOptions {
  listen?: Listen;
  profile?: string;
  note?: string;
  meeting?: MeetingRecord;
  keys?: string[];
  /** The audio will be fed in from outside, not captured here. */
  fed?: boolean;
  device?: string;
}

export interface Opened {
  session: Session;
  /** Completes with the session once its load has settled. */
  loaded: Promise<Session>;
}

export interface TestAudioStarted {
  id: string;
  t0: number;
  lines: unknown[];
  done: Promise<void>;
}

interface TestPlay {
  id: string;
  abort: AbortController;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The call-audio options the orchestrator is given; it adds the final-line and quiet hooks itself. */
export type AudioOptions = Omit<CallAudioOptions, 'transcriber' | 'onFinal' | 'onQuiet'>;

export class Orvane {
  edition = 'product';
  /** Call audio; null while no transcription provider exists, and calls run on their briefing alone. */
  audio: CallAudio | null = null;
  cards: CardWriter | null = null;
  deep: AgentManager | null = null;
  /** Composes test conversations (sound check); null while that piece is absent. */
  conversations: TestConversations | null = null;
  threads: unknown = null;
  history: unknown = null;
  calendar: unknown = null;
  about: unknown = null;

  readonly loads = new Map<string, Promise<LoadRecord>>();
  readonly tests = new Set<TestPlay>();
  readonly listening = new Map<string, () => void>();
  readonly newsSince = new Map<string, { since: string; failing: boolean }>();
  readonly lastFrameAt = new Map<string, number>();
  reaper: NodeJS.Timeout | null = null;
  cadenceTimer: NodeJS.Timeout | null = null;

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
  ) {
    if (providers.length > 0) {
      this.audio = new CallAudioRouter(hub, providers, {
        ...audioOptions,
        transcriber: transcriberOptions,
        onFinal: (id) => this.onFinal(id),
        onQuiet: (id, channel) => this.onQuiet(id, channel),
      });
    }
  }

  // ---- starting conversations

  /** A call opened with a number. */
  open(call: CallDescription): Opened {
    const session = this.hub.add(this.create(call));
    const task = this.startLoad(session, call);
    const loaded = task.then((rec) => {
      logOutcome('call opened', this.hub.get(session.id) ?? session, rec.resolveMs);
      return session;
    });
    return { session, loaded };
  }

  /** A conversation started by hand, by hotkey or by a meeting; at most one runs at a time. */
  general(opts: GeneralOptions = {}): Session {
    const listen: Listen = opts.listen ?? { kind: 'none' };
    if (opts.profile !== undefined && !this.profiles.some((p) => p.name === opts.profile)) {
      throw new Refused(`Kein Profil ${opts.profile}`);
    }
    if (opts.fed && !this.audio) throw new Refused('Keine Transkription eingerichtet');
    if (listen.kind !== 'none' && !opts.fed && (!this.audio || !this.desktop)) {
      throw new Refused('Kein Ton auf diesem Rechner');
    }
    const now = Date.now();
    for (const other of this.runningGeneral()) void this.end(other.id, now, 'stopped');

    const note = typeof opts.note === 'string' ? opts.note.trim() : '';
    const session = this.hub.add(
      newSession(
        {
          source: 'general',
          line: null,
          remote: null,
          state: 'live',
          listen: listenRecord(listen),
          note: note || null,
          meeting: opts.meeting ?? null,
          keys: opts.keys ? [...opts.keys] : [],
          mobile: opts.fed ? { kind: 'meeting', ...(opts.device ? { device: opts.device } : {}) } : null,
        },
        new Date(now),
      ),
    );
    const call: CallDescription = {
      source: 'general',
      line: null,
      remote: null,
      profile: opts.profile ?? null,
    };
    this.startLoad(session, call).then((rec) => {
      logOutcome('conversation started', this.hub.get(session.id) ?? session, rec.resolveMs);
    });
    if (listen.kind !== 'none') {
      this.audio?.start(session.id, this.languageOf(opts.profile));
      if (!opts.fed) this.hear(session.id, listen);
      this.startDeep(session.id);
    }
    this.readCalendar(session.id);
    return session;
  }

  /** A meeting found on this computer: attaches to a running conversation without meeting, or starts one. */
  meeting(meeting: MeetingRecord, keys: string[], pid: number): { session: Session; attached: boolean } {
    const running = this.runningGeneral().find((s) => !s.meeting);
    if (running) {
      this.meetingSeen(running.id, meeting, keys);
      return { session: running, attached: true };
    }
    const session = this.general({ meeting, keys, listen: { kind: 'app', pid, app: meeting.platform } });
    return { session, attached: false };
  }

  /**
   * Reads the clips a test conversation needs, after the same refusals as `testAudio`, so that `testAudio`
   * then starts at once.
   */
  async prepareTest(script = 'all', minutes = 0): Promise<void> {
    this.testRefusals();
    await this.conversations?.prepare?.(script, minutes);
  }

  /** Plays test conversations as both channels of a session. */
  testAudio(
    script = 'all',
    minutes = 0,
    call: { line?: string | null; remote?: string | null } = {},
  ): TestAudioStarted {
    const audio = this.testRefusals();
    if (!this.conversations) throw new Error(`kein Testskript ${script}`);
    const composed = this.conversations.compose(script, minutes);
    const desc: CallDescription = { source: 'test', line: call.line ?? null, remote: call.remote ?? null };
    const session = this.hub.add(newSession({ ...this.createInit(desc), state: 'live' }));
    const id = session.id;
    this.startLoad(session, desc);
    audio.start(id, 'de');
    this.startDeep(id);
    const play: TestPlay = { id, abort: new AbortController() };
    this.tests.add(play);
    const t0 = Date.now();
    const done = (async () => {
      try {
        await composed.play((ch, samples, at) => audio.frame(id, ch, samples, at), t0, play.abort.signal);
      } catch (e) {
        log.error('test audio failed', { call: id, error: errorText(e) });
      }
      this.tests.delete(play);
      const transcript = await audio.stop(id);
      this.endDeep(id);
      await this.cards?.settled(id);
      this.hub.update(id, (s) => {
        s.state = 'ended';
        s.endedAt = iso(Date.now());
      });
      await this.release(id);
      const cards = this.cards?.forget(id);
      log.info('test audio played', {
        call: id,
        script,
        ...(play.abort.signal.aborted ? { aborted: true } : {}),
        ...(transcript !== undefined ? { transcript } : {}),
        ...(cards !== undefined ? { cards } : {}),
      });
    })();
    return { id, t0, lines: composed.lines, done };
  }

  // ---- during a conversation

  /** Captures this computer's sound into the session's transcription. */
  hear(id: string, listen: Listen): void {
    const audio = this.audio;
    if (!audio || !this.desktop || listen.kind === 'none') return;
    const s = this.hub.sessions.get(id);
    if (!s || s.state !== 'live' || this.listening.has(id)) return;
    this.hub.update(id, (x) => {
      x.listen = listenRecord(listen);
    });
    const stop = this.desktop.start(
      listen,
      (channel, samples, at) => audio.frame(id, channel, samples, at),
      (device, error) => {
        log.error('audio source failed', { call: id, device, error });
        this.hub.update(id, (x) => {
          if (x.listen) x.listen.error = `${device}: ${error}`;
        });
      },
    );
    this.listening.set(id, stop);
  }

  /** 100 ms of audio fed in from outside for a session. */
  frame(id: string, channel: Channel, samples: Samples, at: number): void {
    this.lastFrameAt.set(id, Date.now());
    this.hub.stamp(id, { at: Date.now(), kind: 'frames', channel, n: samples.length });
    this.audio?.frame(id, channel, samples, at);
  }

  profileOf(id: string): ProfileLike | undefined {
    const name = this.hub.get(id)?.profile?.name;
    return typeof name === 'string' ? this.profiles.find((p) => p.name === name) : undefined;
  }

  cardsMode(id: string): string {
    return this.profileOf(id)?.cards?.mode ?? 'off';
  }

  /** Starts the session's agent once its load has picked a profile whose agent mode is `auto`. */
  startDeep(id: string): void {
    const task = this.loads.get(id);
    if (!task) return;
    void task.then((rec) => {
      const deep = rec.profile?.deep;
      const s = this.hub.get(id);
      if (!this.deep || !deep || deep.mode !== 'auto' || !s || s.state === 'ended') return;
      this.deep.start(id, deep);
    });
  }

  /** After each final transcript line of a session: the cards, then the agent. */
  onFinal(id: string): void {
    this.cards?.onFinal(id, this.cardsMode(id));
    this.deep?.onFinal(id);
  }

  /** A channel fell silent while its line is unfinished; only the customer's silence is a moment for a card. */
  onQuiet(id: string, channel: Channel): void {
    if (channel === 'customer') this.cards?.onFinal(id, this.cardsMode(id), true);
  }

  // ---- ending

  /** Ends a running conversation that was started by hand; without `id` the newest. */
  async stop(id?: string): Promise<void> {
    const running = this.runningGeneral();
    const pick = id
      ? running.find((s) => s.id === id)
      : running.reduce<Session | undefined>((a, s) => (!a || s.startedAt >= a.startedAt ? s : a), undefined);
    if (!pick) throw new Refused('Kein Gespräch ohne Anruf läuft');
    await this.end(pick.id, Date.now(), 'stopped');
  }

  /** Ends any session, or a ringing call that was never answered, at `at`. */
  async end(id: string, at: number, reason: string): Promise<void> {
    // Everything up to the first wait runs in one step, so later frames, cards and ticks see the session ended.
    const stopCapture = this.listening.get(id);
    this.listening.delete(id);
    this.lastFrameAt.delete(id);
    stopCapture?.();
    const published = this.hub.sessions.get(id);
    const answered = published !== undefined;
    const hadLoad = this.loads.has(id);
    if (!answered && !this.hub.staged.has(id) && !hadLoad) return;
    if (published?.state === 'ended') return;
    if (answered) {
      this.hub.update(id, (s) => {
        s.state = 'ended';
        s.endedAt = iso(at);
      });
    }
    const transcript = answered && this.audio ? await this.audio.stop(id) : undefined;
    this.endDeep(id);
    await this.cards?.settled(id);
    const rec = await this.release(id);
    const staged = this.hub.staged.get(id);
    if (!answered) this.hub.drop(id);
    const cards = this.cards?.forget(id);
    const s = published ?? staged ?? rec?.session;
    if (!s || !hadLoad) return;
    if (answered) {
      log.info('call ended', {
        call: id,
        caller: typeof s.caller?.name === 'string' ? s.caller.name : null,
        seconds: callSeconds(s.startedAt, at),
        reason,
        ...(transcript !== undefined ? { transcript } : {}),
        ...(cards !== undefined ? { cards } : {}),
      });
    } else {
      const cost = s.brief.costUsd;
      log.info('ring ended unanswered', {
        call: id,
        direction: s.direction,
        line: s.line,
        sipgateSessionId: s.sipgateSessionId,
        reason,
        ringMs: s.invitedAt ? at - Date.parse(s.invitedAt) : null,
        briefUsd: typeof cost === 'number' ? cost : null,
      });
    }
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

  // ---- ringing calls

  /** A ringing call: staged (neither shown nor written) and loaded at once. */
  prefetch(call: CallDescription): Session {
    const session = this.hub.stage(this.create(call));
    this.startLoad(session, call);
    return session;
  }

  /** The ringing call was answered at `at`; gives the published session, or null when none was staged. */
  answer(id: string, at: number): Session | null {
    const s = this.hub.promote(id, (x) => {
      x.startedAt = iso(at);
      x.state = 'live';
    });
    if (!s) return null;
    for (const play of this.tests) play.abort.abort();
    this.audio?.start(id, this.profileOf(id)?.language ?? 'de');
    this.startDeep(id);
    void this.loads.get(id)?.then((rec) => logOutcome('call answered', this.hub.get(id) ?? s, rec.resolveMs));
    return s;
  }

  ignores(remote: string | null | undefined): boolean {
    if (!remote) return false;
    return this.profiles.some((p) =>
      (p.ignoreCallers ?? []).some((prefix) => prefix && remote.startsWith(prefix)),
    );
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

  lastSeen(id: string): number | undefined {
    return this.lastFrameAt.get(id);
  }

  // ---- timers

  startReaper(): void {
    if (this.reaper) return;
    this.reaper = setInterval(() => this.reapStranded(Date.now()), REAPER_EVERY_MS);
    this.reaper.unref();
  }

  stopReaper(): void {
    if (this.reaper) clearInterval(this.reaper);
    this.reaper = null;
  }

  /** Ends fed sessions that have had no frame for longer than `STRANDED_MS`. */
  reapStranded(now: number): void {
    for (const s of [...this.hub.sessions.values()]) {
      if (!s.mobile || s.state === 'ended') continue;
      const last = this.lastFrameAt.get(s.id) ?? Date.parse(s.startedAt);
      const sinceFrameMs = now - last;
      if (sinceFrameMs <= STRANDED_MS) continue;
      log.warn('phone session stranded, closing', { call: s.id, kind: s.mobile.kind, sinceFrameMs });
      void this.end(s.id, now, 'stranded-no-frames');
    }
  }

  startCadence(): void {
    if (this.cadenceTimer) return;
    this.cadenceTimer = setInterval(() => this.tickCadence(Date.now()), CADENCE_EVERY_MS);
    this.cadenceTimer.unref();
  }

  stopCadence(): void {
    if (this.cadenceTimer) clearInterval(this.cadenceTimer);
    this.cadenceTimer = null;
  }

  tickCadence(now: number): void {
    const cards = this.cards;
    if (!cards) return;
    for (const s of this.hub.sessions.values()) {
      if (s.state === 'ended' || this.cardsMode(s.id) !== 'auto') continue;
      const seconds = this.profileOf(s.id)?.cards?.cadenceSeconds ?? 0;
      if (seconds > 0) cards.cadence(s.id, seconds * 1000, now);
    }
  }

  // ---- context (the parts the lifecycle calls; filing and briefing plug in here)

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

  private create(call: CallDescription): Session {
    return newSession(this.createInit(call));
  }

  private createInit(call: CallDescription): Parameters<typeof newSession>[0] {
    return {
      source: call.source,
      line: call.line,
      remote: call.remote,
      invitedAt: call.invitedAt ?? null,
      direction: call.direction ?? null,
      sipgateSessionId: call.sipgateSessionId ?? null,
    };
  }

  private startLoad(session: Session, call: CallDescription): Promise<LoadRecord> {
    const task = this.load(session, call).catch((e: unknown): LoadRecord => {
      log.error('load failed', { call: session.id, error: errorText(e) });
      return { session, resolveMs: 0, profile: null, result: null, data: '' };
    });
    this.loads.set(session.id, task);
    return task;
  }

  private testRefusals(): CallAudio {
    const audio = this.audio;
    if (!audio) throw new Refused('Keine Transkription eingerichtet');
    for (const s of this.hub.sessions.values()) {
      if (s.source === 'sipgate' && s.state === 'live') throw new Refused('Ein Anruf läuft: kein Testaudio');
    }
    return audio;
  }

  private runningGeneral(): Session[] {
    return [...this.hub.sessions.values()].filter((s) => s.source === 'general' && s.state !== 'ended');
  }

  private languageOf(profile: string | undefined): string {
    const named = profile ? this.profiles.find((p) => p.name === profile) : undefined;
    return named?.language ?? this.profiles.find((p) => p.name === 'default')?.language ?? 'de';
  }

  private endDeep(id: string): void {
    this.deep?.end(id).catch((e: unknown) => log.warn('agent not ended', { call: id, error: errorText(e) }));
  }
}
