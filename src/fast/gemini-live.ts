/**
 * Live sessions of the model service. The client's own connect waits for the socket to open and for the
 * set-up to be confirmed, and waits forever when either never comes; here a close or an error before
 * that fails the connect instead. Texts of errors are masked: the live address carries the key.
 */
import { Modality, type LiveServerMessage, type Session } from '@google/genai';
import { SAMPLE_RATE } from '../pcm/pcm.ts';
import { errorText } from '../log.ts';
import type { GeminiClient } from './gemini.ts';
import { maskSecrets } from '../secrets.ts';

export const LIVE_AUDIO_MIME = `audio/pcm;rate=${SAMPLE_RATE}`;

export interface LiveOptions {
  model: string;
  responseModality: 'TEXT' | 'AUDIO';
  /** Transcribe the audio streamed in; with language codes when given. */
  inputTranscription?: { languageCodes?: string[] };
  systemInstruction?: string;
}

export interface LiveHandlers {
  message(msg: LiveServerMessage): void;
  /** The socket closed (code and reason of the close frame). */
  closed(code: number, reason: string): void;
  /** The socket failed; its text, masked. */
  error(message: string): void;
}

export interface LiveConnection {
  /** Streams 16 kHz signed 16-bit PCM as realtime audio input. */
  sendAudio(pcm: Uint8Array): void;
  /** Tells the service that no more audio follows for now. */
  streamEnd(): void;
  close(): void;
}

interface CloseLike {
  code?: number;
  reason?: string;
}
interface ErrorLike {
  message?: string;
  error?: unknown;
}

function errorMessage(e: ErrorLike): string {
  const inner = e.error instanceof Error ? e.error.message : '';
  return maskSecrets(e.message || inner || 'live connection failed');
}

export async function openLive(
  client: GeminiClient,
  opts: LiveOptions,
  handlers: LiveHandlers,
): Promise<LiveConnection> {
  let open = false;
  let closing = false;
  let early: Error | null = null;
  let fail: (e: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const earlyFail = (e: Error): void => {
    early ??= e;
    fail(e);
  };

  const config = {
    responseModalities: [opts.responseModality === 'TEXT' ? Modality.TEXT : Modality.AUDIO],
    ...(opts.inputTranscription
      ? {
          inputAudioTranscription: opts.inputTranscription.languageCodes?.length
            ? { languageCodes: opts.inputTranscription.languageCodes }
            : {},
        }
      : {}),
    ...(opts.systemInstruction ? { systemInstruction: opts.systemInstruction } : {}),
  };

  let connecting: Promise<Session>;
  try {
    connecting = client.live.connect({
      model: opts.model,
      config,
      callbacks: {
        onmessage: (msg) => handlers.message(msg),
        onerror: (e: ErrorLike) => {
          if (open) handlers.error(errorMessage(e));
          else earlyFail(new Error(errorMessage(e)));
        },
        onclose: (e: CloseLike) => {
          // The client's close sends no status code, which the far side echoes as 1005; our own close is
          // a normal end.
          const code = e.code === 1005 && closing ? 1000 : (e.code ?? 1006);
          const reason = maskSecrets(String(e.reason ?? ''));
          if (open) handlers.closed(code, reason);
          else earlyFail(new Error(`live session closed before it opened: close ${code} ${reason}`.trim()));
        },
      },
    });
  } catch (e) {
    throw new Error(maskSecrets(errorText(e)));
  }
  failed.catch(() => {});
  connecting.catch(() => {});

  let session: Session;
  try {
    session = await Promise.race([connecting, failed]);
  } catch (e) {
    throw new Error(maskSecrets(errorText(e)));
  }
  if (early) {
    try {
      session.close();
    } catch {
      // already gone
    }
    throw early;
  }
  open = true;

  const guard = (fn: () => void): void => {
    if (closing) return;
    try {
      fn();
    } catch {
      // A socket that is closing takes nothing more; its close is reported through `closed`.
    }
  };
  return {
    sendAudio: (pcm) =>
      guard(() =>
        session.sendRealtimeInput({
          audio: {
            data: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64'),
            mimeType: LIVE_AUDIO_MIME,
          },
        }),
      ),
    streamEnd: () => guard(() => session.sendRealtimeInput({ audioStreamEnd: true })),
    close: () => {
      guard(() => {
        // The client's own close sends no status code; the socket under it can say 1000, a normal end.
        const raw = (session.conn as unknown as { ws?: { close(code: number): void } }).ws;
        if (raw && typeof raw.close === 'function') raw.close(1000);
        else session.close();
      });
      closing = true;
    },
  };
}
