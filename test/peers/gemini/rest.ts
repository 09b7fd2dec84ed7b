/** The Gemini REST peer: content generation (whole and streamed) and context caches, with faults. */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hearRecording, wordsText } from '../hearing/hear.ts';
import type { Library } from '../hearing/library.ts';
import type { Faults } from '../shared/faults.ts';
import { sleep } from '../shared/faults.ts';
import type { RecordedRequest } from '../shared/records.ts';
import { queryOf } from '../shared/records.ts';
import { normalPath, parseBody, readBody, requestUrl, resetSocket } from '../shared/server.ts';
import { bareModel, cacheJson, fullModel, type CacheStore } from './caches.ts';
import { countTokens, inlineAudio, thoughtTokens, type GenerateRequest } from './content.ts';
import { ApiError, badKeyError, noKeyError, quotaError } from './errors.ts';
import { replyChunks, replyWhole, type Scripts } from './replies.ts';

/**
 * State shared by the requests of one peer. `handleRest` appends to `requests`, and `scripts`
 * counts how often each list was used, so the order of arrival decides which reply of a list a
 * request gets.
 */
export interface RestContext {
  faults: Faults;
  scripts: Scripts;
  caches: CacheStore;
  requests: RecordedRequest[];
  /**
   * Called again for each audio clip, so a later call may hand back a different library.
   */
  library: () => Library;
  /** When set, the only key accepted; otherwise any non-empty key. */
  apiKey?: string;
  /** When set, the only model ids served. */
  models?: string[];
  /** Pause between streamed chunks. */
  chunkMs: number;
}

/**
 * `op` picks the branch in `handleRest` and is also the name under which faults are taken and the
 * request is recorded. `model` is set for `generate` and `stream`, `cache` for the operations on a
 * single cache; the `!` assertions further down rely on that.
 */
interface Route {
  op: string;
  model?: string;
  cache?: string;
}

/**
 * Null stands for an unknown path as well as a known path with the wrong method; both end as a
 * 404.
 */
function route(method: string, path: string): Route | null {
  // Vertex shapes put the project, location and publisher before the model or cache.
  const scope = '(?:/projects/[^/]+/locations/[^/]+)?';
  // The model id stops at the colon: POST `/v1beta/models/abc:streamGenerateContent` gives op
  // `stream` and model `abc`.
  let m = new RegExp(
    `^/v1\\w*${scope}(?:/publishers/google)?/models/([^/:]+):(generateContent|streamGenerateContent)$`,
  ).exec(path);
  if (m && method === 'POST') return { op: m[2] === 'generateContent' ? 'generate' : 'stream', model: m[1] };
  m = new RegExp(`^/v1\\w*${scope}/cachedContents$`).exec(path);
  if (m && method === 'POST') return { op: 'cacheCreate' };
  if (m && method === 'GET') return { op: 'cacheList' };
  // The capture keeps the `cachedContents/` prefix, so the cache store is asked for
  // `cachedContents/x1`, not `x1`.
  m = new RegExp(`^/v1\\w*${scope}/(cachedContents/[^/]+)$`).exec(path);
  const ops: Record<string, string> = { GET: 'cacheGet', PATCH: 'cacheUpdate', DELETE: 'cacheDelete' };
  if (m && ops[method]) return { op: ops[method], cache: m[1] };
  return null;
}

/**
 * Once the headers are out, the status can't change and a second `writeHead` would throw, so a
 * late error writes nothing here.
 */
function sendError(res: ServerResponse, e: ApiError): void {
  if (res.headersSent) return;
  res.writeHead(e.code, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(e.body(), null, 2));
}

function sendJson(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body, null, 2));
}

/**
 * Answers one request in a fixed order: record, `refuse` and `status` faults, key, delays, JSON
 * check, operation. Errors thrown inside the `try` become JSON error replies; a failure while
 * reading the body comes before it and rejects the returned promise.
 */
