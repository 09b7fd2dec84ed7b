/*
 * Checks the REST side of the Gemini peer: generation, streaming, context caches and injected
 * faults. `peerFor` starts a peer for each test and points an official client at it; raw `fetch`
 * is used where the exact bytes, a missing key or a malformed body matter. Requests carry a kind
 * in a header, by which the peer picks a script or a fault, and the recorded requests show what
 * the client really sent. Cache tests pass in their own clock and move it by hand, so expiry needs
 * no waiting. Faults with `times: 1` are used up by one request, after which the same call is
 * expected to work.
 */
import { ApiError, GoogleGenAI, Type, type GenerateContentResponse } from '@google/genai';
import assert from 'node:assert/strict';
import { setLogSink } from '../../src/log.ts';
import { describe, it, type TestContext } from 'node:test';
import { wavFile } from './audio/wav.ts';
import { startGeminiPeer, type GeminiPeerOptions } from './gemini/peer.ts';
import { DEFAULT_BRIEF } from './gemini/replies.ts';
import { clip, cutSecond, padded } from './support.ts';

const MODEL = 'gemini-2.5-flash';
/**
 * 16 characters repeated 400 times give 6400. The cache tests depend on this size: it must reach
 * the minimum of 1024 tokens for `MODEL` and stay below the 4096 of `gemini-2.5-pro`.
 */
const LONG = 'Gesprächsnotiz. '.repeat(400);

/**
 * The client gets the key the peer is set to accept. Without `apiKey` the peer also takes other
 * keys, as the raw requests with `k` show.
 */
async function peerFor(t: TestContext, options: GeminiPeerOptions = {}) {
  const peer = await startGeminiPeer(options);
  t.after(() => peer.close());
  const ai = new GoogleGenAI({ apiKey: options.apiKey ?? 'test-key', httpOptions: { baseUrl: peer.url } });
  return { peer, ai };
}

/**
 * The result is spread into a request's `config` and brings a whole `httpOptions`. A test that
 * also needs a time-out has to write both into one object, because a second `httpOptions` would
 * replace this one.
 */
function kind(k: string, extra: Record<string, string> = {}) {
  return { httpOptions: { headers: { 'x-orvane-kind': k, ...extra } } };
}

/**
 * If the stream fails, the chunks read so far are lost with the rejection. Tests that check a
 * partial stream push into an array of their own instead.
 */
async function collect(stream: AsyncGenerator<GenerateContentResponse>): Promise<GenerateContentResponse[]> {
  const out: GenerateContentResponse[] = [];
  for await (const c of stream) out.push(c);
  return out;
}

/**
 * The validator has to return true, since `assert.rejects` fails on any other result. The inner
 * assertions throw first, so a mismatch is reported with its actual value.
 */
async function rejectsWithStatus(p: Promise<unknown>, status: number, text?: RegExp): Promise<void> {
  await assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof ApiError, `not an ApiError: ${String(e)}`);
    assert.equal(e.status, status);
    if (text) assert.match(e.message, text);
    return true;
  });
}

