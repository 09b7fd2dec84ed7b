/** When a channel's connection is replaced: the rotation rule, from the connection's age and the speech in progress. */
import { LONG_PAUSE_MS, LONG_SENTENCE_MS, MAX_SENTENCE_MS } from './sentence.ts';

/** For a provider with a session limit: rotate this long before it, force this long before it. */
export const SESSION_ROTATE_MARGIN_MS = 120000;
export const SESSION_FORCE_MARGIN_MS = 30000;

/** What one frame's rotation rule looks at (times in epoch ms). */
export interface RotationState {
  /** Arrival of the frame, and the end of its audio. */
  now: number;
  at: number;
  /** The current connection's open time and its provider's session limit. */
  openedAt: number;
  sessionMs?: number;
  rotateMs: number;
  forceMs: number;
  pauseMs: number;
  /** A takeover forced from this time (a provider switch, a go-away), or none. */
  forceAt: number | null;
  /** The utterance: open (interim text, no final yet), the onset of its speech, its last voiced frame. */
  open: boolean;
  onset: number | null;
  lastVoicedAt: number;
  /** A replaced connection still drains. */
  draining: boolean;
  /** The current stream can be asked to finalise, and was asked already for the open utterance. */
  canCut: boolean;
  cutSent: boolean;
  /** A replacement is open and waits to take over. */
  ready: boolean;
}

export interface RotationStep {
  /** Ask the current stream to finalise the long utterance now. */
  cut: boolean;
  /** Prepare a replacement (when none is being prepared). */
  prepare: boolean;
  /** The ready replacement takes over: at a pause, forced with overlap, or not now. */
  takeover: 'pause' | 'forced' | null;
}

export function rotationStep(s: RotationState): RotationStep {
  const age = s.now - s.openedAt;
  const rotateAge = s.sessionMs ? s.sessionMs - SESSION_ROTATE_MARGIN_MS : s.rotateMs;
  const forceAge = s.sessionMs ? s.sessionMs - SESSION_FORCE_MARGIN_MS : s.forceMs;
  const speaking = s.onset === null ? null : s.at - s.onset;
  const long = !s.draining && s.open && speaking !== null && speaking >= LONG_SENTENCE_MS;
  const breath = long && (s.at - s.lastVoicedAt >= LONG_PAUSE_MS || (speaking ?? 0) >= MAX_SENTENCE_MS);
  // A provider that can finalise on request never needs a new connection for a long utterance.
  const longTakes = long && !s.canCut;
  const prepare = age >= rotateAge || s.forceAt !== null || longTakes;
  const step: RotationStep = { cut: s.canCut && breath && !s.cutSent, prepare, takeover: null };
  if (!s.ready || s.draining) return step;
  const atPause = !s.open && s.at - s.lastVoicedAt >= s.pauseMs;
  const forced = age >= forceAge || (s.forceAt !== null && s.now >= s.forceAt) || (longTakes && breath);
  step.takeover = atPause ? 'pause' : forced ? 'forced' : null;
  return step;
}
