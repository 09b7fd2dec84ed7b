/** The transcription providers offered, in the order the user sees them. */
import type { GeminiFactory } from '../gemini.ts';
import { liveProvider, type LiveProviderOptions } from './live.ts';
import { sentenceProvider, type SentenceProviderOptions } from './per-sentence.ts';
import { sonioxProvider, type SonioxOptions } from './soniox.ts';
import type { SonioxSource, TranscribeProvider } from './types.ts';

export * from './types.ts';
export { LIVE_END_WAIT_MS, goAwayMs, liveEvents, liveProvider } from './live.ts';
export { SENTENCE_TIMEOUT_MS, sentencePrompt, sentenceProvider } from './per-sentence.ts';
export {
  LONG_PAUSE_MS,
  LONG_SENTENCE_MS,
  MAX_SENTENCE_MS,
  PAD_SENTENCE_MS,
  SENTENCE_PAUSE_MS,
  SPEECH_RMS,
  SentenceCutter,
  rms,
} from './sentence.ts';
export { SONIOX_MODEL, languageHints, sonioxConfig, sonioxReply } from './soniox-reply.ts';
export {
  NO_SONIOX_KEY,
  SONIOX_END_WAIT_MS,
  SONIOX_HOSTS,
  SONIOX_KEEPALIVE_MS,
  SONIOX_PATH,
  SONIOX_SESSION_MS,
  sonioxFromEnv,
  sonioxProvider,
  sonioxUrl,
} from './soniox.ts';

/** Timing overrides, for tests that cannot wait real seconds. */
export interface TranscriberOptions {
  /**
   * Reaches only the Soniox provider, so it has no effect when there is no credential source.
   */
  soniox?: Partial<SonioxOptions>;
  /**
   * Shared by both live providers and spread over their defaults: a field left out keeps its
   * default, but one set to undefined replaces it.
   */
  live?: Partial<LiveProviderOptions>;
  /**
   * Shared by the three per-sentence providers.
   */
  sentence?: Partial<SentenceProviderOptions>;
}

/**
 * The model's answers are never read; only its input transcription and the end of its turn are.
 * That turn end closes an utterance of fragments, so a short answer brings the final text sooner.
 */
export const LIVE_OK_INSTRUCTION = 'Antworte auf alles nur mit "ok".';

/** The provider list; Soniox only when there is a credential source for it. */
export function transcribers(
  ai: GeminiFactory,
  soniox: SonioxSource | null | undefined,
  options: TranscriberOptions = {},
): TranscribeProvider[] {
  const list: TranscribeProvider[] = [];
  // With a source the list has six entries and Soniox is first; without one it has five and every
  // position moves up by one.
  if (soniox) list.push(sonioxProvider(soniox, options.soniox));
  // The factory is handed on uncalled, so building the list creates no client; each connect does.
  // Models must stay distinct, because the fallback compares them to tell whether it is already in
  // use.
  list.push(
    liveProvider(
      ai,
      {
        model: 'gemini-3.5-transcribe-live',
        label: 'Gemini 3.5 Transcribe Live',
        streaming: true,
        usdPerMinute: 0.009,
        responseModality: 'TEXT',
        withLanguageCodes: true,
      },
      options.live,
    ),
    liveProvider(
      ai,
      {
        model: 'gemini-3.8-live',
        label: 'Gemini 3.8 Live',
        streaming: false,
        usdPerMinute: 0.007,
        responseModality: 'AUDIO',
        withLanguageCodes: false,
        systemInstruction: LIVE_OK_INSTRUCTION,
      },
      options.live,
    ),
    sentenceProvider(
      ai,
      { model: 'gemini-3.5-transcribe', label: 'Gemini 3.5 Transcribe (pro Satz)' },
      options.sentence,
    ),
    sentenceProvider(
      ai,
      { model: 'gemini-3.6-flash', label: 'Gemini 3.6 Flash (pro Satz)', thinking: 'minimal' },
      options.sentence,
    ),
    sentenceProvider(
      ai,
      { model: 'gemini-3.1-flash-lite', label: 'Gemini 3.1 Flash Lite (pro Satz)', thinking: 'minimal' },
      options.sentence,
    ),
  );
  return list;
}
