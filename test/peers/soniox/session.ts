/**
 * One Soniox real-time session: the configuration message, audio heard as it arrives, tokens (final
 * ones first, then the provisional rest), `<end>` at each endpoint, `<fin>` after `finalize`, and
 * `finished` after the empty end-of-audio message. Errors are one `error_code` message, then the close.
 */
import type { WebSocket } from 'ws';
import type { Clock } from '../../../src/clock.ts';
import { errorText, log } from '../../../src/log.ts';
import { pcmSamples } from '../audio/wav.ts';
import type { Library } from '../hearing/library.ts';
import { Listener, type Heard, type HeardWord } from '../hearing/listener.ts';
import type { Fault, Faults } from '../shared/faults.ts';
import { recordMessage, type ConnectionRecord } from '../shared/records.ts';
import { readConfig, type SonioxError, type SonioxSettings } from './config.ts';

export interface SonioxContext {
  faults: Faults;
  library: () => Library;
  apiKey?: string;
  /** Takes a temporary key made by `/v1/auth/temporary-api-key`: true once for a valid one. */
  temporary(key: string): boolean;
  models?: string[];
  endpointMs: number;
  /** Quiet time after the last audio at which everything heard is decided. */
  settleMs: number;
  idleMs: number;
  maxStreamMs: number;
  /** Times the idle rule and the longest session. */
  clock: Clock;
  /** Counts open configured sessions against the concurrency limit; false when over it. */
  admit(): boolean;
  release(): void;
}

/**
 * The marks `<end>` and `<fin>` carry only their text and `is_final`, while words also have times
 * and a confidence.
 */
export interface Token {
  text: string;
  start_ms?: number;
  end_ms?: number;
  confidence?: number;
  is_final: boolean;
  speaker?: string;
  language?: string;
}

/**
 * Until `settings` is set, only a configuration is accepted. After that, audio and control
 * messages drive the listener, and `respond` turns what it decided into tokens. `ended` stops
 * further input but lets queued answers go out, whereas `closed` stops everything.
 */
export class SonioxSession {
  private readonly ws: WebSocket;
  private readonly conn: ConnectionRecord;
  private readonly ctx: SonioxContext;
  private readonly headerKey: string | undefined;
  private settings: SonioxSettings | null = null;
  /**
   * Set together with `settings` in `configure`, which is why later methods use it without a null
   * check.
   */
  private listener: Listener | null = null;
  private admitted = false;
  private ended = false;
  private finishedSent = false;
  private closed = false;
  /**
   * Bytes left over when a frame ends in the middle of a sample. They are put in front of the next
   * frame.
   */
  private odd: Buffer = Buffer.alloc(0);
  /** Final words of the open utterance so far (for the blank before each word). */
  private utteranceWords = 0;
  /**
   * The provisional text last sent, kept so that unchanged guesses are not sent again.
   */
  private lastPending = '';
  private readonly outbox: string[] = [];
  /** A delayed session holds its answers back until the delay has passed. */
  private delayed = false;
  private stalled = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private cancelIdle: (() => void) | undefined;
  private cancelMaxStream: (() => void) | undefined;
  private settleTimer: NodeJS.Timeout | undefined;
  private readonly messageFaults: Fault[];
  private readonly stallFault: Extract<Fault, { type: 'stall' }> | undefined;

