/**
 * The meeting trigger: opens a conversation once a meeting has run on the desktop for a few seconds, keeps
 * it told of what the desktop and the browser history reveal, and ends it once the meeting has been gone
 * for a while. The user's own end of a running meeting's conversation stands until the meeting is gone.
 */
import { EventEmitter } from 'node:events';
import { systemClock, type Clock } from '../clock.ts';
import { errorText, log } from '../log.ts';
import type { MeetingRecord, Session } from '../session/types.ts';
import { keyFromVisits, meetingVisits } from './history.ts';
import { detect, urlOf, withVisits, type Detection, type Snapshot, type Visit } from './platforms.ts';
import { APPS, BROWSERS, MEETING_HOSTS, type MeetingHosts } from './tables.ts';
import { watchDesktop, type WatchOptions, type WatchProcess } from './watch.ts';

export const SAME_BROWSER_SWITCH_MS = 60_000;
export const LOOKUPS_S: readonly number[] = [2, 15, 45, 120];
export const VISITS_EVERY_MS = 15_000;
export const TICK_MS = 1000;
/** How much later than a second after a snapshot the next one counts as missing. */
const TICK_SLACK_MS = 250;
/** While the watch's snapshots come, how often the timer looks whether they still do. */
const WATCH_LOOK_MS = 5000;
export const WATCH_RESTART_MS = 30_000;
/** How far back a key lookup reads the history, before the opening. */
export const LOOKUP_SPAN_MS = 12 * 3_600_000;
/** How far back a blind snapshot's titles are read. */
export const BLIND_SPAN_MS = 3 * 3_600_000;

export const MEETING_DEFAULTS = { startAfterMs: 5000, endAfterMs: 45_000 };

/** What the trigger asks of the orchestrator. */
export interface MeetingOrchestrator {
  hub: { get(id: string): Session | null | undefined; sessions: ReadonlyMap<string, Session> };
  meeting(meeting: MeetingRecord, keys: string[], pid: number): { session: Session; attached: boolean };
  meetingSeen(id: string, meeting: MeetingRecord, keys: string[]): void;
  end(id: string, at: number, reason: string): Promise<void>;
}

export interface TriggerOptions {
  startAfterMs?: number;
  endAfterMs?: number;
  ignore?: readonly string[];
  apps?: Readonly<Record<string, string>>;
  clock?: Clock;
  /** Starts the desktop watch (default: the audio helper's). */
  watch?: (on: (s: Snapshot) => void, apps: readonly string[], opts: WatchOptions) => WatchProcess;
  watchOptions?: Omit<WatchOptions, 'exited'>;
  /** The meeting visits since an epoch ms (default: every browser profile's history). */
  visits?: (since: number) => Promise<Visit[]>;
  /** Whether a browser holding the microphone without a window reads its title from the history. */
  blindBrowsers?: boolean;
  /** The meeting services' hosts, in links and in the history's addresses. */
  hosts?: MeetingHosts;
}

interface Current {
  id: string;
  d: Detection;
  lastSeen: number;
  ours: boolean;
  openedAt: number;
  asked: number;
}

const sameMeeting = (a: Detection, b: Detection): boolean =>
  a.key && b.key ? a.key === b.key : a.platform === b.platform && a.root === b.root;

const infoOf = (d: Detection): MeetingRecord => ({
  platform: d.platform,
  app: d.app,
  title: d.title,
  url: d.url,
});
const keysOf = (d: Detection): string[] => (d.key ? [d.key] : []);

export class MeetingTrigger extends EventEmitter<{ started: [Session] }> {
  readonly startAfterMs: number;
  readonly endAfterMs: number;
  private readonly clock: Clock;
  private readonly hosts: MeetingHosts;
  private snap: Snapshot = { mics: [], playing: [], windows: [] };
  /** The detections of the last snapshot, ranked. */
  seen: Detection[] = [];
  busy = false;
  private saidPolling = false;
  current: Current | null = null;
  pending: { d: Detection; since: number } | null = null;
  dismissed: { d: Detection; lastSeen: number } | null = null;
  private stopping = true;
  private proc: WatchProcess | null = null;
  private stopTick: (() => void) | null = null;
  /** Whether snapshots come, so that the timer only looks whether they still do. */
  private resting = false;
  private snapshotAt = 0;
  private stopRestart: (() => void) | null = null;
  // the blind-snapshot reads
  private lastRaw: Snapshot | null = null;
  private lastVisits: Visit[] | null = null;
  private readAt: number | null = null;
  private reading = false;

  constructor(
    private readonly orvane: MeetingOrchestrator,
    private readonly opts: TriggerOptions = {},
  ) {
    super();
    this.startAfterMs = opts.startAfterMs ?? MEETING_DEFAULTS.startAfterMs;
    this.endAfterMs = opts.endAfterMs ?? MEETING_DEFAULTS.endAfterMs;
    this.clock = opts.clock ?? systemClock;
    this.hosts = opts.hosts ?? MEETING_HOSTS;
  }