describe('Gemini REST peer through the official client', () => {
  it('generates a briefing and records the request', async (t) => {
    const { peer, ai } = await peerFor(t);
    const r = await ai.models.generateContent({
      model: MODEL,
      contents: 'Schreibe die Einweisung.',
      config: kind('brief', { 'x-orvane-call': 'call-1' }),
    });
    assert.equal(r.text, DEFAULT_BRIEF);
    const u = r.usageMetadata!;
    assert.ok(u.promptTokenCount! > 0 && u.candidatesTokenCount! > 0);
    // The thinking count may be absent and then adds nothing to the total.
    assert.equal(
      u.totalTokenCount,
      u.promptTokenCount! + u.candidatesTokenCount! + (u.thoughtsTokenCount ?? 0),
    );
    assert.equal(r.candidates?.[0].finishReason, 'STOP');
    const req = peer.requests[0];
    assert.equal(req.path, `/v1beta/models/${MODEL}:generateContent`);
    assert.equal(req.op, 'generate');
    assert.equal(req.kind, 'brief');
    assert.equal(req.headers['x-goog-api-key'], 'test-key');
    assert.equal(req.headers['x-orvane-call'], 'call-1');
    // A plain string as `contents` reaches the peer as one user turn with one text part.
    assert.deepEqual((req.body as { contents: unknown }).contents, [
      { role: 'user', parts: [{ text: 'Schreibe die Einweisung.' }] },
    ]);
  });

  it('streams text deltas over SSE with cumulative usage and the finish reason on the last chunk', async (t) => {
    const { peer, ai } = await peerFor(t);
    peer.script('brief', 'Eins zwei drei vier fünf sechs sieben acht neun zehn.');
    const chunks = await collect(
      await ai.models.generateContentStream({ model: MODEL, contents: 'x', config: kind('brief') }),
    );
    // More than two chunks are needed so that there is a middle one to check, not just a first and
    // a last.
    assert.ok(chunks.length > 2);
    assert.equal(chunks.map((c) => c.text).join(''), 'Eins zwei drei vier fünf sechs sieben acht neun zehn.');
    // With four chunks, for example, the expected list is three times undefined and then `STOP`.
    assert.deepEqual(
      chunks.map((c) => c.candidates?.[0].finishReason),
      [...Array(chunks.length - 1).fill(undefined), 'STOP'],
    );
    // The counts must equal their own sorted copy, which means they never fall from one chunk to
    // the next. The copy matters because `sort` changes its array in place and would make the
    // comparison pass for any order.
    const counts = chunks.map((c) => c.usageMetadata!.candidatesTokenCount!);
    assert.deepEqual(
      counts,
      [...counts].sort((a, b) => a - b),
    );
    assert.equal(new Set(chunks.map((c) => c.responseId)).size, 1);
    assert.equal(peer.requests[0].query.alt, 'sse');
  });

  it('frames SSE events as data lines and a stream without alt=sse as a JSON array', async (t) => {
    const { peer } = await peerFor(t);
    const url = `${peer.url}/v1beta/models/${MODEL}:streamGenerateContent`;
    const init = {
      method: 'POST',
      headers: { 'x-goog-api-key': 'k', 'content-type': 'application/json' },
      body: JSON.stringify({ contents: [{ parts: [{ text: 'hallo' }] }] }),
    };
    const sse = await fetch(`${url}?alt=sse`, init);
    assert.equal(sse.headers.get('content-type'), 'text/event-stream');
    const text = await sse.text();
    // The whole body must consist of events of exactly one data line, each ended by an empty line
    // with CRLF. A line break inside the JSON, or a trailing partial event, fails the match.
    assert.match(text, /^(data: \{[^\r\n]*\}\r\n\r\n)+$/);
    const array = await fetch(url, init);
    const parsed = (await array.json()) as unknown[];
    // Splitting gives one piece more than there are events, so 3 events make 4 pieces and the 1 is
    // taken off again. Both requests send the same body, so the two framings must carry the same
    // number of chunks.
    assert.ok(Array.isArray(parsed) && parsed.length === text.split('data: ').length - 1);
  });

  it('answers a card request with JSON built from the request schema', async (t) => {
    const { ai } = await peerFor(t);
    // Each property stands for one rule of the generator: a reference, a boolean, an enum, a
    // minimum array length and a type that also allows null with a minimum value. Only `say` is
    // required, yet the assertions expect the optional ones to be filled too.
    const jsonSchema = {
      type: 'object',
      properties: {
        say: { type: 'string' },
        fact: { $ref: '#/$defs/fact' },
        nothing: { type: 'boolean' },
        mood: { enum: ['calm', 'upset'] },
        tags: { type: 'array', items: { type: 'string' }, minItems: 2 },
        score: { type: ['integer', 'null'], minimum: 3 },
      },
      required: ['say'],
      $defs: {
        fact: { type: 'object', properties: { text: { type: 'string' }, source: { type: 'string' } } },
      },
    };
    const card = await ai.models.generateContentStream({
      model: MODEL,
      contents: 'x',
      config: { ...kind('card'), responseMimeType: 'application/json', responseJsonSchema: jsonSchema },
    });
    const parsed = JSON.parse((await collect(card)).map((c) => c.text).join('')) as Record<string, unknown>;
    assert.equal(typeof parsed.say, 'string');
    // The keys come from the `$defs` entry, so the reference has been resolved, and they keep the
    // order of its declaration.
    assert.deepEqual(Object.keys(parsed.fact as object), ['text', 'source']);
    assert.equal(parsed.nothing, false);
    // The first enum value is the one chosen.
    assert.equal(parsed.mood, 'calm');
    assert.equal((parsed.tags as unknown[]).length, 2);
    assert.equal(parsed.score, 3);

    // The other schema form, with the client's `Type` values. `propertyOrdering` reverses the
    // declared order, so `count` before `title` proves that the ordering is followed.
    const open = await ai.models.generateContent({
      model: MODEL,
      contents: 'x',
      config: {
        ...kind('card'),
        responseMimeType: 'application/json',
        responseSchema: {
          type: Type.OBJECT,
          properties: { title: { type: Type.STRING }, count: { type: Type.INTEGER } },
          propertyOrdering: ['count', 'title'],
        },
      },
    });
    assert.deepEqual(Object.keys(JSON.parse(open.text!) as object), ['count', 'title']);
  });

  it('plays scripts per kind: sequences, functions of the request and function calls', async (t) => {
    const { peer, ai } = await peerFor(t);
    // An array is played one entry per request: the first gives a function call, the second
    // computes its text from the request body.
    peer.script('agent', [
      { parts: [{ functionCall: { id: 'c1', name: 'thread_note', args: { text: 'Preis' } } }] },
      (call) => `Antwort auf ${call.body.contents!.length} Beiträge`,
    ]);
    const first = await ai.models.generateContent({ model: MODEL, contents: 'a', config: kind('agent') });
    assert.deepEqual(first.functionCalls, [{ id: 'c1', name: 'thread_note', args: { text: 'Preis' } }]);
    const turns = [
      { role: 'user', parts: [{ text: 'a' }] },
      { role: 'model', parts: [{ functionCall: { id: 'c1', name: 'thread_note', args: {} } }] },
      {
        role: 'user',
        parts: [{ functionResponse: { id: 'c1', name: 'thread_note', response: { output: 'ok' } } }],
      },
    ];
    // Asked twice on purpose: the sequence has already reached its last entry, which must go on
    // answering. The text counts the three turns above, hence `Antwort auf 3 Beiträge`.
    for (let i = 0; i < 2; i++) {
      const again = await ai.models.generateContent({ model: MODEL, contents: turns, config: kind('agent') });
      assert.equal(again.text, 'Antwort auf 3 Beiträge');
    }
    const brief = await ai.models.generateContent({ model: MODEL, contents: 'b', config: kind('brief') });
    assert.equal(brief.text, DEFAULT_BRIEF, 'other kinds keep their default');
    const logged: string[] = [];
    // Takes the log output of the failing script below, so the expected error does not show up in
    // the test's output.
    t.after(setLogSink({ out: () => {}, err: (l) => logged.push(l) }));
    peer.script('brief', () => {
      throw new Error('script broke');
    });
    // An exception in a script comes back as a 500 that carries its message, so a broken script is
    // visible to the test that set it.
    await rejectsWithStatus(
      ai.models.generateContent({ model: MODEL, contents: 'b', config: kind('brief') }),
      500,
      /script broke/,
    );
  });

  it('transcribes the audio of a request by hearing it', async (t) => {
    const { ai } = await peerFor(t);
    const c = clip('support-customer');
    const ask = async (samples: Int16Array) => {
      const r = await ai.models.generateContent({
        model: 'gemini-3.5-transcribe',
        contents: [
          {
            role: 'user',
            parts: [
              { inlineData: { mimeType: 'audio/wav', data: wavFile(samples, 16000).toString('base64') } },
              { text: 'Transcribe this de-DE phone speech verbatim.' },
            ],
          },
        ],
        config: kind('transcribe'),
      });
      return r;
    };
    // 300 ms of padding on both sides, which the token calculation below has to count as well.
    const whole = await ask(padded(c.samples, 300, 300));
    assert.equal(whole.text, c.text);
    const audioTokens = whole.usageMetadata!.promptTokensDetails!.find(
      (d) => d.modality === 'AUDIO',
    )!.tokenCount!;
    // Audio costs 32 tokens per second, and 0.6 is the padding in seconds. A clip of 5 s would
    // give 5.6 * 32 = 179.2, and counts from 178 to 181 would pass, which leaves room for
    // rounding.
    assert.ok(Math.abs(audioTokens - (c.samples.length / 16000 + 0.6) * 32) <= 2);
    // The prompt is the same and only the samples differ, so another text shows that the answer
    // depends on the audio.
    const cut = await ask(padded(cutSecond(c.samples, 1200), 300, 300));
    assert.notEqual(cut.text, c.text);
  });

  it('serves the Vertex request shapes of a client in Vertex mode with a key', async (t) => {
    const { peer } = await peerFor(t);
    // Vertex mode changes the paths the client builds, not the peer it talks to; the recorded list
    // at the end pins these paths down.
    const vertex = new GoogleGenAI({
      vertexai: true,
      apiKey: 'test-key',
      httpOptions: { baseUrl: peer.url },
    });
    const chunks = await collect(
      await vertex.models.generateContentStream({ model: MODEL, contents: 'x', config: kind('brief') }),
    );
    assert.equal(chunks.map((c) => c.text).join(''), DEFAULT_BRIEF);
    const c = await vertex.caches.create({
      model: MODEL,
      config: { contents: [{ role: 'user', parts: [{ text: LONG }] }] },
    });
    const r = await vertex.models.generateContent({
      model: MODEL,
      contents: 'x',
      config: { cachedContent: c.name! },
    });
    // The cache was created under the Vertex path and has to be found again by a generate request
    // under it.
    assert.ok(r.usageMetadata!.cachedContentTokenCount! > 0);
    assert.deepEqual(
      peer.requests.map((q) => `${q.method} ${q.path}`),
      [
        `POST /v1beta1/publishers/google/models/${MODEL}:streamGenerateContent`,
        'POST /v1beta1/cachedContents',
        `POST /v1beta1/publishers/google/models/${MODEL}:generateContent`,
      ],
    );
  });

  it('checks the API key: missing is refused with 403, a wrong one with 400, the query form works', async (t) => {
    const { peer, ai } = await peerFor(t, { apiKey: 'right' });
    await ai.models.generateContent({ model: MODEL, contents: 'x' });
    // A second client for the same peer, because the one from `peerFor` already holds the right
    // key.
    const wrong = new GoogleGenAI({ apiKey: 'wrong', httpOptions: { baseUrl: peer.url } });
    await rejectsWithStatus(
      wrong.models.generateContent({ model: MODEL, contents: 'x' }),
      400,
      /API_KEY_INVALID/,
    );
    const url = `${peer.url}/v1beta/models/${MODEL}:generateContent`;
    const body = JSON.stringify({ contents: [{ parts: [{ text: 'x' }] }] });
    // Sent without the client, so that the request carries no key at all.
    const none = await fetch(url, { method: 'POST', body });
    assert.equal(none.status, 403);
    assert.equal(((await none.json()) as { error: { status: string } }).error.status, 'PERMISSION_DENIED');
    assert.equal((await fetch(`${url}?key=right`, { method: 'POST', body })).status, 200);
  });

  it('refuses invalid requests as the service does', async (t) => {
    // The model list makes any other model name unknown, which the first case relies on.
    const { peer, ai } = await peerFor(t, { models: [MODEL] });
    // The calls are wrapped in functions so that each request starts inside its own subtest.
    // Promises created here would run together and could reject before anything handles them.
    const cases: [string, () => Promise<unknown>, number, RegExp][] = [
      [
        'unknown model',
        () => ai.models.generateContent({ model: 'gemini-0-nope', contents: 'x' }),
        404,
        /not found/,
      ],
      [
        'two thinking settings',
        () =>
          ai.models.generateContent({
            model: MODEL,
            contents: 'x',
            config: { thinkingConfig: { thinkingBudget: 10, thinkingLevel: 'LOW' as never } },
          }),
        400,
        /thinking budget and thinking level/,
      ],
      [
        'schema without JSON',
        () =>
          ai.models.generateContent({
            model: MODEL,
            contents: 'x',
            config: { responseJsonSchema: { type: 'object' } },
          }),
        400,
        /response_mime_type/,
      ],
    ];
    for (const [name, call, status, text] of cases) {
      await t.test(name, () => rejectsWithStatus(call(), status, text));
    }
    await t.test('no contents', async () => {
      // Raw `fetch` puts the empty list on the wire exactly as written.
      const r = await fetch(`${peer.url}/v1beta/models/${MODEL}:generateContent`, {
        method: 'POST',
        headers: { 'x-goog-api-key': 'k' },
        body: JSON.stringify({ contents: [] }),
      });
      assert.equal(r.status, 400);
      assert.match(
        ((await r.json()) as { error: { message: string } }).error.message,
        /contents is not specified/,
      );
    });
  });
});