  /**
   * Faults are taken when the session is created, so one armed later affects only later sessions.
   * The timers for the longest session and for idleness also start here, before any configuration
   * has arrived.
   */
  constructor(ws: WebSocket, conn: ConnectionRecord, headerKey: string | undefined, ctx: SonioxContext) {
    this.ws = ws;
    this.conn = conn;
    this.ctx = ctx;
    this.headerKey = headerKey;
    const faults = ctx.faults.take(['close', 'error', 'stall', 'delay'], 'transcribe');
    // Several delays add up: 100 and 300 ms hold the answers back for 400 ms.
    const delay = faults.reduce((ms, f) => (f.type === 'delay' ? ms + f.ms : ms), 0);
    this.delayed = delay > 0;
    if (delay > 0) {
      this.timers.push(
        setTimeout(() => {
          this.delayed = false;
          this.flushOutbox();
        }, delay),
      );
    }
    this.stallFault = faults.find((f): f is Extract<Fault, { type: 'stall' }> => f.type === 'stall');
    this.messageFaults = faults.filter((f) => f.type === 'close' || f.type === 'error');
    // Faults with a time are started here. Those with a message count are compared in `onMessage`.
    for (const f of this.messageFaults) {
      if ((f.type === 'close' || f.type === 'error') && f.afterMs !== undefined) {
        this.timers.push(setTimeout(() => this.fire(f), f.afterMs));
      }
    }
    this.cancelMaxStream = ctx.clock.after(ctx.maxStreamMs, () =>
      this.fail({
        error_code: 400,
        error_message: `Maximum stream duration of ${ctx.maxStreamMs / 60000} minutes exceeded.`,
      }),
    );
    this.touch();
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        this.onMessage(data, isBinary);
      } catch (e) {
        // A fault of the peer itself: the client sees an internal error, the test log says why.
        log.error('peer session failed', { peer: 'soniox', error: errorText(e) });
        this.close(1011, 'Internal error occurred.');
      }
    });
    ws.on('close', (code, reason) => {
      // Keeps the record made by `close` when the peer closed first, so only a close that began
      // elsewhere is put down to the client.
      this.conn.closed ??= { code, reason: reason.toString(), by: 'client' };
      this.dispose();
    });
  }

  /**
   * Runs its work once, whichever side closes first. The place is released only if it was taken,
   * otherwise a refused session would lower the count of open ones.
   */
  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.cancelIdle?.();
    this.cancelMaxStream?.();
    clearTimeout(this.settleTimer);
    if (this.admitted) this.ctx.release();
  }

  /**
   * Restarts the idle countdown. Audio, `keepalive` and `finalize` call it, but the configuration
   * does not.
   */
  private touch(): void {
    this.cancelIdle?.();
    this.cancelIdle = this.ctx.clock.after(this.ctx.idleMs, () =>
      this.fail({
        error_code: 408,
        error_message: `Request timeout: no audio or keepalive for ${this.ctx.idleMs / 1000} s.`,
      }),
    );
  }

  private fire(f: Fault): void {
    if (f.type === 'close') this.close(f.code ?? 1011, f.reason ?? '');
    else if (f.type === 'error')
      this.fail({ error_code: f.code, error_message: f.message ?? defaultMessage(f.code) });
  }

  /**
   * Cleaning up before the socket closes marks the session as closed, so timers and late messages
   * find nothing left to do.
   */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.conn.closed = { code, reason, by: 'peer' };
    this.dispose();
    this.ws.close(code, reason);
  }

  /** One error message, then the close. */
  private fail(error: SonioxError): void {
    if (this.closed) return;
    // Written straight to the socket and not through the outbox, so an error gets out even during
    // a stall or delay. Answers still queued at that point are dropped by the close.
    this.ws.send(JSON.stringify(error));
    this.close(1000, '');
  }

  private send(msg: unknown): void {
    if (this.closed) return;
    this.outbox.push(JSON.stringify(msg));
    this.flushOutbox();
  }

  /**
   * Answers leave in the order they were queued. While stalled or delayed they stay in the outbox,
   * and the timer that lifts the hold calls this again.
   */
  private flushOutbox(): void {
    if (this.closed || this.stalled || this.delayed) return;
    for (const m of this.outbox.splice(0)) this.ws.send(m);
    if (this.ended && this.outbox.length === 0 && this.finishedSent) this.close(1000, '');
  }

  /**
   * The order matters: record, count, faults, handling, stall. The count includes the current
   * message, and one that sets off a closing fault is recorded but not handled.
   */
  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    recordMessage(this.conn, data, isBinary);
    const count = this.conn.messages.length;
    for (const f of this.messageFaults) {
      if ((f.type === 'close' || f.type === 'error') && f.afterMessages === count) this.fire(f);
    }
    if (this.closed) return;
    this.handle(data, isBinary);
    // The stall starts after its message has been handled, so any immediate answer to it still
    // goes out. Without a count it follows the first message.
    if (this.stallFault && count === (this.stallFault.afterMessages ?? 1)) this.stall(this.stallFault.ms);
  }

  /**
   * Without a duration the stall lasts as long as the session.
   */
  private stall(ms: number | undefined): void {
    this.stalled = true;
    if (ms !== undefined) {
      this.timers.push(
        setTimeout(() => {
          this.stalled = false;
          this.flushOutbox();
        }, ms),
      );
    }
  }

  private handle(data: Buffer, isBinary: boolean): void {
    if (!this.settings) {
      if (isBinary)
        return this.fail({
          error_code: 400,
          error_message: 'Invalid start request: expected the configuration first.',
        });
      return this.configure(data.toString('utf8'));
    }
    if (this.ended) return;
    // Has to come before the JSON parsing, which would reject an empty text as an invalid message.
    if (data.length === 0) return this.end();
    if (isBinary) return this.audio(data);
    let json: unknown;
    try {
      json = JSON.parse(data.toString('utf8'));
    } catch {
      return this.fail({
        error_code: 400,
        error_message: 'Invalid message: expected audio or a JSON control message.',
      });
    }
    // The parsed value may be null or a plain number. Both give an undefined type and end in the
    // refusal below.
    const type = (json as { type?: unknown } | null)?.type;
    if (type === 'keepalive') return this.touch();
    if (type === 'finalize') return this.finalize();
    this.fail({ error_code: 400, error_message: `Invalid control message type: ${String(type)}.` });
  }

  private configure(text: string): void {
    const read = readConfig(text, this.ctx.models);
    if ('error' in read) return this.fail(read.error);
    // A key from the upgrade wins over one in the message, even if only the latter would be
    // accepted.
    const key = this.headerKey ?? read.settings.apiKey;
    if (!key) return this.fail({ error_code: 401, error_message: 'Missing API key.' });
    // `temporary` uses the key up, so it is asked last and only when the fixed key did not match.
    if (this.ctx.apiKey !== undefined && key !== this.ctx.apiKey && !this.ctx.temporary(key)) {
      return this.fail({ error_code: 401, error_message: 'Invalid API key.' });
    }
    // Comes after the other checks because it takes a place. Setting `admitted` right after it
    // makes sure that `dispose` gives the place back.
    if (!this.ctx.admit())
      return this.fail({ error_code: 429, error_message: 'Too many concurrent requests.' });
    this.admitted = true;
    this.settings = read.settings;
    this.listener = new Listener(this.ctx.library(), {
      endpointMs: read.settings.endpointMs ?? this.ctx.endpointMs,
    });
  }

  private audio(data: Buffer): void {
    this.touch();
    const { samples, rest } = pcmSamples(Buffer.concat([this.odd, data]));
    this.odd = rest;
    this.respond(this.listener!.push(samples), null);
    clearTimeout(this.settleTimer);
    // Each frame restarts this timer, so it fires only after a real pause, when the listener
    // settles the words still open.
    this.settleTimer = setTimeout(() => {
      if (!this.closed && !this.ended) this.respond(this.listener!.settle(), null);
    }, this.ctx.settleMs);
  }

  private finalize(): void {
    this.touch();
    this.respond(this.listener!.flush(), '<fin>');
  }

  private end(): void {
    // Set before `respond`, so that no provisional tokens accompany the last finals.
    this.ended = true;
    this.respond(this.listener!.flush(), null);
    this.send({ tokens: [], ...this.progress(), finished: true });
    // Set only after the `finished` message is queued, since `flushOutbox` closes once this is
    // true and the outbox is empty. The flush below then closes at once, or leaves that to the end
    // of a stall or delay.
    this.finishedSent = true;
    this.flushOutbox();
  }

  private progress(): { final_audio_proc_ms: number; total_audio_proc_ms: number } {
    return { final_audio_proc_ms: this.listener!.decidedMs, total_audio_proc_ms: this.listener!.heardMs };
  }

  /** Sends what changed: the newly final tokens (with `<end>` or `<fin>` marks) and the provisional ones. */
  private respond(events: Heard[], mark: '<fin>' | null): void {
    const tokens: Token[] = [];
    for (const e of events) {
      if (e.type === 'word') tokens.push(this.token(e.word, true));
      else if (this.settings!.endpointDetection) {
        tokens.push({ text: '<end>', is_final: true });
        this.utteranceWords = 0;
      }
    }
    if (mark) {
      tokens.push({ text: mark, is_final: true });
      this.utteranceWords = 0;
    }
    // `token` also counts provisional words, so the count is put back afterwards. With two final
    // and three provisional words it rises to 5 and returns to 2, and the third word gets the same
    // blank when it becomes final.
    const finals = this.utteranceWords;
    const pending = mark || this.ended ? [] : this.listener!.pending().map((w) => this.token(w, false));
    this.utteranceWords = finals;
    const pendingText = pending.map((t) => t.text).join('');
    // Nothing is sent when there are no new finals and the guesses read the same. Only their text
    // is compared, so a shifted time alone sends no message.
    if (tokens.length === 0 && pendingText === this.lastPending) return;
    this.lastPending = pendingText;
    this.send({ tokens: [...tokens, ...pending], ...this.progress() });
  }

  private token(w: HeardWord, final: boolean): Token {
    // The blank belongs to the word that follows it, so joining the tokens of an utterance gives
    // its text without a leading blank.
    const text = this.utteranceWords > 0 ? ` ${w.text}` : w.text;
    this.utteranceWords++;
    const t: Token = {
      text,
      start_ms: w.startMs,
      end_ms: w.endMs,
      confidence: w.known ? 0.97 : 0.42,
      is_final: final,
    };
    if (this.settings!.diarization) t.speaker = '1';
    // The language is not detected: it is the first hint, or "de" when there are none.
    if (this.settings!.languageId) t.language = this.settings!.languageHints[0] ?? 'de';
    return t;
  }
}

function defaultMessage(code: number): string {
  const messages: Record<number, string> = {
    400: 'Bad request.',
    401: 'Invalid API key.',
    402: 'Payment required: the organization balance is exhausted.',
    408: 'Request timeout.',
    429: 'Too many requests.',
    500: 'Internal server error.',
    503: 'Cannot continue request (code N). Please restart the request.',
  };
  return messages[code] ?? 'Error.';
}
