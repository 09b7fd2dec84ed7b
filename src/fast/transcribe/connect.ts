/** Opening, ending and closing provider connections without letting a slow or failing one stall its caller. */
import type { Clock } from '../../clock.ts';
import { errorText, log } from '../../log.ts';
import type { TranscribeStream } from './types.ts';

export const CONNECT_TIMEOUT_MS = 10000;

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * The stream `open` gives, or a failure when it gives none within `CONNECT_TIMEOUT_MS`. A stream that opens
 * after the limit, or after `gone` has a reason to give (its connection was closed before its open was
 * noticed), is closed at once.
 */
export function connectWithin(
  open: () => Promise<TranscribeStream>,
  clock: Clock,
  gone: () => string | null,
): Promise<TranscribeStream> {
  return new Promise<TranscribeStream>((resolve, reject) => {
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      cancel();
      return true;
    };
    const cancel = clock.after(CONNECT_TIMEOUT_MS, () => {
      if (settle()) reject(new Error(`connect: no answer in ${CONNECT_TIMEOUT_MS / 1000} s`));
    });
    let opening: Promise<TranscribeStream>;
    try {
      opening = open();
    } catch (e) {
      opening = Promise.reject(asError(e));
    }
    opening.then(
      (stream) => {
        if (!settle()) return safeClose(stream);
        const reason = gone();
        if (reason === null) return resolve(stream);
        safeClose(stream);
        reject(new Error(reason));
      },
      (e: unknown) => {
        if (settle()) reject(asError(e));
      },
    );
  });
}

/** Asks a stream for its last texts; settles when it has them, never with a failure. */
export function endStream(stream: TranscribeStream, model: string): Promise<void> {
  const failed = (e: unknown): void => {
    log.warn('transcription end failed', { model, error: errorText(e) });
  };
  try {
    return Promise.resolve(stream.end()).catch(failed);
  } catch (e) {
    failed(e);
    return Promise.resolve();
  }
}

export function safeClose(stream: TranscribeStream): void {
  try {
    stream.close();
  } catch (e) {
    log.warn('transcription close failed', { error: errorText(e) });
  }
}
