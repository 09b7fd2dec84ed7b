/** The log lines written when a conversation's load settles and when it ends. */
import { roundUsd } from '../fast/price.ts';
import { log } from '../log.ts';
import type { Session } from '../session/types.ts';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** A cost for a log line: four decimal places, half up. */
const usdOrNull = (v: unknown): number | null => {
  const n = numOrNull(v);
  return n === null ? null : roundUsd(n);
};

/** Whole seconds from `startedAt` to `at`; 0 when either is missing. */
export function callSeconds(startedAt: string | null | undefined, at: number | null | undefined): number {
  const from = startedAt ? Date.parse(startedAt) : NaN;
  if (!Number.isFinite(from) || typeof at !== 'number' || !Number.isFinite(at)) return 0;
  return Math.max(0, Math.round((at - from) / 1000));
}

/**
 * The line after a load settled: a warning when something failed (the briefing, or the customer-data
 * request), else info; a briefing still pending or under way is no fault.
 */
export function logOutcome(msg: string, s: Session, resolveMs: number): void {
  const b = s.brief;
  const fields: Record<string, unknown> = {
    call: s.id,
    source: s.source,
    direction: s.direction,
    profile: text(s.profile?.name),
    reason: text(s.profile?.reason),
    caller: text(s.caller?.name),
    resolveMs,
    brief: b.status,
    firstTokenMs: numOrNull(b.firstTokenMs),
  };
  if (s.invitedAt) {
    const started = Date.parse(s.startedAt);
    fields.ringMs = started - Date.parse(s.invitedAt);
    const briefStart = b.startedAt ? Date.parse(b.startedAt) : NaN;
    const first = numOrNull(b.firstTokenMs);
    fields.firstWordAfterPickupMs =
      first !== null && Number.isFinite(briefStart) ? briefStart + first - started : null;
  }
  fields.costUsd = usdOrNull(b.costUsd);
  fields.cached = Boolean(b.cacheName);
  const providerError = text(s.profile?.error);
  if (providerError) fields.providerError = providerError;
  if (b.error) fields.briefError = b.error;
  // a briefing that is done is a load that worked, whatever the customer data answered
  if (b.status === 'done') log.info(msg, fields);
  else log.warn(msg, fields);
}

/** What a conversation's wind-down gives for its closing log line. */
export interface WoundDown {
  /** The transcription outcome, when the call audio ran. */
  transcript: unknown;
  /** The cards' outcome, when the call had cards. */
  cards: unknown;
}

/** The outcomes that exist, as log fields. */
export function outcomeFields({ transcript, cards }: WoundDown): Record<string, unknown> {
  return {
    ...(transcript !== undefined ? { transcript } : {}),
    ...(cards !== undefined ? { cards } : {}),
  };
}

/** The line after an answered conversation ended at `at`. */
export function logEnded(s: Session, at: number, reason: string, outcome: WoundDown): void {
  log.info('call ended', {
    call: s.id,
    caller: text(s.caller?.name),
    seconds: callSeconds(s.startedAt, at),
    reason,
    ...outcomeFields(outcome),
  });
}

/** The line after a ringing call ended at `at` without being answered. */
export function logUnanswered(s: Session, at: number, reason: string): void {
  log.info('ring ended unanswered', {
    call: s.id,
    direction: s.direction,
    line: s.line,
    sipgateSessionId: s.sipgateSessionId,
    reason,
    ringMs: s.invitedAt ? at - Date.parse(s.invitedAt) : null,
    briefUsd: usdOrNull(s.brief.costUsd),
  });
}
