/**
 * Kept for a telephone edition: the entry points of a telephone event source and of phone-fed audio. Its
 * event source stages a ringing call (`prefetch`), so that profile, caller and briefing are ready when it is
 * answered (`answer`), names a late caller (`nameCaller`) and skips ignored numbers (`ignores`); a phone
 * that streams its call's sound feeds `frame`, and the reaper ends a fed session whose frames stopped. No
 * source of this edition calls these and no route feeds frames: the reaper runs and finds nothing to end.
 */
import { log } from '../log.ts';
import { nameKey } from '../session/keys.ts';
import { newSession } from '../session/session.ts';
import type { Channel, Session } from '../session/types.ts';
import { sessionInit } from './options.ts';
import { logOutcome } from './outcome.ts';
import type { Orvane } from './orvane.ts';
import type { CallDescription, Samples } from './ports.ts';
import { Repeating } from './timer.ts';

export const STRANDED_MS = 90_000;
export const REAPER_EVERY_MS = 15_000;

/** What the telephone entry points use of the orchestrator. */
export type PhoneHost = Pick<
  Orvane,
  'hub' | 'loader' | 'loads' | 'filing' | 'profiles' | 'audio' | 'tests' | 'startDeep' | 'end'
>;

export class Phone {
  /** Each fed session's last frame, epoch ms. */
  readonly lastFrameAt = new Map<string, number>();
  readonly #reaper = new Repeating(REAPER_EVERY_MS, (now) => this.reapStranded(now));

  constructor(private readonly o: PhoneHost) {}

  /** A ringing call: staged (neither shown nor written) and loaded at once. */
  prefetch(call: CallDescription): Session {
    const session = this.o.hub.stage(newSession(sessionInit(call)));
    this.o.loader.start(session, call);
    return session;
  }

  /** The ringing call was answered at `at`; gives the published session, or null when none was staged. */
  answer(id: string, at: number): Session | null {
    const { hub } = this.o;
    const s = hub.promote(id, (x) => {
      x.startedAt = new Date(at).toISOString();
      x.state = 'live';
    });
    if (!s) return null;
    for (const play of this.o.tests) play.abort.abort();
    this.o.audio?.start(id, this.o.loader.profileOf(id)?.language ?? 'de');
    this.o.startDeep(id);
    void this.o.loads.get(id)?.then((rec) => logOutcome('call answered', hub.get(id) ?? s, rec.resolveMs));
    return s;
  }

  /** Whether a call from `remote` opens nothing: it begins with a profile's ignored prefix. */
  ignores(remote: string | null | undefined): boolean {
    if (!remote) return false;
    return this.o.profiles.some((p) =>
      (p.ignoreCallers ?? []).some((prefix) => prefix && remote.startsWith(prefix)),
    );
  }

  /** A caller name that reaches a session after its load already ran. */
  nameCaller(id: string, name: string): void {
    if (!name) return;
    this.o.hub.update(id, (s) => {
      if (s.caller) return;
      s.caller = { name, detail: null, links: {} };
      const key = nameKey(name);
      if (key && !s.keys.includes(key)) s.keys.unshift(key);
      if (!s.thread) s.thread = this.o.filing.fileBy(s);
    });
  }

  /** 100 ms of audio fed in from outside for a session. */
  frame(id: string, channel: Channel, samples: Samples, at: number): void {
    this.lastFrameAt.set(id, Date.now());
    this.o.hub.stamp(id, { at: Date.now(), kind: 'frames', channel, n: samples.length });
    this.o.audio?.frame(id, channel, samples, at);
  }

  lastSeen(id: string): number | undefined {
    return this.lastFrameAt.get(id);
  }

  get reaper(): NodeJS.Timeout | null {
    return this.#reaper.timer;
  }

  startReaper(): void {
    this.#reaper.start();
  }

  stopReaper(): void {
    this.#reaper.stop();
  }

  /** Ends fed sessions that have had no frame for longer than `STRANDED_MS`. */
  reapStranded(now: number): void {
    for (const s of [...this.o.hub.sessions.values()]) {
      if (!s.mobile || s.state === 'ended') continue;
      const last = this.lastFrameAt.get(s.id) ?? Date.parse(s.startedAt);
      const sinceFrameMs = now - last;
      if (sinceFrameMs <= STRANDED_MS) continue;
      log.warn('phone session stranded, closing', { call: s.id, kind: s.mobile.kind, sinceFrameMs });
      void this.o.end(s.id, now, 'stranded-no-frames');
    }
  }
}