  /** Starts the desktop watch and the one-second tick. */
  watch(): void {
    if (!this.stopping) return;
    this.stopping = false;
    log.info('meeting watch started', { startAfterMs: this.startAfterMs, endAfterMs: this.endAfterMs });
    this.startWatch();
    this.ticking();
  }

  /**
   * The one-second tick. Each snapshot of the watch ticks anyway, so while snapshots come the timer only
   * looks every WATCH_LOOK_MS whether they still do, and the tick goes on every second once they have
   * stopped. The looks run on a timer of their own that is never moved: a Node timer put off or cleared
   * still wakes the process at its first deadline, so one re-armed at each snapshot would wake the service
   * once a snapshot.
   */
  private ticking(): void {
    this.resting = false;
    this.stopTick?.();
    this.stopTick = this.clock.every(TICK_MS, () => this.tick());
  }

  private rest(): void {
    this.resting = true;
    this.stopTick?.();
    this.stopTick = this.clock.every(WATCH_LOOK_MS, () => {
      if (this.clock.now() - this.snapshotAt <= TICK_MS + TICK_SLACK_MS) return;
      this.tick();
      this.ticking();
    });
  }

  stop(): void {
    this.stopping = true;
    this.resting = false;
    this.stopTick?.();
    this.stopRestart?.();
    this.stopTick = this.stopRestart = null;
    this.proc?.stop();
    this.proc = null;
  }

  private startWatch(): void {
    const start = this.opts.watch ?? watchDesktop;
    const names = [...new Set([...Object.keys(APPS), ...Object.keys(this.opts.apps ?? {})])];
    const onSnapshot = (s: Snapshot) => {
      this.snapshotAt = this.clock.now();
      this.receive(s);
      if (!this.stopping && !this.resting) this.rest();
    };
    this.proc = start(onSnapshot, names, {
      ...this.opts.watchOptions,
      polling: (why) => {
        // once a run: a watch restarted on the same desktop polls for the same reason
        if (this.saidPolling) return;
        this.saidPolling = true;
        log.warn('meeting watch polls', { why });
      },
      exited: (code, stderr) => {
        this.proc = null;
        if (this.stopping) return;
        log.error('meeting watch exited', { code, stderr });
        this.ticking();
        this.stopRestart = this.clock.after(WATCH_RESTART_MS, () => {
          this.stopRestart = null;
          if (!this.stopping) this.startWatch();
        });
      },
    });
  }

  /** A snapshot from the watch; a blind one is handed on with history titles as they become known. */
  receive(s: Snapshot): void {
    this.lastRaw = s;
    if (!this.opts.blindBrowsers || !this.isBlind(s)) return this.snapshot(s);
    const now = this.clock.now();
    this.snapshot(this.lastVisits ? withVisits(s, this.lastVisits, now) : s);
    if (this.reading || (this.readAt !== null && now - this.readAt < VISITS_EVERY_MS)) return;
    this.reading = true;
    this.readAt = now;
    this.readVisits(now - BLIND_SPAN_MS)
      .then((v) => {
        this.lastVisits = v;
        if (this.lastRaw === s && !this.stopping) this.snapshot(withVisits(s, v, this.clock.now()));
      })
      .catch(() => {})
      .finally(() => (this.reading = false));
  }

  private isBlind(s: Snapshot): boolean {
    const shown = new Set(s.windows.map((w) => w.root));
    return s.mics.some((m) => !m.ours && BROWSERS.has(m.name) && !shown.has(m.root));
  }

  /** One snapshot: a tick on the old state, the new detections, and another tick. */
  snapshot(s: Snapshot): void {
    this.tick();
    this.snap = s;
    // while a telephone edition's phone call is live, a browser holding the microphone is that call; none here
    this.busy = [...this.orvane.hub.sessions.values()].some(
      (x) => x.source === 'sipgate' && x.state === 'live',
    );
    this.seen = detect(s, {
      browsersBusy: this.busy,
      ignore: this.opts.ignore,
      apps: this.opts.apps,
      hosts: this.hosts,
    });
    this.tick();
  }

  /** Whether the meeting's process tree still holds a microphone (browsers do not count during a phone call). */
  private held(d: Detection): boolean {
    if (this.busy && BROWSERS.has(d.app)) return false;
    return this.snap.mics.some((m) => !m.ours && m.root === d.root);
  }

  /** Waits for `d` as the candidate; true once it has been seen for `spanMs`. */
  private waitFor(d: Detection, spanMs: number, now: number): boolean {
    const p = this.pending;
    if (!p || !sameMeeting(p.d, d)) {
      this.pending = { d, since: now };
    } else {
      const key = d.key ?? p.d.key;
      p.d = { ...d, key, url: d.url ?? urlOf(key, this.hosts) };
    }
    return now - this.pending!.since >= spanMs;
  }

