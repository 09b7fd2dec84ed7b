/**
 * The orchestrator: every conversation starts, runs and ends here. It ties a session of the hub to its load,
 * call audio, desktop capture, cards and agent, and runs the card cadence. Its parts are built in
 * `compose.ts` and handed in; threads are filed through `filing`, the context is loaded through `loader`,
 * the calls list is read from `history`, and a telephone edition's entry points are on `phone`.
 *
 * It stays one class of more than 400 lines because it is the one face every source of conversations
 * reaches, and its steps share the per-call maps and must each run to their first wait in one step.
 */
import type { History } from '../history/history.ts';
import type { DeepEntry } from '../session/deep-record.ts';
import { errorText, log } from '../log.ts';
import type { SessionHub } from '../session/hub.ts';
import { newSession } from '../session/session.ts';
import type { Channel, MeetingRecord, Session } from '../session/types.ts';
import type { ThreadStore } from '../threads/store.ts';
import { isCalendarReader, readCalendar } from './calendar-read.ts';
import type { Filing } from './filing.ts';
import { listenRecord, type Listen } from './listen.ts';
import type { ContextLoader, NewsCursor } from './loading.ts';
import {
  sessionInit,
  type GeneralOptions,
  type Opened,
  type TestAudioStarted,
  type TestPlay,
} from './options.ts';
import { Phone } from './phone.ts';
import { logEnded, logOutcome, logUnanswered, outcomeFields, type WoundDown } from './outcome.ts';
import type {
  AgentManager,
  CallAudioLike,
  CallDescription,
  CardWriter,
  DesktopAudio,
  LoadRecord,
  ProfileLike,
  TestConversations,
} from './ports.ts';
import { Refused, REFUSAL } from './refused.ts';
import { Repeating } from './timer.ts';

export { STRANDED_MS } from './phone.ts';
export const CADENCE_EVERY_MS = 5_000;

const iso = (ms: number): string => new Date(ms).toISOString();

/** What the orchestrator is made of; `composeOrvane` builds it. */
export interface OrvaneParts {
  hub: SessionHub;
  edition: string;
  profiles: readonly ProfileLike[];
  threads: ThreadStore;
  history: History;
  filing: Filing;
  loader: ContextLoader;
  /** The card writer; null: conversations run without cards. */
  cards: CardWriter | null;
  /** The agent manager; null: conversations run without an agent. */
  deep: AgentManager | null;
  /** Call audio; null while no transcription provider exists, and calls run on their briefing alone. */
  audio: CallAudioLike | null;
  desktop: DesktopAudio | null;
  /** Composes test conversations (sound check); null while that piece is absent. */
  conversations: TestConversations | null;
  calendar: unknown;
}

export class Orvane {
  readonly hub: SessionHub;
  readonly edition: string;
  readonly profiles: readonly ProfileLike[];
  readonly threads: ThreadStore;
  readonly history: History;
  readonly filing: Filing;
  readonly loader: ContextLoader;
  readonly cards: CardWriter | null;
  readonly deep: AgentManager | null;
  readonly audio: CallAudioLike | null;
  readonly desktop: DesktopAudio | null;
  readonly conversations: TestConversations | null;
  /** The calendar reader, or null; the user's calendar grant replaces it while the service runs. */
  calendar: unknown;
  /** Each session's load task (the loader's). */
  readonly loads: Map<string, Promise<LoadRecord>>;
  /** Each session's news cursor (the loader's). */
  readonly newsSince: Map<string, NewsCursor>;
  readonly tests = new Set<TestPlay>();
  readonly listening = new Map<string, () => void>();
  /** The entry points of a telephone edition's ringing calls and phone-fed audio. */
  readonly phone: Phone;
  readonly #cadence = new Repeating(CADENCE_EVERY_MS, (now) => this.tickCadence(now));

  constructor(p: OrvaneParts) {
    this.hub = p.hub;
    this.edition = p.edition;
    this.profiles = p.profiles;
    this.threads = p.threads;
    this.history = p.history;
    this.filing = p.filing;
    this.loader = p.loader;
    this.cards = p.cards;
    this.deep = p.deep;
    this.audio = p.audio;
    this.desktop = p.desktop;
    this.conversations = p.conversations;
    this.calendar = p.calendar;
    this.loads = p.loader.loads;
    this.newsSince = p.loader.newsSince;
    this.phone = new Phone(this);
  }

  // ---- starting conversations