export async function handleRest(req: IncomingMessage, res: ServerResponse, ctx: RestContext): Promise<void> {
  const url = requestUrl(req);
  const path = normalPath(url);
  const method = req.method ?? 'GET';
  const raw = await readBody(req);
  const r = route(method, path);
  const kind = typeof req.headers['x-orvane-kind'] === 'string' ? req.headers['x-orvane-kind'] : undefined;
  const body = parseBody(raw);
  const record: RecordedRequest = {
    at: Date.now(),
    method,
    path: url.pathname,
    query: queryOf(url),
    headers: req.headers,
    body,
    op: r?.op ?? 'unknown',
    kind,
  };
  // Recorded before any check, so refused and unrouted requests are listed too. `generate` gets
  // the same object and adds the send times to it.
  ctx.requests.push(record);
  try {
    if (!r) throw new ApiError(404, `Method not found: ${method} ${path}`);
    // Without a status the socket is reset and the client sees no HTTP answer; with one it gets an
    // ordinary error reply. This precedes the key check, so a request with a wrong key meets the
    // fault as well.
    const [refuse] = ctx.faults.take(['refuse'], r.op, kind);
    if (refuse) {
      if (refuse.status === undefined) return resetSocket(req.socket);
      throw new ApiError(refuse.status);
    }
    const [status] = ctx.faults.take(['status'], r.op, kind);
    if (status)
      throw status.status === 429
        ? quotaError(status.retryDelay, status.message)
        : new ApiError(status.status, status.message);
    checkKey(req, url, ctx.apiKey);
    // Delays run one after the other and add up: 100 ms and 200 ms hold the request for 300 ms. A
    // request with a bad key has already failed and doesn't wait.
    for (const d of ctx.faults.take(['delay'], r.op, kind)) await sleep(d.ms);
    if (typeof body === 'string') throw new ApiError(400, `Invalid JSON payload received. Unexpected token.`);
    const obj = (body ?? {}) as Record<string, unknown>;
    switch (r.op) {
      case 'generate':
      case 'stream':
        // The `await` matters: without it a rejection from `generate` would leave this function
        // past the `catch` below, and no error reply would be sent.
        return await generate(req, res, url, r, obj as GenerateRequest, kind, ctx, record);
      case 'cacheCreate':
        return sendJson(res, cacheJson(ctx.caches.create(obj)));
      case 'cacheList':
        return sendJson(res, { cachedContents: ctx.caches.list().map(cacheJson) });
      case 'cacheGet':
        return sendJson(res, cacheJson(ctx.caches.get(r.cache!)));
      case 'cacheUpdate':
        return sendJson(res, cacheJson(ctx.caches.update(r.cache!, obj)));
      case 'cacheDelete':
        ctx.caches.delete(r.cache!);
        return sendJson(res, {});
    }
  } catch (e) {
    if (e instanceof ApiError) return sendError(res, e);
    sendError(res, new ApiError(500, e instanceof Error ? e.message : String(e)));
  }
}

/**
 * The header wins over the `key` query parameter. `??` passes over only null and undefined, so an
 * empty header counts as no key even when the query holds one.
 */
function checkKey(req: IncomingMessage, url: URL, apiKey: string | undefined): void {
  const header = req.headers['x-goog-api-key'];
  const key = (typeof header === 'string' ? header : undefined) ?? url.searchParams.get('key') ?? '';
  if (key === '') throw noKeyError();
  if (apiKey !== undefined && key !== apiKey) throw badKeyError();
}

/**
 * Throws an `ApiError` at the first broken rule, so the order of the checks decides which message
 * a request with several mistakes gets. Returns the token count of the named cache, or 0 when the
 * request names none.
 */