  tick(): void {
    const now = this.clock.now();
    const top = this.seen[0];
    const dis = this.dismissed;
    if (dis) {
      if ((top && sameMeeting(top, dis.d)) || this.held(dis.d)) dis.lastSeen = now;
      else if (now - dis.lastSeen >= this.endAfterMs) this.dismissed = null;
    }
    const cur = this.current;
    if (!cur) {
      if (!top || (this.dismissed && sameMeeting(top, this.dismissed.d))) this.pending = null;
      else if (this.waitFor(top, this.startAfterMs, now)) this.open(this.pending!.d, now);
      return;
    }
    const session = this.orvane.hub.get(cur.id);
    if (!session || session.state === 'ended') {
      if (this.seen.some((d) => sameMeeting(d, cur.d)) || this.held(cur.d)) {
        this.dismissed = { d: cur.d, lastSeen: now };
      }
      this.current = null;
      this.pending = null;
      return;
    }
    const direct = this.seen.find((d) => sameMeeting(d, cur.d));
    if (direct && ((direct.key && direct.key !== cur.d.key) || direct.title !== cur.d.title)) {
      const key = direct.key ?? cur.d.key;
      this.learn(cur, { ...direct, key, url: direct.url ?? cur.d.url ?? urlOf(key, this.hosts) });
    }
    const next = this.seen.find(
      (d) => !sameMeeting(d, cur.d) && !(this.dismissed && sameMeeting(d, this.dismissed.d)),
    );
    if (direct || this.held(cur.d)) {
      cur.lastSeen = now;
      this.askHistory(cur, now);
      if (!direct && next && next.root === cur.d.root) {
        if (this.waitFor(next, SAME_BROWSER_SWITCH_MS, now)) {
          const d = this.pending!.d;
          this.endCurrent('another meeting', now);
          this.open(d, now);
        }
      } else if (direct || !next) {
        this.pending = null;
      }
      return;
    }
    const ready = next ? this.waitFor(next, this.startAfterMs, now) : false;
    if (now - cur.lastSeen < this.endAfterMs && !ready) return;
    const d = ready ? this.pending!.d : null;
    this.endCurrent(d ? 'another meeting' : 'gone', now);
    if (d) this.open(d, now);
  }

  private learn(cur: Current, d: Detection): void {
    cur.d = d;
    this.orvane.meetingSeen(cur.id, infoOf(d), keysOf(d));
  }

  private open(d: Detection, now: number): void {
    this.pending = null;
    let opened: { session: Session; attached: boolean };
    try {
      opened = this.orvane.meeting(infoOf(d), keysOf(d), d.root);
    } catch (e) {
      log.warn('meeting not opened', { platform: d.platform, error: errorText(e) });
      this.dismissed = { d, lastSeen: now };
      return;
    }
    const { session, attached } = opened;
    this.current = { id: session.id, d, lastSeen: now, ours: !attached, openedAt: now, asked: 0 };
    log.info('meeting started', {
      call: session.id,
      platform: d.platform,
      app: d.app,
      key: d.key,
      title: d.title,
      attached,
    });
    this.emit('started', session);
  }

  private endCurrent(why: string, now: number): void {
    const cur = this.current;
    if (!cur) return;
    this.current = null;
    const s = this.orvane.hub.get(cur.id);
    const started = s ? Date.parse(s.startedAt) : NaN;
    log.info('meeting ended', {
      call: cur.id,
      platform: cur.d.platform,
      key: cur.d.key,
      why,
      seconds: Number.isFinite(started) ? Math.round((now - started) / 1000) : null,
      ...(cur.ours ? {} : { attached: true }),
    });
    if (cur.ours) {
      this.orvane.end(cur.id, now, 'meeting-ended').catch((e: unknown) => {
        log.error('meeting conversation not ended', { call: cur.id, error: errorText(e) });
      });
    }
  }

  /** At 2, 15, 45 and 120 s after the opening, a meeting without key is looked up in the history. */
  private askHistory(cur: Current, now: number): void {
    if (cur.d.key || cur.asked >= LOOKUPS_S.length) return;
    if (now - cur.openedAt < LOOKUPS_S[cur.asked] * 1000) return;
    cur.asked++;
    const d = cur.d;
    this.readVisits(cur.openedAt - LOOKUP_SPAN_MS)
      .then((visits) => {
        const key = keyFromVisits(d, visits, cur.openedAt, this.hosts);
        if (!key || this.current !== cur || cur.d.key) return;
        log.info('meeting named by the browser history', {
          call: cur.id,
          platform: cur.d.platform,
          key,
          after: cur.asked,
        });
        this.learn(cur, { ...cur.d, key, url: urlOf(key, this.hosts) ?? cur.d.url });
      })
      .catch((e: unknown) => log.warn('browser history not read', { call: cur.id, error: errorText(e) }));
  }

  private readVisits(since: number): Promise<Visit[]> {
    return this.opts.visits ? this.opts.visits(since) : meetingVisits(since, { hosts: this.hosts });
  }
}
