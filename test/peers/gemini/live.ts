/**
 * One Live API session: `setup` → `setupComplete`, realtime audio heard and transcribed (interim while
 * the speech goes on, final at its end), a model turn after each utterance, `goAway` and close codes.
 * Server messages go out as binary frames of pretty-printed JSON, as the service sends them.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';
import { errorText, log } from '../../../src/log.ts';
import { pcmSamples } from '../audio/wav.ts';
import type { Library } from '../hearing/library.ts';
import { Listener, type Heard } from '../hearing/listener.ts';
import type { Fault, Faults } from '../shared/faults.ts';
import { recordMessage, type ConnectionRecord } from '../shared/records.ts';
import { parseDuration } from './caches.ts';
import type { Scripts } from './replies.ts';

export const INVALID_ARGUMENT = 'Request contains an invalid argument.';

/**
 * How a session sends the transcription of its input, as the service's models have been seen to:
 * - `interim`: the whole text so far as `interimInputTranscription` while the speech goes on, then the
 *   utterance as `inputTranscription` marked `finished`;
 * - `whole`: nothing while the speech goes on, then the utterance once, marked `finished`;
 * - `fragments`: pieces of words (" Ho", "w", " are") as `inputTranscription`, never marked `finished`;
 *   the end of the utterance shows only as the end of the model's turn that answers it;
 * - `fragments-unmarked`: the same pieces, and no model turn after the utterance: nothing marks its end.
 */
export type LiveTranscriptionStyle = 'interim' | 'whole' | 'fragments' | 'fragments-unmarked';

/** A word as the fragments a live audio model sends: a blank first, longer words in two pieces. */
export function wordFragments(word: string): string[] {
  // Words under four characters stay whole. `hello` is cut after three, giving ` hel` and `lo`;
  // joining all pieces restores the words, each with a blank before it.
  if (word.length < 4) return [` ${word}`];
  const cut = Math.ceil(word.length / 2);
  return [` ${word.slice(0, cut)}`, word.slice(cut)];
}

export interface LiveContext {
  faults: Faults;
  scripts: Scripts;
  library: () => Library;
  apiKey?: string;
  models?: string[];
  /** Quiet time after the last audio at which everything heard is decided. */
  settleMs: number;
  /** How this session sends its input transcription. */
  style: LiveTranscriptionStyle;
}

/**
 * The fields of the client's `setup` that the session looks at. The value is cast from JSON
 * unchecked, which is why the reading code guards against missing fields.
 */
interface Setup {
  model?: string;
  generationConfig?: { responseModalities?: string[] };
  inputAudioTranscription?: unknown;
  outputAudioTranscription?: unknown;
  realtimeInputConfig?: { automaticActivityDetection?: { disabled?: boolean; silenceDurationMs?: number } };
  sessionResumption?: unknown;
  systemInstruction?: unknown;
}

/**
 * A client message must have exactly one of these as its only top-level key.
 */
const CLIENT_KEYS = ['setup', 'clientContent', 'realtimeInput', 'toolResponse'];

/**
 * Client messages pass through onMessage to handle, which sends them on by key. Audio goes to the
 * Listener, whose events build up `words`; endUtterance turns those into a final transcription and
 * a model turn. Everything sent goes through `send`, which honours a stall, and every ending goes
 * through `dispose`, after which nothing more is sent.
 */
export class LiveSession {
  private readonly ws: WebSocket;
  private readonly conn: ConnectionRecord;
  private readonly ctx: LiveContext;
  private readonly key: string;
  private readonly headers: IncomingHttpHeaders;
  private setup: Setup | null = null;
  private ready = false;
  private listener: Listener | null = null;
  /**
   * Words decided in the current utterance; endUtterance empties the list.
   */
  private words: string[] = [];
  private lastInterim = '';
  /**
   * Samples received since the last utterance ended, from which its audio tokens are worked out.
   */
  private heardSamples = 0;
  /**
   * Bytes left over from the last audio chunk, put in front of the next one.
   */
  private odd: Buffer = Buffer.alloc(0);
  private stalled = false;
  private held: Buffer[] = [];
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private settleTimer: NodeJS.Timeout | undefined;
  private readonly messageFaults: Fault[];
  private readonly delayMs: number;
  private readonly stallAfter: number | null;
  private readonly stallMs: number | undefined;

