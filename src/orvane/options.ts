/** What the orchestrator's operations take and give beyond a session. */
import type { CallAudioOptions } from '../audio/call-audio.ts';
import type { MeetingRecord, Session } from '../session/types.ts';
import type { Listen } from './listen.ts';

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

/** A test conversation playing now, with the way to abort it. */
export interface TestPlay {
  id: string;
  abort: AbortController;
}

/** The call-audio options the orchestrator is given; it adds the final-line and quiet hooks itself. */
export type AudioOptions = Omit<CallAudioOptions, 'transcriber' | 'onFinal' | 'onQuiet'>;
