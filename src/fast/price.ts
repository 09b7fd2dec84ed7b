/**
 * Cost metering: every model call and every stretch of transcribed audio is priced in US dollars the moment
 * it is used. Prices are a dated table, so that a known change of price takes effect on its day.
 */
import { errorText, log } from '../log.ts';

export type UsageKind = 'transcribe' | 'brief' | 'cache' | 'card' | 'agent';

/** One priced use of a model or transcription service. */
export interface Usage {
  kind: UsageKind;
  /** The model id as sent to the service. */
  model: string;
  /** Input tokens, cached and audio tokens included. */
  input: number;
  /** The part of `input` read from a context cache. */
  cached: number;
  /** Output tokens, thinking tokens included. */
  output: number;
  /** Seconds of audio priced by time. */
  audioSeconds: number;
  /** The part of `input` that is audio. */
  audioTokens?: number;
  /** Context-cache storage: tokens held times hours held. */
  storedTokenHours?: number;
  /** Web-search queries the answer was grounded on. */
  searches?: number;
  /** The session id the use belongs to. */
  call?: string;
}

/** What a caller hands to `meter`: the counts it has; the rest count 0. */
export type UsageInput = Omit<Usage, 'input' | 'cached' | 'output' | 'audioSeconds'> &
  Partial<Pick<Usage, 'input' | 'cached' | 'output' | 'audioSeconds'>>;

/** One price row: US dollars per million tokens, valid from the UTC day `from` ("" = from the beginning). */
export interface PriceRow {
  from: string;
  input: number;
  cached: number;
  output: number;
  /** Audio input; the input price when absent. */
  audio?: number;
}

export const PRICES: Readonly<Record<string, readonly PriceRow[]>> = {
  'gemini-3.8-flash': [
    { from: '', input: 0.75, cached: 0.075, output: 3.75 },
    { from: '2027-01-01', input: 1.5, cached: 0.15, output: 7.5 },
  ],
  'gemini-3.6-flash': [
    { from: '', input: 0.75, cached: 0.075, output: 3.75 },
    { from: '2027-01-01', input: 1.5, cached: 0.15, output: 7.5 },
  ],
  'gemini-3.1-flash-lite': [{ from: '', input: 0.25, cached: 0.025, output: 1.5, audio: 0.5 }],
  'gemini-3.5-transcribe': [{ from: '', input: 2, cached: 0.2, output: 12 }],
};

/** US dollars per minute of audio, for services that bill by time. */
export const AUDIO_PER_MINUTE: Readonly<Record<string, number>> = {
  'gemini-3.5-transcribe-live': 0.009,
  'gemini-3.8-live': 0.007,
  'stt-rt-v6': 0.002,
};

export const CACHE_STORAGE_PER_MTOK_HOUR = 1;
export const SEARCH_USD = 0.014;

const MTOK = 1_000_000;

/** The token fields of a usage block of the model service; a missing block or field counts 0. */
export interface UsageMetadataLike {
  promptTokenCount?: number;
  cachedContentTokenCount?: number;
  candidatesTokenCount?: number;
  thoughtsTokenCount?: number;
}

export function tokens(meta: UsageMetadataLike | null | undefined): {
  input: number;
  cached: number;
  output: number;
} {
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    input: n(meta?.promptTokenCount),
    cached: n(meta?.cachedContentTokenCount),
    output: n(meta?.candidatesTokenCount) + n(meta?.thoughtsTokenCount),
  };
}

/** Token-hours of holding `tokenCount` tokens for `minutes` minutes. */
export function storedTokenHours(tokenCount: number, minutes: number): number {
  return (tokenCount * minutes) / 60;
}

const utcDay = (now: Date | number): string => new Date(now).toISOString().slice(0, 10);

/** The price row in force on the UTC day of `now`, or none for a model without rows. */
export function priceRow(model: string, now: Date | number): PriceRow | undefined {
  const day = utcDay(now);
  let row: PriceRow | undefined;
  // Rows rise by `from`; the day texts compare correctly as plain strings.
  for (const r of PRICES[model] ?? []) if (r.from <= day) row = r;
  return row;
}

/** The cost of one use in US dollars, unrounded. */
export function usd(u: Usage, now: Date | number = Date.now()): number {
  let cost = 0;
  const row = priceRow(u.model, now);
  if (row) {
    const audio = u.audioTokens ?? 0;
    cost +=
      ((u.input - u.cached - audio) * row.input +
        audio * (row.audio ?? row.input) +
        u.cached * row.cached +
        u.output * row.output) /
      MTOK;
  }
  cost += (u.audioSeconds / 60) * (AUDIO_PER_MINUTE[u.model] ?? 0);
  cost += ((u.storedTokenHours ?? 0) * CACHE_STORAGE_PER_MTOK_HOUR) / MTOK;
  cost += (u.searches ?? 0) * SEARCH_USD;
  return cost;
}

export type UsageObserver = (usage: Usage, usd: number) => void;

let observer: UsageObserver | null = null;

/** Registers the one usage observer (a second registration replaces the first; null removes it). */
export function onUsage(next: UsageObserver | null): void {
  observer = next;
}

/** Completes the record, prices it, tells the observer and gives back the cost. */
export function meter(input: UsageInput, now: Date | number = Date.now()): number {
  const usage: Usage = {
    ...input,
    input: input.input ?? 0,
    cached: input.cached ?? 0,
    output: input.output ?? 0,
    audioSeconds: input.audioSeconds ?? 0,
  };
  const cost = usd(usage, now);
  if (observer) {
    // The observer must never break the call that used the service.
    try {
      observer(usage, cost);
    } catch (e) {
      log.error('usage observer failed', { error: errorText(e), kind: usage.kind, model: usage.model });
    }
  }
  return cost;
}

export { roundUsd } from './round-usd.ts';