describe('Gemini context caches', () => {
  it('creates, reads, extends and deletes a cache, which then is gone', async (t) => {
    // The peer reads the time through the closure, so changing this variable moves its clock at
    // once.
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { peer, ai } = await peerFor(t, { now: () => now });
    const c = await ai.caches.create({
      model: MODEL,
      config: {
        contents: [{ role: 'user', parts: [{ text: LONG }] }],
        ttl: '1800s',
        displayName: 'vomery call-1',
      },
    });
    assert.match(c.name!, /^cachedContents\/[a-z0-9]+$/);
    assert.equal(c.model, `models/${MODEL}`);
    assert.equal(c.displayName, 'vomery call-1');
    // The lifetime counts from the peer's clock: 1800 s after 10:00 is 10:30.
    assert.equal(Date.parse(c.expireTime!), now + 1800_000);
    assert.ok(c.usageMetadata!.totalTokenCount! >= 1024);
    assert.equal((peer.requests[0].body as { ttl: string }).ttl, '1800s');

    now += 60_000;
    const got = await ai.caches.get({ name: c.name! });
    // Reading a cache a minute later must not prolong it.
    assert.equal(got.expireTime, c.expireTime);
    const extended = await ai.caches.update({ name: c.name!, config: { ttl: '600s' } });
    // The new lifetime counts from the time of the update, not from the old expiry: at 10:01 with
    // 600 s it ends at 10:11, which is earlier than the former 10:30.
    assert.equal(Date.parse(extended.expireTime!), now + 600_000);
    assert.equal(peer.requests.at(-1)!.method, 'PATCH');
    assert.equal((await ai.caches.list()).page.length, 1);

    await ai.caches.delete({ name: c.name! });
    // A deleted cache is answered with 403, not 404, so callers cannot tell a missing cache by the
    // usual status.
    await rejectsWithStatus(ai.caches.get({ name: c.name! }), 403, /CachedContent not found/);
  });

  it('refuses a cache below the minimum size, and lets caches expire on the clock', async (t) => {
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { ai } = await peerFor(t, { now: () => now });
    await rejectsWithStatus(
      ai.caches.create({ model: MODEL, config: { contents: [{ role: 'user', parts: [{ text: 'kurz' }] }] } }),
      400,
      /Cached content is too small\. total_token_count=\d+, min_total_token_count=1024/,
    );
    // The same text is large enough for `MODEL` but not for this model, so the minimum depends on
    // the model.
    await rejectsWithStatus(
      ai.caches.create({
        model: 'gemini-2.5-pro',
        config: { contents: [{ role: 'user', parts: [{ text: LONG }] }] },
      }),
      400,
      /min_total_token_count=4096/,
    );
    const c = await ai.caches.create({
      model: MODEL,
      config: { contents: [{ role: 'user', parts: [{ text: LONG }] }], ttl: '10s' },
    });
    // One millisecond past the 10 s lifetime.
    now += 10_001;
    // An update cannot revive an expired cache; it fails just like a request that uses it.
    await rejectsWithStatus(ai.caches.update({ name: c.name!, config: { ttl: '600s' } }), 403);
    await rejectsWithStatus(
      ai.models.generateContent({ model: MODEL, contents: 'x', config: { cachedContent: c.name! } }),
      403,
      /CachedContent not found/,
    );
  });

  it('counts a cache hit in the usage, and refuses a request that names a cache and sends tools', async (t) => {
    const { ai } = await peerFor(t);
    const c = await ai.caches.create({
      model: MODEL,
      config: { contents: [{ role: 'user', parts: [{ text: LONG }] }] },
    });
    const size = c.usageMetadata!.totalTokenCount!;
    const r = await ai.models.generateContent({
      model: MODEL,
      contents: 'Frage',
      config: { cachedContent: c.name! },
    });
    assert.equal(r.usageMetadata!.cachedContentTokenCount, size);
    // The prompt count includes the cached tokens, so it is the cache size plus the question.
    // Adding the cached count to it would count them twice.
    assert.ok(r.usageMetadata!.promptTokenCount! > size);
    // What belongs to the cached prefix, here a system instruction and tools, may not be sent next
    // to the cache name.
    await rejectsWithStatus(
      ai.models.generateContent({
        model: MODEL,
        contents: 'x',
        config: { cachedContent: c.name!, systemInstruction: 'kurz', tools: [{ googleSearch: {} }] },
      }),
      400,
      /CachedContent can not be used/,
    );
    // A cache can be used only with the model it was created for.
    await rejectsWithStatus(
      ai.models.generateContent({
        model: 'gemini-2.5-flash-lite',
        contents: 'x',
        config: { cachedContent: c.name! },
      }),
      400,
      /has to be the same/,
    );
  });
});

