/** What a channel transcriber is made with and gives out: options and defaults, fixed times, pieces, handlers. */
import type { TranscriberStatus } from '../../session/types.ts';

export const HEALTHY_MS = 60000;
export const RECOVER_EVERY_MS = 10000;
export const SWITCH_FORCE_MS = 20000;
export const DRAIN_MS = 4000;
/** Wait before a replacement that failed to open is tried again. */
export const REPLACE_RETRY_MS = 2000;
/** How long before the announced end of a connection a go-away forces the takeover. */
export const GO_AWAY_MARGIN_MS = 5000;
export const FILL_EVERY_MS = 100;
export const STOP_POLL_MS = 50;

export interface ChannelTranscriberOptions {
  /** Age at which a replacement connection is prepared. */
  rotateMs: number;
  /** Age at which the replacement takes over even mid-speech. */
  forceMs: number;
  /** Audio re-sent to a replacement that takes over mid-speech. */
  overlapMs: number;
  /** Silence after which a replacement takes over at a pause. */
  pauseMs: number;
  /** Audio held while there is no connection. */
  bufferMs: number;
  /** Waits before each reconnect attempt after a failure. */
  ladder: readonly number[];
}

export const TRANSCRIBER_DEFAULTS: Readonly<ChannelTranscriberOptions> = Object.freeze({
  rotateMs: 480000,
  forceMs: 560000,
  overlapMs: 3000,
  pauseMs: 600,
  bufferMs: 30000,
  ladder: Object.freeze([500, 1000, 2000, 4000, 8000]),
});

/** A piece of text with the audio times (epoch ms) it covers. */
export interface Piece {
  final: boolean;
  /** Trimmed, never empty. */
  text: string;
  start: number;
  end: number;
  /** When it was delivered. */
  at: number;
  model: string;
}

export interface TranscriberHandlers {
  piece(piece: Piece): void;
  status(status: TranscriberStatus, error: string | null): void;
  /** Silence within an open utterance (once per pause). */
  quiet?(): void;
  /** The ladder was spent on `from`; `to` transcribes from now on. */
  fellBack?(from: string, to: string, error: string | null): void;
}
