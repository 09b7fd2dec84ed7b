/**
 * The agent engine of this edition: an agent loop on a Gemini model inside the service. It speaks the line
 * exchange as a separate program would: user messages in, rows out. Each turn is a series of streamed
 * requests with the thread tools run in between; the model may also search the web and read pages. The
 * conversation's history is kept here and put into a context cache once that pays off. (Over 400 lines:
 * the turn loop, the tool calls and the cache all change the one history a turn builds.)
 */
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Content, FunctionCall, GenerateContentResponseUsageMetadata, Part } from '@google/genai';
import {
  cacheMinTokens,
  createCache,
  deleteCache,
  generateStream,
  type GeminiClient,
  type GeminiFactory,
} from '../fast/gemini.ts';
import { meter, storedTokenHours, tokens } from '../fast/price.ts';
import { maskSecrets } from '../secrets.ts';
import { errorText, log } from '../log.ts';
import {
  contentText,
  type Engine,
  type EngineEvents,
  type EngineInstance,
  type EngineOptions,
  type EngineRow,
} from './exchange.ts';
import {
  builtInRow,
  DEFAULT_TOOLS,
  OWN_TOOL_PREFIX,
  retryWords,
  serviceError,
  tooling,
  type Tooling,
} from './gemini-tooling.ts';
import { threadTools, type ThreadTool } from './thread-tools.ts';

/**
 * The most requests one turn makes. When the eighth answer still holds function calls, they are
 * reported as rows but not run, and the turn ends with the texts gathered so far.
 */
export const MAX_ROUNDS = 8;
export const RETRY_MS = 1000;
export const CACHE_TTL_MINUTES = 30;
export const CACHE_RENEW_BEFORE_MS = 120_000;
export const DEFAULT_AGENT_MODEL = 'gemini-3.8-flash';
/** A stream that sends nothing for this long is given up, so a stuck model cannot hold the session. */
export const STALL_MS = 60_000;

export interface GeminiEngineOptions {
  /** The wait before the one retry of a request that wrote nothing. */
  retryMs?: number;
  /** How long a stream may send nothing before it is given up. */
  stallMs?: number;
}

/** The registry's engine `gemini`: neither keyed nor tasking. */
export function geminiEngine(factory: GeminiFactory, options: GeminiEngineOptions = {}): Engine {
  // The factory is called once per start, so a bad configuration shows when a session starts, not
  // when the engine is registered.
  return { start: (o) => new GeminiAgent(factory(), o, options) };
}

/**
 * Times are epoch milliseconds. `tokens` and `at` are kept so that #drop can price how long the
 * cache was stored.
 */
interface HistoryCache {
  name: string;
  /** How many history entries it holds, besides the tools. */
  covers: number;
  tokens: number;
  at: number;
  expires: number;
}

/**
 * The reason kill() gives the abort signal. The code below recognises a cancel by the signal's
 * aborted flag, not by this class.
 */
class Cancelled extends Error {}

export class GeminiAgent extends EventEmitter<EngineEvents> implements EngineInstance {
  readonly stdin: Writable;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Grows in pairs, a user entry and the model's answer, and is append-only: `covers` counts
   * entries from the front, so removing or reordering any would misalign the cache.
   */
  readonly history: Content[] = [];
  readonly tooling: Tooling;
  cache: HistoryCache | null = null;
  /**
   * Input tokens sent outside the cache since the last attempt to make one; #cacheIfDue weighs
   * them against `prompt`, the input size of the latest completed request.
   */
  fresh = 0;
  prompt = 0;
  /**
   * A running total for the whole session. Result rows carry it as it stands: turns costing 0.02
   * and 0.03 report 0.02, then 0.05.
   */
  usd = 0;
  readonly #tools: Readonly<Record<string, ThreadTool>> | null;
  readonly #queue: string[] = [];
  readonly #abort = new AbortController();
  readonly #model: string;
  readonly #retryMs: number;
  readonly #stallMs: number;
  /**
   * Held from the start of a turn to its end, so two turns never change the history at once.
   */
  #busy = false;
  #ending = false;
  #gone = false;