function validate(body: GenerateRequest, model: string, ctx: RestContext): number {
  if (ctx.models && !ctx.models.includes(model)) {
    throw new ApiError(
      404,
      `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
    );
  }
  if (!Array.isArray(body.contents) || body.contents.length === 0) {
    throw new ApiError(400, '* GenerateContentRequest.contents: contents is not specified\n');
  }
  const config = body.generationConfig ?? {};
  const thinking = config.thinkingConfig;
  if (thinking?.thinkingLevel !== undefined && thinking.thinkingBudget !== undefined) {
    throw new ApiError(400, 'You can only set only one of thinking budget and thinking level.');
  }
  if (config.responseSchema !== undefined && config.responseJsonSchema !== undefined) {
    throw new ApiError(400, 'response_schema and response_json_schema cannot both be set.');
  }
  if (
    (config.responseSchema !== undefined || config.responseJsonSchema !== undefined) &&
    config.responseMimeType !== 'application/json' &&
    config.responseMimeType !== 'text/x.enum'
  ) {
    throw new ApiError(
      400,
      'response_mime_type must be application/json or text/x.enum when a response schema is set.',
    );
  }
  if (body.cachedContent === undefined) return 0;
  const cache = ctx.caches.get(String(body.cachedContent));
  // Being present is enough to be refused: an empty `tools` list is not undefined and fails too.
  if (body.systemInstruction !== undefined || body.tools !== undefined || body.toolConfig !== undefined) {
    throw new ApiError(
      400,
      'CachedContent can not be used with GenerateContent request setting system_instruction, tools or tool_config.\n\nProposed fix: move those values to CachedContent from GenerateContent request.',
    );
  }
  if (bareModel(cache.model) !== bareModel(model)) {
    throw new ApiError(
      400,
      `Model used by GenerateContent request (${fullModel(model)}) and CachedContent (${cache.model}) has to be the same.`,
    );
  }
  return cache.tokens;
}

/**
 * Validates, hears the audio, fetches the reply, then sends it whole or as a stream. The `stall`,
 * `close` and `error` faults are taken only after the whole reply has returned, so a `generate`
 * request never asks for them.
 */
async function generate(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  r: Route,
  body: GenerateRequest,
  kind: string | undefined,
  ctx: RestContext,
  record: RecordedRequest,
): Promise<void> {
  const model = r.model!.replace(/^models\//, '');
  const cachedTokens = validate(body, model, ctx);
  const contents = body.contents ?? [];
  // Empty when the request has no inline audio. This text is the default answer for the kind
  // `transcribe`.
  const heard = inlineAudio(contents)
    .map((clip) => wordsText(hearRecording(ctx.library(), clip.samples, clip.rateHz)))
    .join(' ');
  const cached = body.cachedContent !== undefined ? ctx.caches.get(String(body.cachedContent)).contents : [];
  const reply = await ctx.scripts.reply({ kind, model, body, headers: req.headers, heard, cached });
  // `prompt` leaves out the cached tokens because `replyChunks` adds the two: 40 prompt tokens and
  // 100 cached ones are reported as 140.
  const replyCtx = {
    model,
    responseId: randomBytes(12).toString('base64url'),
    prompt: countTokens(body.systemInstruction ? [body.systemInstruction, ...contents] : contents, [
      body.tools,
    ]),
    cachedTokens,
    thoughts: thoughtTokens(body.generationConfig),
  };
  if (r.op === 'generate') return sendJson(res, replyWhole(reply, replyCtx));

  // Without `alt=sse` the stream is one JSON array written piece by piece: `[` first, a comma
  // before each later element, `]` at the end.
  const sse = url.searchParams.get('alt') === 'sse';
  const chunks = replyChunks(reply, replyCtx);
  const stall = ctx.faults.take(['stall'], r.op, kind)[0];
  const close = ctx.faults.take(['close'], r.op, kind)[0];
  const failure = ctx.faults.take(['error'], r.op, kind)[0];
  // Set when the client leaves or the connection is dropped. The loop looks at it after its
  // pauses, so nothing is written to a closed response.
  let gone = false;
  res.on('close', () => (gone = true));
  let closeTimer: NodeJS.Timeout | undefined;
  // A dropped connection: what was written still arrives, then the body breaks off unfinished.
  const drop = (): void => {
    // `end` flushes the queued bytes before its callback runs; destroying the socket at once could
    // lose them.
    res.socket?.end(() => res.socket?.destroy());
  };
  // The time counts from here, so it includes the pause before the first chunk.
  if (close?.afterMs !== undefined) closeTimer = setTimeout(drop, close.afterMs);
  res.writeHead(200, { 'content-type': sse ? 'text/event-stream' : 'application/json; charset=UTF-8' });
  if (!sse) res.write('[');
  try {
    for (let i = 0; i < chunks.length; i++) {
      // With `afterMessages` 2, chunks 0 and 1 are written and the connection drops at index 2.
      // Checked first, so it wins over an error or stall due at the same index.
      if (close?.afterMessages !== undefined && i >= close.afterMessages) return drop();
      if (failure && i >= (failure.afterMessages ?? 1)) {
        // An error inside a stream that has begun: one more event, holding the error body, then the end.
        const body = JSON.stringify(new ApiError(failure.code, failure.message).body());
        res.end(sse ? `data: ${body}\r\n\r\n` : `${i > 0 ? ',\r\n' : ''}${body}]`);
        return;
      }
      if (stall && i >= (stall.afterMessages ?? 1)) {
        // Holds the stream open, as a stuck model does, until the stall ends or the client gives up.
        await waitWhile(() => !gone, stall.ms);
        if (gone) return;
      }
      if (i === 0 && reply.firstChunkMs) await sleep(reply.firstChunkMs);
      // `??` lets a reply set its pause to 0 and still override the peer's `chunkMs`.
      if (i > 0) await sleep(reply.chunkMs ?? ctx.chunkMs);
      if (gone) return;
      const json = JSON.stringify(chunks[i]);
      res.write(sse ? `data: ${json}\r\n\r\n` : `${i > 0 ? ',\r\n' : ''}${json}`);
      // One time per chunk written; the error event above adds none.
      (record.sent ??= []).push(Date.now());
    }
    // The loop never reaches an index equal to the number of chunks. With three chunks and
    // `afterMessages` 3, all three arrive, but the body still breaks off without its proper end.
    if (close?.afterMessages !== undefined && close.afterMessages >= chunks.length) return drop();
    res.end(sse ? undefined : ']');
  } finally {
    // Otherwise a pending timer could later cut a kept-alive socket that is already serving
    // another request.
    clearTimeout(closeTimer);
  }
}

/**
 * Polls in steps of at most 20 ms, so a change of `cond` is noticed soon; 50 ms are slept as about
 * 20, 20 and 10. Without `ms` only `cond` ends the wait.
 */
async function waitWhile(cond: () => boolean, ms: number | undefined): Promise<void> {
  const until = ms === undefined ? Infinity : Date.now() + ms;
  while (cond() && Date.now() < until) await sleep(Math.min(20, Math.max(1, until - Date.now())));
}
