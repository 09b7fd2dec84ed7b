/**
 * The orchestrator: every conversation starts, runs and ends here. It ties a session of the hub to its load,
 * call audio, desktop capture, cards and agent, and runs the stranded-session reaper and the card cadence.
 */
import { CallAudio } from '../audio/call-audio.ts';
import { Deep } from '../deep/deep.ts';
import { engineRegistry } from '../deep/engines.ts';
import type { DeepEntry } from '../session/deep-record.ts';
import { errorText, log } from '../log.ts';
import { newSession } from '../session/session.ts';
import type { Channel, MeetingRecord, Session } from '../session/types.ts';
import { OrvaneContext } from './context.ts';
import { listenRecord, type Listen } from './listen.ts';
import type { GeneralOptions, Opened, TestAudioStarted, TestPlay } from './options.ts';
import { logEnded, logOutcome, logUnanswered, outcomeFields, type WoundDown } from './outcome.ts';
import type { CallAudioLike, CallDescription, LoadRecord, Samples } from './ports.ts';
import { Refused, REFUSAL } from './refused.ts';
import { Repeating } from './timer.ts';

export const STRANDED_MS = 90_000;
export const REAPER_EVERY_MS = 15_000;
export const CADENCE_EVERY_MS = 5_000;

const iso = (ms: number): string => new Date(ms).toISOString();

export class Orvane extends OrvaneContext {
  readonly tests = new Set<TestPlay>();
  readonly listening = new Map<string, () => void>();
  readonly lastFrameAt = new Map<string, number>();
  readonly #reaper = new Repeating(REAPER_EVERY_MS, (now) => this.reapStranded(now));
  readonly #cadence = new Repeating(CADENCE_EVERY_MS, (now) => this.tickCadence(now));

  constructor(...args: ConstructorParameters<typeof OrvaneContext>) {
    super(...args);
    this.deep = new Deep(this.hub, (id) => this.deepContext(id), engineRegistry(this.engines));
    if (this.providers.length > 0) {
      this.audio = new CallAudio(this.hub, this.providers, {
        ...this.audioOptions,
        transcriber: this.transcriberOptions,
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

  /** 100 ms of audio fed in from outside for a session. */
  frame(id: string, channel: Channel, samples: Samples, at: number): void {
    this.lastFrameAt.set(id, Date.now());
    this.hub.stamp(id, { at: Date.now(), kind: 'frames', channel, n: samples.length });
    this.audio?.frame(id, channel, samples, at);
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
    const profile = this.profileOf(id) ?? (await this.loads.get(id))?.profile ?? undefined;
    const cfg = profile?.deep;
    if (!cfg || cfg.mode === 'off') throw new Refused(REFUSAL.agentOff(profile?.name ?? ''));
    if (text.trim() === '') throw new Refused(REFUSAL.emptyInstruction);
    return (await this.deep?.instruct(id, text.trim(), cfg)) ?? null;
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
    if (!this.picking(id)) return this.cards?.onFinal(id, this.cardsMode(id), quiet);
    void this.cardsModeLoaded(id).then((mode) => this.cards?.onFinal(id, mode, quiet));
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
    const { rec, ...outcome } = await this.windDown(id, answered);
    const staged = this.hub.staged.get(id);
    if (!answered) this.hub.drop(id);
    const s = published ?? staged ?? rec?.session;
    if (!s || !hadLoad) return;
    if (answered) logEnded(s, at, reason, outcome);
    else logUnanswered(s, at, reason);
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

  lastSeen(id: string): number | undefined {
    return this.lastFrameAt.get(id);
  }

  // ---- timers

  get reaper(): NodeJS.Timeout | null {
    return this.#reaper.timer;
  }

  get cadenceTimer(): NodeJS.Timeout | null {
    return this.#cadence.timer;
  }

  startReaper(): void {
    this.#reaper.start();
  }

  stopReaper(): void {
    this.#reaper.stop();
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
    this.#cadence.start();
  }

  stopCadence(): void {
    this.#cadence.stop();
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

  // ---- internals

  private testRefusals(): CallAudioLike {
    const audio = this.audio;
    if (!audio) throw new Refused(REFUSAL.noTranscription);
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
