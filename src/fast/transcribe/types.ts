/** A transcription provider and one open connection of it. */

/** What a connection tells its caller. */
export interface TranscribeHandlers {
  /**
   * An interim text (`final` false) is the whole current text of the open utterance and replaces the previous
   * interim; a final text ends the utterance; a final with empty text ends it with its last interim.
   */
  text(final: boolean, text: string): void;
  /** Cost in US dollars billed by the provider itself. */
  usage(usd: number): void;
  /** The service will close this connection in `leftMs` milliseconds. */
  goAway(leftMs: number): void;
  /** The connection is gone; `error` is null for a normal close. */
  closed(error: string | null): void;
}

/** One open connection. */
export interface TranscribeStream {
  /** One frame of 16 kHz signed 16-bit PCM. */
  send(samples: Int16Array): void;
  /** No more audio; settles once the last final text has arrived or a wait has passed. */
  end(): Promise<void>;
  /** Finalise the open utterance now (only providers that can). */
  cut?(): void;
  /** Releases the connection. */
  close(): void;
}

export interface TranscribeProvider {
  model: string;
  label: string;
  /** True when text arrives while the speech goes on, false when only after a sentence. */
  streaming: boolean;
  /** The price per minute of audio shown in the model list. */
  usdPerMinute: number;
  /** Billed by the time a connection is open, billing itself when the connection closes. */
  billsOpenTime?: boolean;
  /** The longest time one connection may stay open. */
  sessionMs?: number;
  /** Opens one connection; `languageCodes` such as de-DE; `hint` a name that may be spoken. */
  connect(
    languageCodes: readonly string[],
    handlers: TranscribeHandlers,
    hint?: string | null,
  ): Promise<TranscribeStream>;
}

/** Where and with which key to reach the Soniox real-time service. */
export interface SonioxCredentials {
  key: string;
  /** The WebSocket address. */
  url: string;
}

/** Gives Soniox credentials, or nothing when there are none (now). */
export type SonioxSource = () =>
  SonioxCredentials | null | undefined | Promise<SonioxCredentials | null | undefined>;
