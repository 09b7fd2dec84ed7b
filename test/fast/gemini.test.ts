/*
 * Checks how the Gemini client is built and what the request, stream and cache functions send and
 * return, using a local peer in place of the service. The first group only builds clients and
 * reads settings. The second shares one peer and one client: a test sets a scripted reply or a
 * fault, makes a call, then reads the request the peer recorded last. The record is emptied and
 * the faults cleared before each test, so the tests must not run at the same time.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { GoogleGenAI } from '@google/genai';
import {
  NO_GEMINI_KEY,
  THINKING,
  cacheMinTokens,
  createCache,
  deleteCache,
  extendCache,
  generate,
  generateStream,
  geminiBaseUrl,
  geminiClient,
  replyText,
} from '../../src/fast/gemini.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { captureLogs } from './helpers.ts';

/**
 * The peer is started with this key and the client sends it, so both sides must use the same
 * constant.
 */
const KEY = 'AIzaSyPeerKey-0000000000000000000000';
const MODEL = 'gemini-3.8-flash';
const user = (text: string) => [{ role: 'user', parts: [{ text }] }];
/**
 * 64 characters times 120 give 7680, enough for the cache test, which needs more than 1024 tokens
 * by the peer's count.
 */
const longText = 'Die Nordlicht GmbH ist seit 2021 Kundin und fragt nach Preisen. '.repeat(120);

describe('geminiClient', () => {
  it('fails without a key', () => {
    assert.throws(() => geminiClient({}), { message: NO_GEMINI_KEY });
  });
  // The refusal comes while the client is being built, before any request could carry the key.
  // Plain http to another host throws; https to another host is accepted.
  it('sends its key in the clear only within this machine', () => {
    assert.throws(
      () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: 'http://192.0.2.7:8787' }),
      /address refused/,
    );
    assert.ok(geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: 'https://proxy.example' }));
  });
  // Either variable is enough alone. With neither the result is undefined, not a default address.
  it('takes the service address from the environment', () => {
    assert.equal(geminiBaseUrl({ GEMINI_BASE_URL: 'http://127.0.0.1:9' }), 'http://127.0.0.1:9');
    assert.equal(geminiBaseUrl({ GOOGLE_GEMINI_BASE_URL: 'http://127.0.0.1:8' }), 'http://127.0.0.1:8');
    assert.equal(geminiBaseUrl({}), undefined);
  });
  it('knows the smallest cache of each client form', () => {
    assert.equal(cacheMinTokens(geminiClient({ GEMINI_API_KEY: KEY })), 1024);
    // The Vertex form has a higher minimum, so the same text can be large enough for one client
    // and too small for the other: 2000 tokens pass 1024 but not 4096.
    assert.equal(cacheMinTokens(new GoogleGenAI({ vertexai: true, apiKey: KEY })), 4096);
  });
  it('maps the profile words onto the thinking levels', () => {
    // A strict comparison of the whole table: a word added, removed or mapped differently fails
    // here.
    assert.deepEqual(THINKING, { minimal: 'MINIMAL', low: 'LOW', medium: 'MEDIUM', high: 'HIGH' });
  });
});