  /** A call opened with a number. */
  open(call: CallDescription): Opened {
    const session = this.hub.add(newSession(sessionInit(call)));
    const task = this.loader.start(session, call);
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
      throw new Refused(REFUSAL.noProfile(opts.profile));
    }
    if (opts.fed && !this.audio) throw new Refused(REFUSAL.noTranscription);
    if (listen.kind !== 'none' && !opts.fed && (!this.audio || !this.desktop)) {
      throw new Refused(REFUSAL.noSound);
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
    this.loader.start(session, call).then((rec) => {
      logOutcome('conversation started', this.hub.get(session.id) ?? session, rec.resolveMs);
    });
    if (listen.kind !== 'none') {
      this.audio?.start(session.id, this.loader.languageOf(opts.profile));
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
    const session = this.hub.add(newSession({ ...sessionInit(desc), state: 'live' }));
    const id = session.id;
    this.loader.start(session, desc);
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
      const outcome = await this.windDown(id, true, () => {
        this.hub.update(id, (s) => {
          s.state = 'ended';
          s.endedAt = iso(Date.now());
        });
      });
      log.info('test audio played', {
        call: id,
        script,
        ...(play.abort.signal.aborted ? { aborted: true } : {}),
        ...outcomeFields(outcome),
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

  /** The user's instruction to the call's agent; starts the agent when it has none yet. */
  async instruct(id: string, text: string): Promise<DeepEntry | null> {
    const s = this.hub.sessions.get(id);
    if (!s || s.state === 'ended') throw new Refused(REFUSAL.noCall);
    const profile = this.loader.profileOf(id) ?? (await this.loads.get(id))?.profile ?? undefined;
    const cfg = profile?.deep;
    if (!cfg || cfg.mode === 'off') throw new Refused(REFUSAL.agentOff(profile?.name ?? ''));
    if (text.trim() === '') throw new Refused(REFUSAL.emptyInstruction);
    return (await this.deep?.instruct(id, text.trim(), cfg)) ?? null;
  }

  /**
   * A card for this moment of the call `id`, or of the newest published session; refused without a running
   * conversation or when its profile's cards are off. A session whose load is still picking its profile
   * waits for it, as an instruction to the agent does. Resolves once the ask is taken, with the card task.
   */
  async ask(id?: string): Promise<{ card: Promise<unknown> }> {
    const s = id ? this.hub.sessions.get(id) : this.hub.latest();
    if (!s || s.state === 'ended') throw new Refused(REFUSAL.noCall);
    const mode = await this.loader.cardsModeLoaded(s.id);
    const now = this.hub.get(s.id) ?? s;
    if (now.state === 'ended') throw new Refused(REFUSAL.noCall);
    if (mode === 'off') {
      throw new Refused(REFUSAL.cardsOff(typeof now.profile?.name === 'string' ? now.profile.name : ''));
    }
    if (!this.cards) throw new Error('no card writer');
    return { card: this.cards.ask(s.id) };
  }

  /** Reads the calendar around a session's start into its facts; nothing while there is no calendar. */
  readCalendar(id: string): void {
    const calendar = this.calendar;
    if (!isCalendarReader(calendar) || !this.hub.sessions.has(id)) return;
    void readCalendar(
      { hub: this.hub, threads: this.threads, calendar, refresh: (i, news) => this.loader.refresh(i, news) },
      id,
    ).catch((e: unknown) => log.warn('calendar not read', { call: id, error: errorText(e) }));
  }

  /** What the meeting trigger now knows of a session's meeting; files it by the meeting's keys. */
  meetingSeen(id: string, meeting: MeetingRecord, keys: readonly string[]): void {
    const s = this.hub.sessions.get(id);
    if (!s || s.state === 'ended') return;
    const fresh = keys.filter((k) => !s.keys.includes(k));
    const linked = (s.calendar ?? []).some((e) => (e as { linked?: unknown }).linked === true);
    if (fresh.length > 0 && !linked) this.readCalendar(id);
    const found = s.thread ? null : this.threads.byKeys(keys);
    this.hub.update(id, (x) => {
      x.meeting = meeting;
      for (const k of fresh) if (!x.keys.includes(k)) x.keys.push(k);
      if (found) x.thread = { id: found.id, name: found.name };
    });
    if (found) {
      void this.loader.refresh(
        id,
        `This conversation's link belongs to the thread "${found.name}", so it is filed there now.`,
      );
    }
  }

  /** After each final transcript line of a session: the cards, then the agent. */
  onFinal(id: string): void {
    this.#cardMoment(id, false);
    this.deep?.onFinal(id);
  }

  /** A channel fell silent while its line is unfinished; only the customer's silence is a moment for a card. */
  onQuiet(id: string, channel: Channel): void {
    if (channel === 'customer') this.#cardMoment(id, true);
  }

  /** A moment for a card; one that comes while the load still picks the profile waits for it. */
  #cardMoment(id: string, quiet: boolean): void {
    if (!this.loader.picking(id)) return this.cards?.onFinal(id, this.loader.cardsMode(id), quiet);
    void this.loader.cardsModeLoaded(id).then((mode) => this.cards?.onFinal(id, mode, quiet));
  }

  // ---- ending

  /** Ends a running conversation that was started by hand; without `id` the newest. */
  async stop(id?: string): Promise<void> {
    const running = this.runningGeneral();
    const pick = id
      ? running.find((s) => s.id === id)
      : running.reduce<Session | undefined>((a, s) => (!a || s.startedAt >= a.startedAt ? s : a), undefined);
    if (!pick) throw new Refused(REFUSAL.noGeneral);
    await this.end(pick.id, Date.now(), 'stopped');
  }

  /** Ends any session, or a ringing call that was never answered, at `at`. */
  async end(id: string, at: number, reason: string): Promise<void> {
    // Everything up to the first wait runs in one step, so later frames, cards and ticks see the session ended.
    const stopCapture = this.listening.get(id);
    this.listening.delete(id);
    this.phone.lastFrameAt.delete(id);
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
    const { rec, ...outcome } = await this.windDown(id, answered);
    const staged = this.hub.staged.get(id);
    if (!answered) this.hub.drop(id);
    const s = published ?? staged ?? rec?.session;
    if (!s || !hadLoad) return;
    if (answered) logEnded(s, at, reason, outcome);
    else logUnanswered(s, at, reason);
  }

  /** Frees the call's briefing cache; gives the load's result. */
  async release(id: string): Promise<LoadRecord | null> {
    const task = this.loads.get(id);
    const rec = task ? await task : null;
    this.newsSince.delete(id);
    const cacheName = this.hub.get(id)?.brief.cacheName;
    if (cacheName) {
      await this.loader.dropCache(id, cacheName);
      this.hub.update(id, (s) => {
        delete s.brief.cacheName;
        delete s.brief.cacheExpiresAt;
      });
    }
    for (const lid of [...this.loads.keys()]) if (!this.hub.get(lid)) this.loads.delete(lid);
    return rec;
  }

  // ---- timers

  get cadenceTimer(): NodeJS.Timeout | null {
    return this.#cadence.timer;
  }

  startCadence(): void {
    this.#cadence.start();
  }

  stopCadence(): void {
    this.#cadence.stop();
  }

  tickCadence(now: number): void {
    const cards = this.cards;
    if (!cards) return;
    for (const s of this.hub.sessions.values()) {
      if (s.state === 'ended' || this.loader.cardsMode(s.id) !== 'auto') continue;
      const seconds = this.loader.profileOf(s.id)?.cards?.cadenceSeconds ?? 0;
      if (seconds > 0) cards.cadence(s.id, seconds * 1000, now);
    }
  }

  // ---- internals

  private testRefusals(): CallAudioLike {
    const audio = this.audio;
    if (!audio) throw new Refused(REFUSAL.noTranscription);
    // a telephone edition's live phone call takes the call audio; this edition has none
    for (const s of this.hub.sessions.values()) {
      if (s.source === 'sipgate' && s.state === 'live') throw new Refused(REFUSAL.callRunning);
    }
    return audio;
  }

  private runningGeneral(): Session[] {
    return [...this.hub.sessions.values()].filter((s) => s.source === 'general' && s.state !== 'ended');
  }

  /**
   * What every ending conversation goes through: its last final lines (when `withAudio`), the agent's
   * closing, the cards landing (their context cache must outlive them), `beforeRelease`, then the cache freed
   * and the card bookkeeping ended.
   */
  private async windDown(
    id: string,
    withAudio: boolean,
    beforeRelease?: () => void,
  ): Promise<WoundDown & { rec: LoadRecord | null }> {
    const transcript = withAudio && this.audio ? await this.audio.stop(id) : undefined;
    this.endDeep(id);
    await this.cards?.settled(id);
    beforeRelease?.();
    const rec = await this.release(id);
    const cards = this.cards?.forget(id);
    return { transcript, cards, rec };
  }

  private endDeep(id: string): void {
    this.deep?.end(id).catch((e: unknown) => log.warn('agent not ended', { call: id, error: errorText(e) }));
  }
}
