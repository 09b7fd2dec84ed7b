/**
 * Plays the kept channels of a conversation together: one media element per channel, the first working
 * channel leads, the others follow its position. Knows nothing of the page, so tests drive it with stand-ins.
 */

/** What the player needs of a media element (an `HTMLAudioElement` has all of it). */
export interface MediaLike {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface PlayerState {
  playing: boolean;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while no channel knows its duration. */
  length: number;
  rate: number;
}

export const PLAYER_START: PlayerState = { playing: false, position: 0, length: 0, rate: 1 };
/** A follower further than this from the lead is moved to it. */
export const DRIFT_S = 0.3;
export const RATES = [1, 1.5, 2] as const;
/** The slider's step, in seconds. */
export const POSITION_STEP_S = 0.1;

/** The rate after `rate`: 1, 1.5, 2 and back to 1. */
export function nextRate(rate: number): number {
  const i = RATES.findIndex((r) => r === rate);
  return RATES[(i + 1) % RATES.length];
}

/** The speed button's text: 1×, 1,5×, 2×. */
export const rateText = (rate: number): string => `${String(rate).replace('.', ',')}×`;

/** A model's price in the picker: "$0.120/min". */
export const priceText = (usdPerMinute: number): string => `$${usdPerMinute.toFixed(3)}/min`;

export class SyncedPlayer {
  readonly #channels: MediaLike[];
  readonly #failed = new Set<number>();
  #state: PlayerState = PLAYER_START;
  readonly #onChange: (state: PlayerState) => void;

  constructor(channels: MediaLike[], onChange: (state: PlayerState) => void) {
    this.#channels = channels;
    this.#onChange = onChange;
  }

  get state(): PlayerState {
    return this.#state;
  }

  #set(change: Partial<PlayerState>): void {
    const next = { ...this.#state, ...change };
    if (
      next.playing === this.#state.playing &&
      next.position === this.#state.position &&
      next.length === this.#state.length &&
      next.rate === this.#state.rate
    ) {
      return;
    }
    this.#state = next;
    this.#onChange(next);
  }

  /** The channel that leads: the first one that has not failed (a broken file must not silence the rest). */
  leadIndex(): number {
    const i = this.#channels.findIndex((_, n) => !this.#failed.has(n));
    return i < 0 ? 0 : i;
  }

  /** A channel learnt or changed its duration. */
  durationChanged(): void {
    let length = 0;
    this.#channels.forEach((c, n) => {
      if (!this.#failed.has(n) && Number.isFinite(c.duration) && c.duration > length) length = c.duration;
    });
    this.#set({ length });
  }

  /** A channel's file could not be loaded or played: its duration counts 0 and it no longer leads. */
  failed(index: number): void {
    this.#failed.add(index);
    this.durationChanged();
  }

  /** A channel's position advanced; only the lead's counts. */
  timeUpdate(index: number): void {
    if (index !== this.leadIndex()) return;
    const lead = this.#channels[index];
    if (!lead.paused) {
      this.#channels.forEach((c, n) => {
        if (n !== index && Math.abs(c.currentTime - lead.currentTime) > DRIFT_S)
          c.currentTime = lead.currentTime;
      });
    }
    this.#set({ position: lead.currentTime });
  }

  /** A channel started playing. */
  started(index: number): void {
    if (index === this.leadIndex()) this.#set({ playing: true });
  }

  /** A channel paused (also at its end): the lead pausing stops every channel. */
  paused(index: number): void {
    if (index !== this.leadIndex()) return;
    for (const c of this.#channels) if (!c.paused) c.pause();
    this.#set({ playing: false });
  }

  /** Plays every channel, from `position` seconds when given. */
  playFrom(position?: number): void {
    for (const c of this.#channels) {
      if (position !== undefined) c.currentTime = position;
      c.playbackRate = this.#state.rate;
      try {
        // a start that the browser refuses (no file, no gesture) changes nothing
        void Promise.resolve(c.play()).catch(() => {});
      } catch {
        // some stand-ins throw instead of rejecting
      }
    }
    if (position !== undefined) this.#set({ position });
  }

  /** The play button: pauses while playing, else plays from where the channels stand. */
  toggle(): void {
    if (this.#state.playing) {
      for (const c of this.#channels) c.pause();
      this.#set({ playing: false });
    } else {
      this.playFrom();
    }
  }

  /** The slider: every channel and the shown position go to `position` seconds. */
  seek(position: number): void {
    for (const c of this.#channels) c.currentTime = position;
    this.#set({ position });
  }

  /** The speed button: the next rate for every channel. */
  speedUp(): void {
    const rate = nextRate(this.#state.rate);
    for (const c of this.#channels) c.playbackRate = rate;
    this.#set({ rate });
  }

  /** Stops every channel; the owner then releases the sources. */
  stop(): void {
    for (const c of this.#channels) c.pause();
    this.#state = PLAYER_START;
  }
}
