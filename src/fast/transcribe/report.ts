/** What a channel transcriber tells its handlers: its status with the last error, and pieces and signals, each call safe. */
import { errorText, log } from '../../log.ts';
import type { TranscriberStatus } from '../../session/types.ts';
import type { Piece, TranscriberHandlers } from './channel-types.ts';

export class ChannelReport {
  #status: TranscriberStatus = 'connecting';
  /** The last error, kept until a connection opens. */
  error: string | null = null;
  readonly #handlers: TranscriberHandlers;

  constructor(handlers: TranscriberHandlers) {
    this.#handlers = handlers;
  }

  get status(): TranscriberStatus {
    return this.#status;
  }

  /** Keeps `error`; a change of status is reported, with it. */
  set(status: TranscriberStatus, error: string | null): void {
    this.error = error;
    if (status === this.#status) return;
    this.#status = status;
    this.safely('status', () => this.#handlers.status(status, error));
  }

  piece(piece: Piece): void {
    this.safely('piece', () => this.#handlers.piece(piece));
  }

  quiet(): void {
    this.safely('quiet', () => this.#handlers.quiet?.());
  }

  /** The ladder was spent on `from`; the last error goes with it. */
  fellBack(from: string, to: string): void {
    this.safely('fellBack', () => this.#handlers.fellBack?.(from, to, this.error));
  }

  /** A handler (or a provider's call) that throws must not break the transcriber's state. */
  safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log.error('transcriber handler failed', { handler: what, error: errorText(e) });
    }
  }
}