  constructor(
    readonly client: GeminiClient,
    readonly options: EngineOptions,
    engineOptions: GeminiEngineOptions = {},
  ) {
    super();
    // An empty model name falls back to the default too, whereas the two waits below keep an
    // explicit 0.
    this.#model = options.cfg.model || DEFAULT_AGENT_MODEL;
    this.#retryMs = engineOptions.retryMs ?? RETRY_MS;
    this.#stallMs = engineOptions.stallMs ?? STALL_MS;
    const t = options.threads;
    // Without thread access there are no own tools, and #call answers any function call with an
    // error.
    this.#tools = t ? threadTools(t.url, t.call, t.token) : null;
    this.tooling = tooling(this.#tools, options.cfg.tools ?? DEFAULT_TOOLS, client.vertexai === true);
    let buffer = '';
    this.stdin = new Writable({
      decodeStrings: false,
      write: (chunk: string | Buffer, _enc, done) => {
        buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        let nl: number;
        // One chunk may hold several lines or part of one. With 'a\nb', line 'a' is taken and 'b'
        // waits in the buffer for the next chunk.
        while ((nl = buffer.indexOf('\n')) >= 0) {
          this.#take(buffer.slice(0, nl));
          buffer = buffer.slice(nl + 1);
        }
        // Accepts the chunk without waiting for the turn, so messages can still arrive and queue
        // while one runs.
        done();
      },
      final: (done) => {
        // A last line that lacks its newline still counts as a message.
        if (buffer.trim() !== '') this.#take(buffer);
        buffer = '';
        // Set before pumping: an idle engine then finishes with code 0, and a busy one does so
        // when its queue is empty after the running turn.
        this.#ending = true;
        this.#pump();
        done();
      },
    });
  }

  /** Cancels every request and finishes at once, without an exit code. */
  kill(): void {
    if (this.#gone) return;
    this.#abort.abort(new Cancelled('killed'));
    this.#finish(null);
  }

  #take(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    // Input that is not JSON, or has no text content, is dropped without a row.
    const text = contentText((msg as { message?: { content?: unknown } } | null)?.message?.content);
    if (text === null || this.#gone) return;
    this.#queue.push(text);
    this.#pump();
  }

  #write(row: EngineRow): void {
    if (!this.#gone) this.stdout.write(`${JSON.stringify(row)}\n`);
  }

  #pump(): void {
    if (this.#busy || this.#gone) return;
    if (this.#queue.length === 0) {
      if (this.#ending) this.#finish(0);
      return;
    }
    // Takes everything waiting. Three messages queued during a turn become one turn with one
    // result row.
    const messages = this.#queue.splice(0);
    for (const text of messages) {
      // Each message is echoed separately and unchanged, because the run's row handler finds its
      // pending message by exact text.
      this.#write({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } });
    }
    this.#busy = true;
    void (async () => {
      // Runs between turns, while nothing appends to the history, so the entry count taken there
      // matches what the cache holds.
      await this.#cacheIfDue();
      await this.#turn(messages.join('\n\n'));
      this.#busy = false;
      this.#pump();
    })();
  }

  async #turn(message: string): Promise<void> {
    const texts: string[] = [];
    let input: Part[] = [{ text: message }];
    try {
      for (let round = 1; round <= MAX_ROUNDS; round++) {
        const calls = await this.#round(input, texts);
        if (calls.length === 0 || round === MAX_ROUNDS) break;
        // The answers keep the order of the calls. #call turns a tool's failure into an answer, so
        // one failing tool does not reject the rest.
        const responses = await Promise.all(calls.map((c) => this.#call(c)));
        input = responses;
      }
      this.#write(this.#resultRow(false, texts.join('\n\n')));
    } catch (e) {
      // After kill() the session is already finished, so a cancelled turn reports no failure.
      if (this.#abort.signal.aborted) return;
      this.#write(this.#failure(e));
    }
  }

  #resultRow(isError: boolean, result: string, status: number | null = null): EngineRow {
    return {
      type: 'result',
      subtype: isError ? 'error' : 'success',
      is_error: isError,
      result,
      total_cost_usd: this.usd,
      metered_usd: this.usd,
      ...(status !== null ? { api_error_status: status } : {}),
    };
  }

  /**
   * A failed turn's row: the service's own message. A rate limit (429) is such a failure too, with the
   * time to ask again; it is no spent allowance of a plan, so the row carries no limit status and the next
   * instruction simply tries again.
   */
  #failure(e: unknown): EngineRow {
    const err = serviceError(e);
    let text = `Gemini: ${maskSecrets(err.message)}`;
    if (err.status === 429 && err.retryDelayS !== null) text += ` (${retryWords(err.retryDelayS)})`;
    // Secrets are masked before the text is cut, since a key cut in half might no longer be
    // recognised.
    return this.#resultRow(true, text.slice(0, 300));
  }

  /** One streamed request; gives the function calls the model made. */
  async #round(input: Part[], texts: string[], retry = false): Promise<FunctionCall[]> {
    // Stays out of the history until the answer is complete, so a failed request leaves no trace
    // there and the retry can send the same input.
    const userTurn: Content = { role: 'user', parts: input };
    const cache = this.cache;
    // With 6 history entries and a cache covering 4, the last 2 and the new one are sent; without
    // a cache, all 7.
    const contents = [...this.history.slice(cache?.covers ?? 0), userTurn];
    const calls: FunctionCall[] = [];
    const kept: Part[] = [];
    let block: string | null = null;
    // Becomes true with the first row written. A retry after that would show the same words twice;
    // thoughts write no row and so do not prevent one.
    let wrote = false;
    let usage: GenerateContentResponseUsageMetadata | undefined;
    let searches = 0;
    const endBlock = (): void => {
      if (block === null) return;
      this.#write({
        type: 'assistant',
        message: { role: 'assistant', content: [{ type: 'text', text: block }] },
      });
      texts.push(block);
      block = null;
    };
    // Separate from the session's own abort, so a stall ends this one request and can be told from
    // a kill.
    const stall = new AbortController();
    let stallTimer: NodeJS.Timeout | undefined;
    // Restarted by each chunk, so it limits silence, not the length of an answer. The wait for the
    // first chunk counts as well.
    const watch = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => stall.abort(new Error(`the answer stalled for ${Math.ceil(this.#stallMs / 1000)} s`)),
        this.#stallMs,
      );
    };
    try {
      watch();
      const stream = generateStream(this.client, {
        model: this.#model,
        contents,
        ...(cache
          ? { cachedContent: cache.name }
          : { tools: this.tooling.tools, toolConfig: this.tooling.toolConfig }),
        thinking: this.options.cfg.thinking ?? 'low',
        kind: 'agent',
        call: this.options.call,
        signal: AbortSignal.any([this.#abort.signal, stall.signal]),
      });
      for await (const chunk of stream) {
        watch();
        if (chunk.usageMetadata) usage = chunk.usageMetadata;
        const candidate = chunk.candidates?.[0];
        const content = candidate?.content;
        // Thought parts are kept for the history too, although they get no row.
        if (content?.role && content.parts?.length) kept.push(...content.parts.filter((p) => !emptyPart(p)));
        // Takes the largest list instead of a sum, so chunks that list 1 and then 3 queries count
        // as 3 searches, not 4.
        searches = Math.max(searches, candidate?.groundingMetadata?.webSearchQueries?.length ?? 0);
        for (const part of content?.parts ?? []) {
          if (part.thought) continue;
          if (typeof part.text === 'string' && part.text !== '') {
            if (block === null) {
              this.#write({
                type: 'stream_event',
                event: { type: 'content_block_start', content_block: { type: 'text' } },
              });
              block = '';
            }
            this.#write({
              type: 'stream_event',
              event: { type: 'content_block_delta', delta: { type: 'text_delta', text: part.text } },
            });
            block += part.text;
            wrote = true;
          } else if (part.toolCall) {
            // Closes the open text first, so rows keep the order of the stream. The service ran
            // this tool itself, so it is not added to `calls`.
            endBlock();
            this.#write({
              type: 'assistant',
              message: {
                role: 'assistant',
                content: [builtInRow(part.toolCall.toolType, part.toolCall.args)],
              },
            });
            wrote = true;
          } else if (part.functionCall) {
            endBlock();
            calls.push(part.functionCall);
            // The prefix is for the row alone; #call looks the tool up by the bare name the model
            // used.
            const name = `${OWN_TOOL_PREFIX}${part.functionCall.name ?? ''}`;
            this.#write({
              type: 'assistant',
              message: {
                role: 'assistant',
                content: [{ type: 'tool_use', name, input: part.functionCall.args ?? {} }],
              },
            });
            wrote = true;
          }
        }
      }
      endBlock();
    } catch (caught) {
      endBlock();
      // The stall's own reason says how long the silence lasted, which the stream's abort error
      // may not. A kill takes precedence.
      const e: unknown = stall.signal.aborted && !this.#abort.signal.aborted ? stall.signal.reason : caught;
      // Any failure with a cache in use drops it, as it may have expired. A retry then sends the
      // full history with the tools.
      if (cache) {
        log.warn('agent history cache not read, sent whole', {
          call: this.options.call,
          error: maskSecrets(errorText(e)).slice(0, 200),
        });
        await this.#drop();
      }
      if (wrote || retry || this.#abort.signal.aborted) throw e;
      // Waits on the session's signal, so a kill ends the pause at once.
      await sleep(this.#retryMs, undefined, { signal: this.#abort.signal });
      return this.#round(input, texts, true);
    } finally {
      clearTimeout(stallTimer);
    }
    const used = tokens(usage);
    this.usd += meter({ kind: 'agent', model: this.#model, ...used, searches, call: this.options.call });
    // An input of 13,000 tokens with 12,000 read from the cache adds 1,000 here and sets `prompt`
    // to 13,000.
    this.fresh += used.input - used.cached;
    this.prompt = used.input;
    // Both entries go in together or not at all; an answer without any kept part adds nothing.
    if (kept.length > 0) this.history.push(userTurn, { role: 'model', parts: kept });
    return calls;
  }

  /** Runs one thread tool; its answer, or its failure, goes back to the model. */
  async #call(fc: FunctionCall): Promise<Part> {
    const name = fc.name ?? '';
    const tool = this.#tools?.[name];
    let response: Record<string, unknown>;
    if (!tool) response = { error: `no tool ${name}` };
    else {
      try {
        response = { output: await tool.run(fc.args ?? {}) };
      } catch (e) {
        response = { error: errorText(e) };
      }
    }
    // The call's id is returned when it had one, so the model can match the answer to its call.
    return { functionResponse: { ...(fc.id ? { id: fc.id } : {}), name, response } };
  }

  async #cacheIfDue(): Promise<void> {
    const n = this.history.length;
    if (n === 0 || this.cache?.covers === n || this.prompt < cacheMinTokens(this.client)) return;
    const now = Date.now();
    // Due once the uncached tokens add up to a full prompt, or the cache is about to expire. A
    // first request of 12,000 uncached tokens already meets this; afterwards, requests that add
    // 1,000 each take many more.
    const due =
      this.fresh >= this.prompt || (this.cache !== null && this.cache.expires - now < CACHE_RENEW_BEFORE_MS);
    if (!due) return;
    // Reset before the attempt, so a failed creation is not repeated every turn but waits for the
    // tokens to add up again, unless an old cache is running out.
    this.fresh = 0;
    try {
      const info = await createCache(this.client, {
        model: this.#model,
        contents: [...this.history],
        tools: this.tooling.tools,
        toolConfig: this.tooling.toolConfig,
        ttlS: CACHE_TTL_MINUTES * 60,
        displayName: `vomery agent ${this.options.sessionId}`,
        kind: 'agent',
        call: this.options.call,
        signal: this.#abort.signal,
      });
      this.usd += meter({
        kind: 'agent',
        model: this.#model,
        input: info.totalTokens,
        call: this.options.call,
      });
      // The old cache goes only once its replacement exists; if creation fails, it stays in use.
      await this.#drop();
      const expires = Date.parse(info.expireTime);
      this.cache = {
        name: info.name,
        covers: n,
        tokens: info.totalTokens,
        at: now,
        expires: Number.isFinite(expires) ? expires : now + CACHE_TTL_MINUTES * 60_000,
      };
    } catch (e) {
      if (this.#abort.signal.aborted) return;
      log.warn('agent history not cached, sent whole', {
        call: this.options.call,
        error: maskSecrets(errorText(e)).slice(0, 200),
      });
    }
  }

  async #drop(): Promise<void> {
    const cache = this.cache;
    if (!cache) return;
    // Cleared before the deletion is awaited, so a second call meanwhile neither charges nor
    // deletes it again.
    this.cache = null;
    // Storage stops counting at expiry: a cache made for 30 minutes counts 10 when dropped after
    // 10, and 30 when dropped after 45.
    const heldMinutes = Math.max(0, Math.min(Date.now(), cache.expires) - cache.at) / 60_000;
    this.usd += meter({
      kind: 'agent',
      model: this.#model,
      storedTokenHours: storedTokenHours(cache.tokens, heldMinutes),
      call: this.options.call,
    });
    await deleteCache(this.client, { kind: 'agent', call: this.options.call, name: cache.name });
  }

  #finish(code: number | null): void {
    if (this.#gone) return;
    this.#gone = true;
    // Not awaited, so a slow deletion does not hold back the close event.
    void this.#drop();
    this.stdin.destroy();
    this.stderr.end();
    // Waits until the output has been read to its end, so `close` follows the last row. The resume
    // below lets that happen even when nobody reads.
    this.stdout.once('end', () => this.emit('close', code));
    this.stdout.end();
    this.stdout.resume();
  }
}

/** A part that holds nothing: no field, or only an empty text. */
function emptyPart(p: Part): boolean {
  // Fields set to undefined do not count. An empty text with a thought signature has two fields
  // and is kept, while an empty text alone is dropped.
  const keys = Object.keys(p).filter((k) => p[k as keyof Part] !== undefined);
  return keys.length === 0 || (keys.length === 1 && p.text === '');
}
