/**
 * Per-sentence providers: the audio is cut into sentences here, and each sentence goes as a short WAV file
 * in one model request. Requests run one after another, so that the texts come out in order.
 */
import { errorText, log } from '../../log.ts';
import { generate, replyText, type GeminiClient, type GeminiFactory, type ThinkingWord } from '../gemini.ts';
import { meter, tokens } from '../price.ts';
import { SentenceCutter } from './sentence.ts';
import type { TranscribeHandlers, TranscribeProvider, TranscribeStream } from './types.ts';
import { SAMPLE_RATE } from '../../pcm/pcm.ts';
import { wavHeader } from '../../pcm/wav.ts';

export const SENTENCE_TIMEOUT_MS = 12000;

export interface SentenceProviderSpec {
  model: string;
  label: string;
  thinking?: ThinkingWord;
}

/** The instruction sent with each sentence. */
export function sentencePrompt(codes: readonly string[], hint?: string | null): string {
  return (
    `Transcribe this ${codes.join(' or ')} phone speech verbatim, exactly as spoken, fillers included. ` +
    'Output only the words.' +
    (hint ? ` Names that may come up: ${hint}.` : '') +
    ' If nothing is said, output nothing.'
  );
}

/** A sentence as a WAV file, base64. */
export function sentenceWav(samples: Int16Array): string {
  const body = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([wavHeader(body.length, SAMPLE_RATE), body]).toString('base64');
}

export interface SentenceProviderOptions {
  timeoutMs: number;
}

export function sentenceProvider(
  ai: GeminiFactory,
  spec: SentenceProviderSpec,
  options: Partial<SentenceProviderOptions> = {},
): TranscribeProvider {
  const timeoutMs = options.timeoutMs ?? SENTENCE_TIMEOUT_MS;
  return {
    model: spec.model,
    label: spec.label,
    streaming: false,
    usdPerMinute: 0,
    connect: async (codes, handlers, hint) =>
      sentenceStream(ai(), spec, timeoutMs, sentencePrompt(codes, hint), handlers),
  };
}

function sentenceStream(
  client: GeminiClient,
  spec: SentenceProviderSpec,
  timeoutMs: number,
  prompt: string,
  handlers: TranscribeHandlers,
): TranscribeStream {
  const cutter = new SentenceCutter();
  let closed = false;
  let failed = false;
  let queue: Promise<void> = Promise.resolve();

  const ask = async (samples: Int16Array): Promise<string> => {
    const reply = await generate(client, {
      model: spec.model,
      contents: [
        {
          role: 'user',
          parts: [{ inlineData: { mimeType: 'audio/wav', data: sentenceWav(samples) } }, { text: prompt }],
        },
      ],
      ...(spec.thinking ? { thinking: spec.thinking } : {}),
      kind: 'transcribe',
      timeoutMs,
    });
    const used = tokens(reply.usageMetadata);
    handlers.usage(meter({ kind: 'transcribe', model: spec.model, ...used, audioTokens: used.input }));
    return replyText(reply).trim();
  };

  const transcribe = async (samples: Int16Array): Promise<void> => {
    let text: string;
    try {
      text = await ask(samples);
    } catch (first) {
      log.warn('sentence transcription failed, trying again', { model: spec.model, error: errorText(first) });
      try {
        text = await ask(samples);
      } catch (e) {
        // Reported as the loss of the stream, once; the caller opens a new one. Sentences already queued
        // still deliver their texts, so that their speech is not lost with this one.
        if (!closed && !failed) {
          failed = true;
          handlers.closed(errorText(e));
        }
        return;
      }
    }
    if (text && !closed) handlers.text(true, text);
  };

  const enqueue = (samples: Int16Array | null): void => {
    if (!samples) return;
    queue = queue
      .then(() => transcribe(samples))
      .catch((e) => log.error('sentence transcription broke', { model: spec.model, error: errorText(e) }));
  };

  return {
    send(samples) {
      if (!closed) enqueue(cutter.push(samples));
    },
    end() {
      if (!closed) enqueue(cutter.cut());
      return queue;
    },
    close() {
      closed = true;
    },
  };
}
