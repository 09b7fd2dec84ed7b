/** Reading the first (configuration) message of a Soniox real-time session; refusals as error messages. */

export interface SonioxSettings {
  model: string;
  languageHints: string[];
  endpointDetection: boolean;
  diarization: boolean;
  languageId: boolean;
  /** Endpoint delay when the config sets one. */
  endpointMs?: number;
  /** The deprecated key in the message itself. */
  apiKey?: string;
}

/**
 * Sent to the client as it stands, so the field names are the ones on the wire.
 */
export interface SonioxError {
  error_code: number;
  error_message: string;
}

export const SONIOX_MODELS = ['stt-rt-v6', 'stt-rt-v5', 'stt-rt-v4', 'stt-rt-preview'];
const RAW_FORMATS = ['pcm_s16le', 'pcm_s16be', 'pcm_f32le', 'pcm_f32be', 'pcm_s32le', 'mulaw', 'alaw'];
const CONTAINER_FORMATS = ['auto', 'wav', 'mp3', 'ogg', 'webm', 'flac', 'aac'];

function refuse(message: string, code = 400): { error: SonioxError } {
  return { error: { error_code: code, error_message: message } };
}

/**
 * Checks run in a fixed order and the first failure is the one reported, so a message with both a
 * bad model and a bad format names only the model. Bad input is returned as `error`, not thrown,
 * and the caller tells the outcomes apart by that key.
 */
export function readConfig(
  text: string,
  models: string[] = SONIOX_MODELS,
): { settings: SonioxSettings } | { error: SonioxError } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return refuse('Invalid start request: the first message must be a JSON object.');
  }
  // Valid JSON can still be a number, null or a list. The last two also have the type `object`, so
  // they need their own tests.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return refuse('Invalid start request: the first message must be a JSON object.');
  }
  const c = json as Record<string, unknown>;
  if (typeof c.model !== 'string' || !models.includes(c.model)) return refuse('Invalid model specified.');
  const format = c.audio_format;
  if (typeof format !== 'string' || (!RAW_FORMATS.includes(format) && !CONTAINER_FORMATS.includes(format))) {
    return refuse('Invalid audio_format specified.');
  }
  // Raw formats get a specific message when rate or channels are missing. A container format such
  // as `wav` skips this step and is turned down by the next one.
  if (RAW_FORMATS.includes(format)) {
    if (typeof c.sample_rate !== 'number' || typeof c.num_channels !== 'number') {
      return refuse('sample_rate and num_channels must be specified for raw audio formats.');
    }
  }
  // What this peer can hear; the service takes more.
  if (format !== 'pcm_s16le' || c.sample_rate !== 16000 || c.num_channels !== 1) {
    return refuse('Unsupported audio: this server takes pcm_s16le, 16000 Hz, one channel.');
  }
  // Null counts as absent and gives an empty list. Codes are two or three lower-case letters: "de"
  // passes, "DE" and "de-AT" do not.
  const hints = c.language_hints ?? [];
  if (!Array.isArray(hints) || !hints.every((h) => typeof h === 'string' && /^[a-z]{2,3}$/.test(h))) {
    return refuse('Invalid language_hints: expected a list of language codes such as "de".');
  }
  // Leaving the context out is fine, but null is refused. Its contents are not looked at.
  if (
    c.context !== undefined &&
    (c.context === null || typeof c.context !== 'object' || Array.isArray(c.context))
  ) {
    return refuse('Invalid context: expected an object with general, text, terms or translation_terms.');
  }
  if (
    c.client_reference_id !== undefined &&
    (typeof c.client_reference_id !== 'string' || c.client_reference_id.length > 256)
  ) {
    return refuse('Invalid client_reference_id: at most 256 characters.');
  }
  const delay = c.max_endpoint_delay_ms;
  // Both bounds are included, so 500 and 3000 pass and 499 does not. Null is refused too, as it is
  // not a number.
  if (delay !== undefined && (typeof delay !== 'number' || delay < 500 || delay > 3000)) {
    return refuse('Invalid max_endpoint_delay_ms: must be between 500 and 3000.');
  }
  for (const flag of [
    'enable_endpoint_detection',
    'enable_speaker_diarization',
    'enable_language_identification',
  ]) {
    // No conversion takes place: the text "true" is refused, and an absent flag ends up as false
    // below.
    if (c[flag] !== undefined && typeof c[flag] !== 'boolean')
      return refuse(`Invalid ${flag}: expected true or false.`);
  }
  return {
    settings: {
      model: c.model,
      languageHints: hints as string[],
      endpointDetection: c.enable_endpoint_detection === true,
      diarization: c.enable_speaker_diarization === true,
      languageId: c.enable_language_identification === true,
      endpointMs: typeof delay === 'number' ? delay : undefined,
      apiKey: typeof c.api_key === 'string' ? c.api_key : undefined,
    },
  };
}
