/**
 * The Soniox exchange as data: the configuration message, and the reading of each reply into texts.
 * Final tokens come once each; non-final ones are provisional and hold only for the reply that carries them.
 */
import { SAMPLE_RATE } from '../../pcm/pcm.ts';

export const SONIOX_MODEL = 'stt-rt-v6';
/**
 * The silence after which the service closes an utterance at the latest. Its own default is 2,000 ms; a
 * customer's turn then becomes final text two seconds after the last word, and only then does a card start.
 * 1,000 ms follows the speech gate: its quiet signal comes after 800 ms, and pauses inside a sentence stay
 * under the 600 ms that the sentence cutter takes for a sentence end, so a sentence is not split.
 */
export const SONIOX_ENDPOINT_DELAY_MS = 1000;

/** Marks the service puts into the token stream: endpoint detected, manual finalize done. */
const CLOSERS = new Set(['<end>', '<fin>']);

export interface SonioxState {
  /** Final text of the open utterance. */
  final: string;
  /** The interim text last delivered. */
  interim: string;
}

export const SONIOX_START: SonioxState = { final: '', interim: '' };

export interface SonioxText {
  final: boolean;
  text: string;
}

export interface SonioxStep {
  state: SonioxState;
  texts: SonioxText[];
  /** The service has sent everything. */
  finished: boolean;
  /** The service reported an error; nothing else in the message was read. */
  error: string | null;
}

interface Token {
  text?: unknown;
  is_final?: unknown;
}

/** The distinct language parts of the codes, in order: de-DE, en-US, de-AT give de, en. */
export function languageHints(codes: readonly string[]): string[] {
  const out: string[] = [];
  for (const code of codes) {
    const lang = code.split('-')[0].trim().toLowerCase();
    if (lang && !out.includes(lang)) out.push(lang);
  }
  return out;
}

/** The first message of a connection; `endpointDelayMs` null leaves the endpoint delay to the service. */
export function sonioxConfig(
  codes: readonly string[],
  hint?: string | null,
  endpointDelayMs: number | null = SONIOX_ENDPOINT_DELAY_MS,
): Record<string, unknown> {
  return {
    model: SONIOX_MODEL,
    audio_format: 'pcm_s16le',
    sample_rate: SAMPLE_RATE,
    num_channels: 1,
    language_hints: languageHints(codes),
    enable_endpoint_detection: true,
    ...(endpointDelayMs !== null ? { max_endpoint_delay_ms: endpointDelayMs } : {}),
    ...(hint ? { context: { terms: [hint] } } : {}),
  };
}

const part = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The error text of a reply that carries one, else null. */
export function sonioxError(msg: Record<string, unknown>): string | null {
  if (msg.error_code === undefined || msg.error_code === null) return null;
  return `soniox ${part(msg.error_code)} ${part(msg.error_type)}: ${part(msg.error_message)}`.trim();
}

/** Reads one reply (already parsed JSON) against the state; gives the texts to deliver and the next state. */
export function sonioxReply(state: SonioxState, msg: Record<string, unknown>): SonioxStep {
  const error = sonioxError(msg);
  if (error !== null) return { state, texts: [], finished: false, error };

  const texts: SonioxText[] = [];
  let { final, interim } = state;
  const closeUtterance = (): void => {
    const text = final.trim();
    if (text) texts.push({ final: true, text });
    final = '';
    interim = '';
  };

  let pending = '';
  const tokens = Array.isArray(msg.tokens) ? (msg.tokens as Token[]) : [];
  for (const t of tokens) {
    const text = typeof t?.text === 'string' ? t.text : '';
    if (CLOSERS.has(text)) closeUtterance();
    else if (t?.is_final === true) final += text;
    else pending += text;
  }
  const now = (final + pending).trim();
  if (now && now !== interim) {
    texts.push({ final: false, text: now });
    interim = now;
  }
  const finished = msg.finished === true;
  if (finished) closeUtterance();
  return { state: { final, interim }, texts, finished, error: null };
}