  constructor(
    ws: WebSocket,
    conn: ConnectionRecord,
    key: string,
    headers: IncomingHttpHeaders,
    ctx: LiveContext,
  ) {
    this.ws = ws;
    this.conn = conn;
    this.ctx = ctx;
    this.key = key;
    this.headers = headers;
    // Faults are taken once, when the session opens, so one armed later does not reach a session
    // already running. Several delays add up: 200 ms and 300 ms hold back `setupComplete` by 500
    // ms.
    const faults = ctx.faults.take(['close', 'goAway', 'stall', 'delay'], 'live');
    this.delayMs = faults.reduce((ms, f) => (f.type === 'delay' ? ms + f.ms : ms), 0);
    const stall = faults.find((f) => f.type === 'stall');
    this.stallAfter = stall && stall.type === 'stall' ? (stall.afterMessages ?? 1) : null;
    this.stallMs = stall && stall.type === 'stall' ? stall.ms : undefined;
    this.messageFaults = faults.filter((f) => f.type === 'close' || f.type === 'goAway');
    for (const f of this.messageFaults) {
      // Faults with `afterMs` run on a timer that starts here; those with `afterMessages` are
      // checked in onMessage.
      if ((f.type === 'close' || f.type === 'goAway') && f.afterMs !== undefined) {
        this.timers.push(setTimeout(() => this.fire(f), f.afterMs));
      }
    }
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        this.onMessage(data, isBinary);
      } catch (e) {
        // A fault of the peer itself: the client sees an internal error, the test log says why.
        log.error('peer session failed', { peer: 'live', error: errorText(e) });
        this.close(1011, 'Internal error occurred.');
      }
    });
    ws.on('close', (code, reason) => {
      // `??=` keeps the record that close() wrote when the peer ended the session; only an ending
      // that did not start here is put down to the client.
      this.conn.closed ??= { code, reason: reason.toString(), by: 'client' };
      this.dispose();
    });
  }

  /**
   * Clears every pending timer, so no delayed setup, fault, stall end or settling runs on an ended
   * session. It is reached from close() and again from the socket's own `close` event, and a
   * second run does no harm.
   */
  private dispose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    clearTimeout(this.settleTimer);
  }

  /**
   * A `goAway` announces the time left and then closes when it has passed: `10s` closes after ten
   * seconds with code 1000 unless the fault names another. A time that parseDuration rejects is
   * still sent as it is, and the close follows at once.
   */
  private fire(f: Fault): void {
    if (this.closed) return;
    if (f.type === 'close') this.close(f.code ?? 1011, f.reason ?? 'Internal error occurred.');
    else if (f.type === 'goAway') {
      const timeLeft = f.timeLeft ?? '10s';
      this.send({ goAway: { timeLeft } });
      let ms = 0;
      try {
        ms = parseDuration(timeLeft, 'timeLeft');
      } catch {
        ms = 0;
      }
      this.timers.push(setTimeout(() => this.close(f.code ?? 1000, ''), ms));
    }
  }

  /**
   * The record is written before the socket closes, so the `close` handler finds it filled. Later
   * calls return at the first line, which means the first code and reason stand.
   */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.conn.closed = { code, reason, by: 'peer' };
    this.dispose();
    this.ws.close(code, reason);
  }

  /**
   * The message is serialised right away even during a stall, so a held frame shows the state at
   * the time it was sent.
   */
  private send(msg: unknown): void {
    if (this.closed) return;
    const frame = Buffer.from(JSON.stringify(msg, null, 2));
    if (this.stalled) this.held.push(frame);
    else this.ws.send(frame, { binary: true });
  }

  /** Goes silent; what would have been sent is held back until the stall ends. */
  private stall(): void {
    if (this.stalled) return;
    this.stalled = true;
    // Without a duration the stall lasts as long as the session, and the held frames never go out.
    if (this.stallMs === undefined) return;
    this.timers.push(
      setTimeout(() => {
        this.stalled = false;
        // splice(0) empties the list while handing over its frames in their original order.
        for (const frame of this.held.splice(0)) if (!this.closed) this.ws.send(frame, { binary: true });
      }, this.stallMs),
    );
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    const msg = recordMessage(this.conn, data, isBinary);
    // Read after the message was recorded, and compared with `===`, so a fault fires on one exact
    // message and not on those after it.
    const count = this.conn.messages.length;
    for (const f of this.messageFaults) {
      if ((f.type === 'close' || f.type === 'goAway') && f.afterMessages === count) this.fire(f);
    }
    // A close fault may just have ended the session; its message is then recorded but not handled.
    if (this.closed) return;
    this.handle(msg.json);
    // The stall starts once this message is answered, so that `afterMessages: 1` still completes the setup.
    if (this.stallAfter !== null && count === this.stallAfter) this.stall();
  }

  private handle(json: unknown): void {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      return this.close(1007, INVALID_ARGUMENT);
    const keys = Object.keys(json);
    if (keys.length !== 1 || !CLIENT_KEYS.includes(keys[0])) return this.close(1007, INVALID_ARGUMENT);
    const body = (json as Record<string, unknown>)[keys[0]];
    if (keys[0] === 'setup') return this.onSetup(body as Setup);
    // Anything before a valid `setup` ends the session. This check also lets onRealtime rely on
    // `listener`, which onSetup creates together with `setup`.
    if (!this.setup) return this.close(1007, INVALID_ARGUMENT);
    if (keys[0] === 'realtimeInput') this.onRealtime(body as Record<string, unknown>);
    else if (keys[0] === 'clientContent') {
      const turnComplete = (body as { turnComplete?: boolean }).turnComplete;
      // Typed content is answered only once the client marks its turn complete, with no audio
      // tokens to charge.
      if (turnComplete) this.turn(0);
    }
  }

  /**
   * All checks come before `setup` is stored, and each failure closes the session. A second
   * `setup` is refused too.
   */
  private onSetup(setup: Setup): void {
    if (this.setup) return this.close(1007, INVALID_ARGUMENT);
    // With a configured key only that one passes; without one any key but the empty string does.
    if (this.ctx.apiKey !== undefined ? this.key !== this.ctx.apiKey : this.key === '') {
      return this.close(1007, 'API key not valid. Please pass a valid API key.');
    }
    // Vertex clients name the model `[projects/p/locations/l/]publishers/google/models/x`.
    const model = (typeof setup?.model === 'string' ? setup.model : '').replace(
      /^(?:projects\/[^/]+\/locations\/[^/]+\/)?publishers\/google\//,
      '',
    );
    // After the prefix is cut, `projects/p/locations/l/publishers/google/models/x` reads
    // `models/x`, the same form that other clients send.
    if (!model.startsWith('models/')) return this.close(1007, INVALID_ARGUMENT);
    if (this.ctx.models && !this.ctx.models.includes(model.slice('models/'.length))) {
      return this.close(1008, 'Requested entity was not found.');
    }
    const modalities = setup.generationConfig?.responseModalities ?? ['AUDIO'];
    if (modalities.length !== 1) return this.close(1007, INVALID_ARGUMENT);
    // Stored before any delay, so audio that arrives while `setupComplete` is pending is accepted.
    // Model turns still wait for `ready`: modelTurn returns without a reply until then.
    this.setup = setup;
    const silence = setup.realtimeInputConfig?.automaticActivityDetection?.silenceDurationMs;
    this.listener = new Listener(this.ctx.library(), { endpointMs: silence ?? 800 });
    const done = () => {
      this.ready = true;
      this.send({ setupComplete: {} });
      if (setup.sessionResumption !== undefined) this.resumption();
    };
    if (this.delayMs > 0) this.timers.push(setTimeout(done, this.delayMs));
    else done();
  }

  private resumption(): void {
    this.send({
      sessionResumptionUpdate: { newHandle: randomBytes(24).toString('base64url'), resumable: true },
    });
  }

  private onRealtime(input: Record<string, unknown>): void {
    // Audio is read from `audio` or, failing that, from the first entry of `mediaChunks`.
    const audio = (input.audio ?? (Array.isArray(input.mediaChunks) ? input.mediaChunks[0] : undefined)) as
      { data?: string; mimeType?: string } | undefined;
    if (audio) {
      const mime = audio.mimeType ?? '';
      const rate = /rate=(\d+)/.exec(mime)?.[1];
      // A missing rate is accepted as 16 kHz; any other stated rate closes the session.
      if (!mime.startsWith('audio/pcm') || (rate !== undefined && rate !== '16000')) {
        return this.close(1007, INVALID_ARGUMENT);
      }
      // Joining the leftover bytes first keeps a 16-bit sample whole when it is split between two
      // messages.
      const bytes = Buffer.concat([this.odd, Buffer.from(audio.data ?? '', 'base64')]);
      const { samples, rest } = pcmSamples(bytes);
      this.odd = rest;
      this.heardSamples += samples.length;
      this.heard(this.listener!.push(samples));
      // Each chunk restarts the wait, so settling happens only after `settleMs` without new audio.
      clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => {
        if (!this.closed) this.heard(this.listener!.settle());
      }, this.ctx.settleMs);
    }
    // The client's own end signal ends the utterance at once, without waiting for silence or the
    // settle timer.
    if (input.audioStreamEnd === true || input.activityEnd !== undefined)
      this.heard(this.listener!.flush(), true);
    if (typeof input.text === 'string') this.turn(0);
  }

  /**
   * Applies the listener's events in order, since a word must join `words` before the event that
   * ends its utterance. In `interim` style it then sends the decided words plus those still
   * pending, but only if that text is new and not empty.
   */
  private heard(events: Heard[], end = false): void {
    for (const e of events) {
      if (e.type === 'word') this.word(e.word.text);
      else this.endUtterance();
    }
    // If the events already ended the utterance, `words` is empty and this second call does
    // nothing.
    if (end) {
      this.endUtterance();
      return;
    }
    if (this.ctx.style !== 'interim') return;
    const interim = [...this.words, ...this.listener!.pending().map((w) => w.text)].join(' ');
    if (interim !== '' && interim !== this.lastInterim && this.transcribing) {
      this.send({ serverContent: { interimInputTranscription: { text: interim } } });
    }
    this.lastInterim = interim;
  }

  /**
   * Presence is what counts: an empty object in the setup switches transcription on.
   */
  private get transcribing(): boolean {
    return this.setup?.inputAudioTranscription !== undefined;
  }

  private word(text: string): void {
    this.words.push(text);
    if (!this.transcribing || !this.ctx.style.startsWith('fragments')) return;
    for (const piece of wordFragments(text))
      this.send({ serverContent: { inputTranscription: { text: piece } } });
  }

  /**
   * Without words there is neither a transcription nor a turn, and `heardSamples` runs on into the
   * next utterance. State is reset before anything is sent, so the next utterance starts empty.
   */
  private endUtterance(): void {
    if (this.words.length === 0) return;
    const text = this.words.join(' ');
    // 32 tokens for each second at 16 kHz: 40000 samples are 2.5 s and give 80 tokens.
    const audioTokens = Math.round((this.heardSamples / 16000) * 32);
    this.heardSamples = 0;
    this.words = [];
    this.lastInterim = '';
    const style = this.ctx.style;
    if (this.transcribing && (style === 'interim' || style === 'whole')) {
      this.send({ serverContent: { inputTranscription: { text, finished: true } } });
    }
    if (style !== 'fragments-unmarked') this.turn(audioTokens);
  }

  /**
   * Starts the turn without waiting for it, so message handling goes on meanwhile. A failed reply
   * script is caught here, because the `try` around onMessage cannot see a later rejection.
   */
  private turn(audioTokens: number): void {
    this.modelTurn(audioTokens).catch((e: unknown) => {
      log.error('peer session failed', { peer: 'live', error: errorText(e) });
      this.close(1011, 'Internal error occurred.');
    });
  }

  private async modelTurn(audioTokens: number): Promise<void> {
    if (!this.ready) return;
    const reply = await this.ctx.scripts.reply({
      kind: 'live',
      model: (this.setup?.model ?? '').replace(/^.*models\//, ''),
      body: { contents: [] },
      headers: this.headers,
      heard: '',
    });
    // A scripted text wins over chunks, which are joined because a Live turn sends its content in
    // one message; with neither, the reply is `ok`.
    const text = reply.text ?? reply.chunks?.join('') ?? 'ok';
    // Looking at the first modality is enough, as onSetup admits exactly one; a setup that names
    // none gets audio.
    const audio = (this.setup?.generationConfig?.responseModalities ?? ['AUDIO'])[0] === 'AUDIO';
    // 200 ms of quiet at 24 kHz stands for the spoken reply.
    const part = audio
      ? { inlineData: { mimeType: 'audio/pcm;rate=24000', data: Buffer.alloc(9600).toString('base64') } }
      : { text };
    this.send({ serverContent: { modelTurn: { parts: [part] } } });
    if (audio && this.setup?.outputAudioTranscription !== undefined) {
      this.send({ serverContent: { outputTranscription: { text } } });
    }
    this.send({ serverContent: { generationComplete: true } });
    this.send({ serverContent: { turnComplete: true } });
    // Four characters to a token, at least 1, plus 6 for audio. A spoken `ok` counts 1 + 6 = 7;
    // after 80 audio tokens the prompt is 92 and the total 99.
    const response = Math.max(1, Math.ceil(text.length / 4)) + (audio ? 6 : 0);
    const prompt = audioTokens + 12;
    this.send({
      usageMetadata: {
        promptTokenCount: prompt,
        responseTokenCount: response,
        totalTokenCount: prompt + response,
        promptTokensDetails: [
          { modality: 'TEXT', tokenCount: 12 },
          { modality: 'AUDIO', tokenCount: audioTokens },
        ],
        responseTokensDetails: [{ modality: audio ? 'AUDIO' : 'TEXT', tokenCount: response }],
      },
    });
    // Each completed turn ends with a fresh handle, if the client asked for resumption.
    if (this.setup?.sessionResumption !== undefined) this.resumption();
  }
}