describe('model service against the peer', () => {
  let peer: GeminiPeer;
  let ai: GoogleGenAI;
  // The peer's address is known only once it has started, so the client has to be built after it
  // and not at the declaration.
  before(async () => {
    peer = await startGeminiPeer({ apiKey: KEY });
    ai = geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
  });
  after(() => peer.close());
  beforeEach(() => {
    // Emptied in place, so the array stays the same object and last() cannot return a request from
    // an earlier test.
    peer.requests.length = 0;
    peer.clearFaults();
    peer.script('*', null);
  });
  // Looks up the newest request at the time of the call. Read it after awaiting the request in
  // question and before sending another; with no request yet it gives undefined.
  const last = () => peer.requests[peer.requests.length - 1];

  it('tags a content request with its kind and call, and sends the thinking level', async () => {
    // Scripts are chosen by request kind, so this name must match the kind passed to generate.
    peer.script('brief', 'Kurzüberblick');
    const reply = await generate(ai, {
      model: MODEL,
      contents: user('Fasse zusammen'),
      systemInstruction: 'Antworte knapp.',
      thinking: 'low',
      kind: 'brief',
      call: 'call-1',
    });
    assert.equal(replyText(reply), 'Kurzüberblick');
    const r = last();
    assert.equal(r.op, 'generate');
    assert.equal(r.headers['x-orvane-kind'], 'brief');
    assert.equal(r.headers['x-orvane-call'], 'call-1');
    assert.equal(r.headers['x-goog-api-key'], KEY);
    const body = r.body as { generationConfig: { thinkingConfig: unknown }; systemInstruction: unknown };
    assert.deepEqual(body.generationConfig.thinkingConfig, { thinkingLevel: 'LOW' });
    assert.ok(body.systemInstruction);
  });

  it('leaves out the call header for a request of no call', async () => {
    await generate(ai, { model: MODEL, contents: user('x'), kind: 'transcribe' });
    assert.equal(last().headers['x-orvane-kind'], 'transcribe');
    // Tests for the header's absence; a header sent with an empty value would fail.
    assert.equal('x-orvane-call' in last().headers, false);
  });

  // Follows one cache through creation, use, extension and deletion. The order matters, since each
  // step needs the cache from the first one and last() shows only the newest request.
  it('streams chunks in order over a cache, without tools or instruction', async () => {
    const cache = await createCache(ai, {
      model: MODEL,
      contents: user(longText),
      systemInstruction: 'Du bist knapp.',
      tools: [{ googleSearch: {} }],
      ttlS: 1800,
      displayName: 'call-2',
      kind: 'cache',
      call: 'call-2',
    });
    assert.match(cache.name, /^cachedContents\//);
    assert.ok(cache.totalTokens > 1024);
    // The lifetime is 1800 seconds and the check asks for more than 1700, which leaves 100 seconds
    // for delays and clock differences.
    assert.ok(Date.parse(cache.expireTime) > Date.now() + 1700_000);
    // Kept in a variable because the stream request below becomes the new last().
    const created = last();
    assert.equal(created.headers['x-orvane-kind'], 'cache');
    assert.equal((created.body as { ttl: string }).ttl, '1800s');
    assert.equal((created.body as { displayName: string }).displayName, 'call-2');

    peer.script('card', { chunks: ['Eins ', 'zwei ', 'drei'] });
    const texts: string[] = [];
    let usage: unknown;
    // Tools and an instruction are passed on purpose although a cache is named. The service takes
    // these from the cache and refuses them beside it, so the body checks below expect both to be
    // left out.
    for await (const chunk of generateStream(ai, {
      model: MODEL,
      contents: user('Karte'),
      cachedContent: cache.name,
      systemInstruction: 'nicht senden',
      tools: [{ googleSearch: {} }],
      responseMimeType: 'application/json',
      responseJsonSchema: { type: 'object' },
      thinking: 'minimal',
      kind: 'card',
      call: 'call-2',
    })) {
      texts.push(chunk.text ?? '');
      // Overwritten by each chunk, so the check below sees the usage of the final one.
      usage = chunk.usageMetadata;
    }
    assert.deepEqual(texts, ['Eins ', 'zwei ', 'drei']);
    assert.equal((usage as { cachedContentTokenCount: number }).cachedContentTokenCount, cache.totalTokens);
    const body = last().body as Record<string, unknown>;
    assert.equal(last().op, 'stream');
    assert.equal(body.cachedContent, cache.name);
    assert.equal('tools' in body, false);
    assert.equal('systemInstruction' in body, false);

    // The lifetime is set anew from now, not added to what is left: 600 seconds end before the
    // original 1800, hence the earlier expiry below.
    const extended = await extendCache(ai, { name: cache.name, ttlS: 600, kind: 'cache', call: 'call-2' });
    assert.equal(last().op, 'cacheUpdate');
    assert.equal(last().headers['x-orvane-kind'], 'cache');
    assert.ok(Date.parse(extended.expireTime) < Date.parse(cache.expireTime));
    assert.equal(extended.totalTokens, cache.totalTokens);

    await deleteCache(ai, { name: cache.name, kind: 'cache', call: 'call-2' });
    assert.equal(last().op, 'cacheDelete');
    assert.equal(last().headers['x-orvane-call'], 'call-2');
  });

  it('a failed delete is only logged', async () => {
    // The fault is limited to the delete operation. If deleteCache passed the 503 on, captureLogs
    // would reject and the test would fail before the log is read.
    peer.fault({ type: 'status', status: 503, op: 'cacheDelete' });
    const { lines } = await captureLogs(() =>
      deleteCache(ai, { name: 'cachedContents/gone', kind: 'agent', call: 'call-3' }),
    );
    // Exactly one line, so a failed delete is neither silent nor reported twice.
    assert.equal(lines.length, 1);
    const line = JSON.parse(lines[0]) as Record<string, string>;
    assert.equal(line.level, 'warn');
    assert.equal(line.msg, 'context cache not deleted');
    assert.equal(line.cache, 'cachedContents/gone');
    assert.equal(line.call, 'call-3');
  });

  it('a refused request fails with the service message and no key', async () => {
    const bad = geminiClient({
      GEMINI_API_KEY: 'AIzaSyWrongKey-1111111111111111111',
      GEMINI_BASE_URL: peer.url,
    });
    // Both halves count: the service's own reason must survive, and the key must not. Only the
    // start of the key is searched for, so a shortened key would be found as well.
    await assert.rejects(
      () => generate(bad, { model: MODEL, contents: user('x'), kind: 'card' }),
      (e: Error) => /API key not valid/.test(e.message) && !e.message.includes('AIzaSyWrongKey'),
    );
  });

  it('a request past its time limit fails', async () => {
    // The peer waits 400 ms and the limit is 100 ms, so the limit is reached first.
    peer.fault({ type: 'delay', ms: 400, op: 'generate' });
    await assert.rejects(() =>
      generate(ai, { model: MODEL, contents: user('x'), kind: 'transcribe', timeoutMs: 100 }),
    );
  });

  it('a cancelled stream stops', async () => {
    peer.fault({ type: 'delay', ms: 400, op: 'stream' });
    const abort = new AbortController();
    // Aborts after 50 ms, while the peer still holds back its answer for 400 ms, so the loop is
    // waiting for its first chunk. It has to throw; a stream that just ended quietly would fail
    // the test.
    setTimeout(() => abort.abort(), 50);
    await assert.rejects(async () => {
      for await (const _chunk of generateStream(ai, {
        model: MODEL,
        contents: user('x'),
        kind: 'agent',
        signal: abort.signal,
      })) {
        // nothing arrives
      }
    });
  });
});
