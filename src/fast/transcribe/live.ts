/**
 * Gemini live providers: the audio is streamed into a live session that transcribes its input.
 * Their cost comes from the seconds streamed, which the channel transcriber bills.
 */
import type { LiveServerMessage } from '@google/genai';
import type { GeminiFactory } from '../gemini.ts';
import { openLive, type LiveConnection } from '../gemini-live.ts';
import type { TranscribeHandlers, TranscribeProvider, TranscribeStream } from './types.ts';

export const LIVE_END_WAIT_MS = 3000;

export interface LiveProviderSpec {
  model: string;
  label: string;
  streaming: boolean;
  usdPerMinute: number;
  responseModality: 'TEXT' | 'AUDIO';
  /** Whether the input transcription is told the language codes. */
  withLanguageCodes: boolean;
  systemInstruction?: string;
}

/** `goAway.timeLeft` in milliseconds: a decimal number of seconds ("10s", "0.5s"), 0 when it is not one. */
export function goAwayMs(timeLeft: unknown): number {
  if (typeof timeLeft === 'number')
    return Number.isFinite(timeLeft) && timeLeft > 0 ? Math.round(timeLeft * 1000) : 0;
  if (typeof timeLeft !== 'string') return 0;
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*s?\s*$/.exec(timeLeft);
  return m ? Math.round(Number(m[1]) * 1000) : 0;
}

export interface LiveEvent {
  text?: { final: boolean; text: string };
  goAwayMs?: number;
}

interface Transcription {
  text?: unknown;
  finished?: unknown;
}

/** What one server message says to the transcription. */
export function liveEvents(msg: LiveServerMessage): LiveEvent[] {
  const out: LiveEvent[] = [];
  const content = msg.serverContent as
    { interimInputTranscription?: Transcription; inputTranscription?: Transcription } | undefined;
  const interim = content?.interimInputTranscription;
  if (interim && typeof interim.text === 'string' && interim.text) {
    out.push({ text: { final: false, text: interim.text } });
  }
  const heard = content?.inputTranscription;
  if (heard) {
    const text = typeof heard.text === 'string' ? heard.text : '';
    if (text || heard.finished === true) out.push({ text: { final: true, text } });
  }
  if (msg.goAway) out.push({ goAwayMs: goAwayMs(msg.goAway.timeLeft) });
  return out;
}

export interface LiveProviderOptions {
  endWaitMs: number;
}

export function liveProvider(
  ai: GeminiFactory,
  spec: LiveProviderSpec,
  options: Partial<LiveProviderOptions> = {},
): TranscribeProvider {
  const endWaitMs = options.endWaitMs ?? LIVE_END_WAIT_MS;
  return {
    model: spec.model,
    label: spec.label,
    streaming: spec.streaming,
    usdPerMinute: spec.usdPerMinute,
    connect: (codes, handlers) => connectLive(ai, spec, endWaitMs, codes, handlers),
  };
}

async function connectLive(
  ai: GeminiFactory,
  spec: LiveProviderSpec,
  endWaitMs: number,
  codes: readonly string[],
  handlers: TranscribeHandlers,
): Promise<TranscribeStream> {
  const client = ai();
  let gone = false;
  let wake: (() => void) | null = null;
  const wakeEnd = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  const report = (error: string | null): void => {
    if (gone) return;
    gone = true;
    wakeEnd();
    handlers.closed(error);
  };

  const conn: LiveConnection = await openLive(
    client,
    {
      model: spec.model,
      responseModality: spec.responseModality,
      inputTranscription: spec.withLanguageCodes ? { languageCodes: [...codes] } : {},
      ...(spec.systemInstruction ? { systemInstruction: spec.systemInstruction } : {}),
    },
    {
      message(msg) {
        if (gone) return;
        for (const e of liveEvents(msg)) {
          if (e.text) {
            handlers.text(e.text.final, e.text.text);
            if (e.text.final) wakeEnd();
          }
          if (e.goAwayMs !== undefined) handlers.goAway(e.goAwayMs);
        }
      },
      closed: (code, reason) => report(code === 1000 ? null : `close ${code} ${reason}`.trim()),
      error: (message) => report(message),
    },
  );

  return {
    send(samples) {
      if (!gone) conn.sendAudio(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    },
    end() {
      if (gone) return Promise.resolve();
      conn.streamEnd();
      if (spec.streaming) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const prev = wake;
        const timer = setTimeout(wakeEnd, endWaitMs);
        wake = () => {
          clearTimeout(timer);
          prev?.();
          resolve();
        };
      });
    },
    close() {
      conn.close();
    },
  };
}
