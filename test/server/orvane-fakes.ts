/** Stand-ins for the desktop capture, the cards and the agent, recording what the orchestrator tells them. */
import type { AppEntry } from '../../src/audio/devices.ts';
import type { Listen } from '../../src/orvane/listen.ts';
import type { AgentManager, CardWriter, DesktopAudio, ProfileLike, Samples } from '../../src/orvane/ports.ts';
import type { Channel } from '../../src/session/types.ts';

/**
 * Keeps each running capture's callbacks under a numbered key, so a test plays the desktop itself:
 * it looks up `running.get(last)` and calls `frame` or `fail` where real sound or a broken device
 * would.
 */
export class FakeDesktop implements DesktopAudio {
  running = new Map<
    string,
    { frame: (c: Channel, s: Samples, at: number) => void; fail: (d: string, e: string) => void }
  >();
  stops = 0;
  private n = 0;
  last = '';
  apps(): Promise<AppEntry[]> {
    return Promise.resolve([]);
  }
  start(
    _listen: Listen,
    onFrame: (c: Channel, s: Samples, at: number) => void,
    onError: (d: string, e: string) => void,
  ): () => void {
    this.last = String(++this.n);
    this.running.set(this.last, { frame: onFrame, fail: onError });
    // The stop function needs its own copy of the key, because `last` moves on with the next
    // `start` and would then delete the wrong capture.
    const key = this.last;
    return () => {
      // Counts calls, not captures: stopping the same capture twice gives 2, while the second
      // delete finds nothing.
      this.stops++;
      this.running.delete(key);
    };
  }
}

/** What the cards and the agent were told, in order. */
export type Told = [string, string, ...unknown[]];

export class FakeCards implements CardWriter {
  cadences: [string, number, number][] = [];
  /**
   * Passing one array to both `FakeCards` and `FakeAgent` puts their entries in a single list,
   * which makes the order between them checkable.
   */
  constructor(readonly told: Told[] = []) {}
  onFinal(id: string, mode: string, quiet?: boolean): void {
    this.told.push(quiet ? ['cards quiet', id, mode] : ['cards final', id, mode]);
  }
  cadence(id: string, periodMs: number, now: number): void {
    this.cadences.push([id, periodMs, now]);
  }
  async settled(): Promise<void> {}
  forget(): unknown {
    return undefined;
  }
  async ask(): Promise<unknown> {
    return undefined;
  }
  mark(): unknown {
    return undefined;
  }
}

export class FakeAgent implements AgentManager {
  constructor(readonly told: Told[] = []) {}
  start(): void {}
  async instruct(): Promise<null> {
    return null;
  }
  tell(id: string, text: string): void {
    this.told.push(['agent told', id, text]);
  }
  note(): number | null {
    return null;
  }
  serve(): void {}
  onFinal(id: string): void {
    this.told.push(['agent final', id]);
  }
  async end(): Promise<void> {}
}

/**
 * Covers the cases cadence tells apart: automatic with a period, automatic with period 0, manual,
 * and no card settings at all.
 */
export const PROFILES: ProfileLike[] = [
  { name: 'vertrieb', language: 'en', cards: { mode: 'auto', cadenceSeconds: 30 } },
  { name: 'ruhig', cards: { mode: 'auto', cadenceSeconds: 0 } },
  { name: 'hand', cards: { mode: 'manual', cadenceSeconds: 30 } },
  { name: 'default', language: 'de' },
];
