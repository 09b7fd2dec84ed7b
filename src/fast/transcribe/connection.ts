/** One provider connection of a channel transcriber: its record and the steps of its life. */
import { errorText, log } from '../../log.ts';
import { endStream, safeClose } from './connect.ts';
import type { Speaker } from './router.ts';
import type { TranscribeProvider, TranscribeStream } from './types.ts';

export interface Conn extends Speaker {
  provider: TranscribeProvider;
  /** None until it opened. */
  stream: TranscribeStream | null;
  openedAt: number;
  /** No longer wanted: its close is not a failure. */
  retired: boolean;
  /** `close` was called on its stream. */
  closed: boolean;
  /** Settles once it was told to end and gave its last texts. */
  ended: Promise<void> | null;
}

/** A connection to be opened on `provider`. */
export function newConn(provider: TranscribeProvider): Conn {
  return {
    provider,
    model: provider.model,
    stream: null,
    openedAt: 0,
    retired: false,
    closed: false,
    ended: null,
    interim: '',
    lastText: '',
    base: null,
  };
}

/** It opened at `now` on `provider` (a fallback may have made it). */
export function connOpened(
  c: Conn,
  stream: TranscribeStream,
  provider: TranscribeProvider,
  now: number,
): void {
  c.provider = provider;
  c.model = provider.model;
  c.stream = stream;
  c.openedAt = now;
}

/** Sends one frame; false when it did not go out (not open, closed, or the send failed). */
export function connSend(c: Conn, samples: Int16Array): boolean {
  if (!c.stream || c.closed) return false;
  try {
    c.stream.send(samples);
    return true;
  } catch (e) {
    log.warn('transcription send failed', { model: c.model, error: errorText(e) });
    return false;
  }
}

/** Tells it no more audio comes, once. */
export function connEnd(c: Conn): void {
  if (c.stream && !c.ended) c.ended = endStream(c.stream, c.model);
}

export function connClose(c: Conn): void {
  if (!c.stream || c.closed) return;
  c.closed = true;
  safeClose(c.stream);
}
