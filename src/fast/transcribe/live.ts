/**
 * Gemini live providers: the audio is streamed into a live session that transcribes its input.
 * Their cost comes from the seconds streamed, which the channel transcriber bills.
 */
import { systemClock, type Clock } from '../../clock.ts';
import type { GeminiFactory } from '../gemini.ts';
import { openLive, type LiveConnection } from '../gemini-live.ts';
import { HANG_MS } from './gate.ts';
import { closeUtterance, LIVE_START, readLive, type LiveEvent, type LiveUtterance } from './live-reply.ts';
import type { TranscribeHandlers, TranscribeProvider, TranscribeStream } from './types.ts';

export { goAwayMs, liveEvents, readLive, type LiveEvent } from './live-reply.ts';

export const LIVE_END_WAIT_MS = 3000;
/**
 * An utterance of fragments that no message closes ends after this long without a new fragment: the time
 * the channel's speech gate stays open after the last voiced frame. A shorter silence is, to the gate, still
 * the same speech; after it no new audio reaches the model, so no new words can follow.
 */
export const LIVE_PAUSE_MS = HANG_MS;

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

export interface LiveProviderOptions {
  endWaitMs: number;
  /** Time without a new fragment that ends an utterance of fragments. */
  pauseMs: number;
  clock: Clock;
}

const LIVE_DEFAULTS: LiveProviderOptions = {
  endWaitMs: LIVE_END_WAIT_MS,
  pauseMs: LIVE_PAUSE_MS,
  clock: systemClock,
};

export function liveProvider(
  ai: GeminiFactory,
  spec: LiveProviderSpec,
  options: Partial<LiveProviderOptions> = {},
): TranscribeProvider {
  const opts: LiveProviderOptions = { ...LIVE_DEFAULTS, ...options };
  return {
    model: spec.model,
    label: spec.label,
    streaming: spec.streaming,
    usdPerMinute: spec.usdPerMinute,
    connect: (codes, handlers) => connectLive(ai, spec, opts, codes, handlers),
  };
}

async function connectLive(
  ai: GeminiFactory,
  spec: LiveProviderSpec,
  opts: LiveProviderOptions,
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
  let utterance: LiveUtterance = LIVE_START;
  let cancelPause: (() => void) | null = null;
  const stopPause = (): void => {
    cancelPause?.();
    cancelPause = null;
  };
  const deliver = (events: LiveEvent[]): void => {
    for (const e of events) {
      if (e.text) {
        handlers.text(e.text.final, e.text.text);
        if (e.text.final) wakeEnd();
      }
      if (e.goAwayMs !== undefined) handlers.goAway(e.goAwayMs);
    }
  };
  const report = (error: string | null): void => {
    if (gone) return;
    gone = true;
    stopPause();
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
        const before = utterance.fragments;
        const step = readLive(utterance, msg);
        utterance = step.state;
        deliver(step.events);
        // Every new fragment starts the pause over; an utterance closed by a message needs none.
        if (!utterance.fragments) stopPause();
        else if (utterance.fragments !== before) {
          stopPause();
          cancelPause = opts.clock.after(opts.pauseMs, () => {
            cancelPause = null;
            if (gone) return;
            const closed = closeUtterance(utterance);
            utterance = closed.state;
            deliver(closed.events);
          });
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
        const timer = setTimeout(wakeEnd, opts.endWaitMs);
        wake = () => {
          clearTimeout(timer);
          prev?.();
          resolve();
        };
      });
    },
    close() {
      stopPause();
      conn.close();
    },
  };
}
