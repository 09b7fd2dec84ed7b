/** What the orchestrator's operations take and give beyond a session. */
import type { CallAudioOptions } from '../audio/call-audio.ts';
import type { newSession } from '../session/session.ts';
import type { MeetingRecord, Session } from '../session/types.ts';
import type { Listen } from './listen.ts';
import type { CallDescription } from './ports.ts';

export interface GeneralOptions {
  listen?: Listen;
  profile?: string;
  note?: string;
  meeting?: MeetingRecord;
  keys?: string[];
  /**
   * The audio will be fed in from outside (`phone.frame`), not captured here. Kept for phone-fed audio: no
   * route of this edition sets it.
   */
  fed?: boolean;
  /** Which phone feeds it. */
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

/** The call-audio options the orchestrator is given; its composition adds the final-line and quiet hooks. */
export type AudioOptions = Omit<CallAudioOptions, 'transcriber' | 'onFinal' | 'onQuiet'>;

/** The new session of a call: its source, line and number, and the ringing call's fields where it has them. */
export function sessionInit(call: CallDescription): Parameters<typeof newSession>[0] {
  return {
    source: call.source,
    line: call.line,
    remote: call.remote,
    invitedAt: call.invitedAt ?? null,
    direction: call.direction ?? null,
    sipgateSessionId: call.sipgateSessionId ?? null,
  };
}
