/**
 * The meeting trigger on a virtual clock, over the real orchestrator and session hub: the test plays the
 * desktop watch's snapshots second by second and reads what the orchestrator did and what was logged.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { setLogSink } from '../../src/log.ts';
import { REPO_ROOT } from '../../src/machine.ts';
import { composeOrvane } from '../../src/orvane/compose.ts';
import type { Orvane } from '../../src/orvane/orvane.ts';
import { loadProfiles } from '../../src/profiles/load.ts';
import type { CallAudioLike, DesktopAudio } from '../../src/orvane/ports.ts';
import { SessionHub } from '../../src/session/hub.ts';
import type { Session } from '../../src/session/types.ts';
import type { Snapshot, Visit } from '../../src/trigger/platforms.ts';
import { MeetingTrigger, type TriggerOptions } from '../../src/trigger/trigger.ts';
import type { WatchOptions } from '../../src/trigger/watch.ts';
import { tempDir } from '../server/helpers.ts';
import { settle, TestClock } from '../transcribe/clock.ts';

/** Call audio that only notes what it is asked: the trigger's tests look at sessions, not sound. */
const silentAudio = (): CallAudioLike => ({ start() {}, frame() {}, stop: async () => undefined });

/** This computer's sound as the orchestrator sees it, without a sound server: captures that deliver nothing. */
export class QuietDesktop implements DesktopAudio {
  started: number[] = [];
  async apps(): Promise<Awaited<ReturnType<DesktopAudio['apps']>>> {
    return [];
  }
  start(listen: Parameters<DesktopAudio['start']>[0]): () => void {
    if (listen.kind === 'app') this.started.push(listen.pid);
    return () => {};
  }
}

export interface LogRow {
  level: string;
  msg: string;
  [k: string]: unknown;
}

export class TriggerRig {
  readonly dir = tempDir('trigger-');
  readonly hub = new SessionHub(this.dir);
  readonly desktop = new QuietDesktop();
  /** The shipped default profile, as the service loads it: the load picks it and files by keys. */
  readonly orvane: Orvane;
  readonly clock = new TestClock(Date.now());
  readonly t0 = this.clock.now();
  readonly logs: LogRow[] = [];
  readonly trigger: MeetingTrigger;
  /** What the history gives; a function so that a test can change it or make it fail. */
  visits: (since: number) => Promise<Visit[]> = async () => [];
  lookups: number[] = [];
  watchStarts = 0;
  exited: WatchOptions['exited'] = undefined;
  private push: ((s: Snapshot) => void) | null = null;
  private restore: () => void;

  /** `audio` false: no transcription, so conversations that listen are refused. */
  constructor(opts: TriggerOptions = {}, audio = true) {
    this.orvane = composeOrvane({
      hub: this.hub,
      profiles: loadProfiles(join(REPO_ROOT, 'profiles'), [], 'gemini'),
      desktop: this.desktop,
      parts: { callAudio: audio ? silentAudio() : null },
    });
    this.restore = setLogSink({
      out: (l) => this.logs.push(JSON.parse(l) as LogRow),
      err: (l) => this.logs.push(JSON.parse(l) as LogRow),
    });
    this.trigger = new MeetingTrigger(this.orvane, {
      clock: this.clock,
      watch: (on, _apps, o) => {
        this.watchStarts++;
        this.push = on;
        this.exited = o.exited;
        return { stop() {} };
      },
      visits: (since) => {
        this.lookups.push(since);
        return this.visits(since);
      },
      ...opts,
    });
    this.trigger.watch();
  }

  /** Plays `seconds` of the desktop: one snapshot a second, as the watch sends them. */
  async play(seconds: number, snap: Snapshot | ((second: number) => Snapshot)): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      await this.clock.advance(1000);
      this.push?.(typeof snap === 'function' ? snap(i) : snap);
      await settle();
    }
  }

  /** Moves the clock to `ms` after the rig's start and, when given, hands the watch's snapshot over there. */
  async at(ms: number, snap?: Snapshot): Promise<void> {
    const ahead = this.t0 + ms - this.clock.now();
    if (ahead < 0) throw new Error(`the clock is already past ${ms} ms`);
    await this.clock.advance(ahead);
    if (snap) this.push?.(snap);
    await settle();
  }

  sessions(): Session[] {
    return [...this.hub.sessions.values()];
  }

  logged(msg: string): LogRow[] {
    return this.logs.filter((l) => l.msg === msg);
  }

  close(): void {
    this.trigger.stop();
    this.restore();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export const EMPTY: Snapshot = { mics: [], playing: [], windows: [] };

/** A browser tree `root` holding the microphone and showing one window title. */
export function browser(title: string | null, root = 4000, name = 'chrome'): Snapshot {
  return {
    mics: [{ root, name, ours: false }],
    playing: [],
    windows: title === null ? [] : [{ root, name, title, cls: 'Chromium' }],
  };
}

/** A meeting app tree `root` holding the microphone. */
export function app(name: string, root: number, titles: string[] = []): Snapshot {
  return {
    mics: [{ root, name, ours: false }],
    playing: [],
    windows: titles.map((title) => ({ root, name, title, cls: name })),
  };
}

/** Two snapshots' holders and windows together. */
export function both(a: Snapshot, b: Snapshot): Snapshot {
  return {
    mics: [...a.mics, ...b.mics],
    playing: [...a.playing, ...b.playing],
    windows: [...a.windows, ...b.windows],
  };
}

/** The microphone still held by `root`, without any window. */
export function heldOnly(root: number, name = 'chrome'): Snapshot {
  return { mics: [{ root, name, ours: false }], playing: [], windows: [] };
}