describe('Gemini REST faults', () => {
  it('answers 429, 500 and 503 with the service error bodies', async (t) => {
    const { peer, ai } = await peerFor(t);
    // The `s` flag lets the dot match line breaks, as the error body may run over several lines.
    const cases: [number, RegExp][] = [
      [429, /RESOURCE_EXHAUSTED.*"retryDelay":"7s"/s],
      [500, /INTERNAL/],
      [503, /overloaded.*UNAVAILABLE/s],
    ];
    for (const [status, text] of cases) {
      // The fault hits a single request, so the rejection also shows that the client does not
      // retry by itself: a second attempt would have succeeded. `retryDelay` is set in all three
      // rounds but checked only for 429.
      peer.fault({ type: 'status', status, retryDelay: '7s', times: 1 });
      await rejectsWithStatus(ai.models.generateContentStream({ model: MODEL, contents: 'x' }), status, text);
    }
    assert.ok(
      (await ai.models.generateContent({ model: MODEL, contents: 'x' })).text,
      'a fault with times runs out',
    );
  });

  it('aims a fault at an operation and a request kind', async (t) => {
    const { peer, ai } = await peerFor(t);
    // Without `times` both faults stay active until `clearFaults`. Each has one filter, so the
    // `brief` request below matches neither and passes.
    peer.fault({ type: 'status', status: 500, op: 'cacheCreate' });
    peer.fault({ type: 'status', status: 503, kind: 'card' });
    await rejectsWithStatus(
      ai.caches.create({ model: MODEL, config: { contents: [{ role: 'user', parts: [{ text: LONG }] }] } }),
      500,
    );
    await rejectsWithStatus(
      ai.models.generateContent({ model: MODEL, contents: 'x', config: kind('card') }),
      503,
    );
    assert.ok((await ai.models.generateContent({ model: MODEL, contents: 'x', config: kind('brief') })).text);
    peer.clearFaults();
    // The same kind of request that failed at first now succeeds, which proves that the lasting
    // fault is gone.
    assert.ok(
      (
        await ai.caches.create({
          model: MODEL,
          config: { contents: [{ role: 'user', parts: [{ text: LONG }] }] },
        })
      ).name,
    );
  });

  it('refuses the connection, or answers the refusal with a status', async (t) => {
    const { peer, ai } = await peerFor(t);
    peer.fault({ type: 'refuse', times: 1 });
    // A broken connection has no HTTP status, so the client must raise something other than an
    // `ApiError`. Returning false from the validator fails the test.
    await assert.rejects(
      ai.models.generateContent({ model: MODEL, contents: 'x' }),
      (e: unknown) => !(e instanceof ApiError),
    );
    peer.fault({ type: 'refuse', status: 503, times: 1 });
    await rejectsWithStatus(ai.models.generateContent({ model: MODEL, contents: 'x' }), 503);
    assert.ok((await ai.models.generateContent({ model: MODEL, contents: 'x' })).text);
  });

  it('delays the first chunk past the client time-out', async (t) => {
    const { peer, ai } = await peerFor(t);
    peer.fault({ type: 'delay', ms: 1500, times: 1 });
    // The time-out of 300 ms is well below the delay of 1500 ms, so the abort does not hinge on
    // small timing differences.
    const slow = ai.models.generateContentStream({
      model: MODEL,
      contents: 'x',
      config: { httpOptions: { timeout: 300 } },
    });
    // Chaining `collect` catches the abort both while the call waits for its answer and while the
    // stream is read.
    await assert.rejects(slow.then(collect), /abort/i);
    const fine = await ai.models.generateContentStream({
      model: MODEL,
      contents: 'x',
      config: { httpOptions: { timeout: 300 } },
    });
    assert.ok((await collect(fine)).length > 0);
  });

  it('stalls in the middle of a stream: a time-out cuts it, a short stall only slows it', async (t) => {
    const { peer, ai } = await peerFor(t);
    peer.script('brief', 'eins zwei drei vier fünf sechs sieben acht neun');
    // Without `ms` the stall does not end in time for the client, so the time-out has to cut the
    // stream.
    peer.fault({ type: 'stall', afterMessages: 1, times: 1 });
    const got: string[] = [];
    // The kind header and the time-out share one `httpOptions` here, because spreading `kind` next
    // to it would lose one of them.
    const config = { httpOptions: { headers: { 'x-orvane-kind': 'brief' }, timeout: 400 } };
    const stream = await ai.models.generateContentStream({ model: MODEL, contents: 'x', config });
    await assert.rejects(async () => {
      for await (const c of stream) got.push(c.text ?? '');
    }, /abort/i);
    // The script is sent three words at a time with the space kept at the end, so one chunk before
    // the stall is exactly this text.
    assert.deepEqual(got, ['eins zwei drei ']);
    // With `ms` the stream pauses for 100 ms after two chunks and then goes on, so the full text
    // still arrives.
    peer.fault({ type: 'stall', afterMessages: 2, ms: 100, times: 1 });
    const slowed = await collect(
      await ai.models.generateContentStream({ model: MODEL, contents: 'x', config: kind('brief') }),
    );
    assert.equal(slowed.map((c) => c.text).join(''), 'eins zwei drei vier fünf sechs sieben acht neun');
  });

  it('fails a stream that has begun with an error event', async (t) => {
    const { peer, ai } = await peerFor(t);
    peer.script('brief', 'eins zwei drei vier fünf sechs sieben acht neun');
    // Two chunks are already out when the error comes, so it can no longer be the HTTP status and
    // has to travel inside the stream. The client still turns it into an `ApiError` with status
    // 500.
    peer.fault({ type: 'error', code: 500, afterMessages: 2 });
    const got: string[] = [];
    const stream = await ai.models.generateContentStream({
      model: MODEL,
      contents: 'x',
      config: kind('brief'),
    });
    await assert.rejects(
      async () => {
        for await (const c of stream) got.push(c.text ?? '');
      },
      (e: unknown) => e instanceof ApiError && e.status === 500 && /INTERNAL/.test(e.message),
    );
    // Nine words make three chunks; the two sent before the error must reach the reader and the
    // third must not.
    assert.deepEqual(got, ['eins zwei drei ', 'vier fünf sechs ']);
  });

  it('closes the connection after a number of chunks', async (t) => {
    const { peer, ai } = await peerFor(t);
    peer.script('brief', 'eins zwei drei vier fünf sechs sieben acht neun');
    peer.fault({ type: 'close', afterMessages: 2 });
    const got: string[] = [];
    const stream = await ai.models.generateContentStream({
      model: MODEL,
      contents: 'x',
      config: kind('brief'),
    });
    // No error type is demanded here: a cut connection only has to end the loop with a failure,
    // not look like a normal end of the stream.
    await assert.rejects(async () => {
      for await (const c of stream) got.push(c.text ?? '');
    });
    assert.equal(got.length, 2);
  });
});
