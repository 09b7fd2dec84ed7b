/**
 * The same checks as against the local peers, run against the real services when their keys are set.
 * Without a key each group is skipped with a line that says so.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FunctionCallingConfigMode, Type } from '@google/genai';
import { Calendar } from '../../src/calendar/calendar.ts';
import { GOOGLE } from '../../src/calendar/google.ts';
import { grantAuthorizer, GrantRefused } from '../../src/calendar/token.ts';
import {
  createCache,
  deleteCache,
  extendCache,
  geminiClient,
  generate,
  generateStream,
  replyText,
} from '../../src/fast/gemini.ts';
import { meter, tokens } from '../../src/fast/price.ts';
import { liveProvider, type LiveProviderSpec } from '../../src/fast/transcribe/live.ts';
import { sentenceProvider } from '../../src/fast/transcribe/per-sentence.ts';
import { sonioxFromEnv, sonioxProvider, sonioxUrl } from '../../src/fast/transcribe/soniox.ts';
import { checkRefusedKey, checkSpeech } from './checks.ts';
import { readClip } from './helpers.ts';

/**
 * Read once when the module loads. A group whose key is missing is skipped, so the tests inside it
 * can count on the key being there.
 */
const geminiKey = process.env.GEMINI_API_KEY;
const sonioxKey = process.env.SONIOX_API_KEY;
// A desktop OAuth client and a refresh token of a test account granted the read-only events scope.
const googleClient =
  process.env.GOOGLE_CONTRACT_CLIENT_ID && process.env.GOOGLE_CONTRACT_CLIENT_SECRET
    ? { id: process.env.GOOGLE_CONTRACT_CLIENT_ID, secret: process.env.GOOGLE_CONTRACT_CLIENT_SECRET }
    : null;
/**
 * Only useful together with googleClient; the Google group runs when both are set and is skipped
 * when either is missing.
 */
const googleRefresh = process.env.GOOGLE_CONTRACT_REFRESH_TOKEN;
// The real service may not offer every model of the list at every time; these pick the one to check.
const textModel = process.env.GEMINI_CONTRACT_MODEL;
/**
 * Separate from textModel because it goes only to liveProvider, while textModel serves the single
 * requests, the streams and the cache.
 */
const liveModel = process.env.GEMINI_CONTRACT_LIVE_MODEL;
/**
 * checkRefusedKey searches every message, log line and report for this exact text, so it has to be
 * long and distinctive enough not to turn up by chance.
 */
const BAD_KEY = 'AIzaSyInvalid-contract-test-key-000000';

/**
 * A function, so the sound file is read when a speech test runs and not while the module loads.
 */
const clip = (): Int16Array => readClip('support-operator.wav');

describe(
  'contract: Gemini',
  { skip: geminiKey ? false : 'GEMINI_API_KEY is not set: real Gemini checks skipped' },
  () => {
    // Builds a new client on each call; the providers take this function itself, not a finished
    // client. The two address entries stand after the spread, so they replace whatever the
    // environment holds for them.
    const ai = (): ReturnType<typeof geminiClient> =>
      geminiClient({ ...process.env, GEMINI_BASE_URL: '', GOOGLE_GEMINI_BASE_URL: '' });
    const sentence = sentenceProvider(ai, {
      model: textModel ?? 'gemini-3.6-flash',
      label: 'contract',
      thinking: 'minimal',
    });
    // Only the model varies. The speech check and the refused-key check thus open a session with
    // the same settings, and differ in the client they use.
    const liveSpec = (model: string): LiveProviderSpec => ({
      model,
      label: 'contract',
      streaming: true,
      usdPerMinute: 0,
      responseModality: 'TEXT',
      withLanguageCodes: true,
    });

    it('answers a tagged content request with text and usage', async () => {
      const reply = await generate(ai(), {
        model: textModel ?? 'gemini-3.6-flash',
        contents: [{ role: 'user', parts: [{ text: 'Reply with the single word: ja' }] }],
        kind: 'transcribe',
        timeoutMs: 30_000,
      });
      assert.ok(replyText(reply).trim().length > 0);
      assert.ok(tokens(reply.usageMetadata).input > 0);
      // The meter gets the fixed model name even when GEMINI_CONTRACT_MODEL picks another model
      // for the request. This shows that real usage counts can be metered, not that the cost is
      // right; zero passes.
      assert.ok(
        meter({ kind: 'transcribe', model: 'gemini-3.6-flash', ...tokens(reply.usageMetadata) }) >= 0,
      );
    });

    // The steps depend on each other: the stream and the extension both use the name that
    // createCache returned, and the delete has to come last.
    it('keeps the facts in a context cache: create, use in a stream, extend, delete', async () => {
      const model = textModel ?? 'gemini-3.6-flash';
      // The sentence has 72 characters, so 120 copies give 8640. That reaches the 1024 tokens
      // checked below as long as a token covers no more than about 8.4 characters on average.
      // Shortening the text can break the test.
      const facts = 'Vertrag: Wartung des Druckers, 49 Euro im Monat, Laufzeit bis Mai 2027. '.repeat(120);
      const cache = await createCache(ai(), {
        kind: 'cache',
        model,
        contents: [{ role: 'user', parts: [{ text: facts }] }],
        ttlS: 300,
        displayName: 'contract',
        timeoutMs: 30_000,
      });
      // From here on the cache exists at the service, so every later step sits inside the try, and
      // a failed assertion still leads to the delete.
      try {
        assert.match(cache.name, /^cachedContents\//);
        assert.ok(cache.totalTokens >= 1024, `cached tokens: ${cache.totalTokens}`);
        let text = '';
        let cached = 0;
        for await (const chunk of generateStream(ai(), {
          kind: 'card',
          model,
          cachedContent: cache.name,
          contents: [
            { role: 'user', parts: [{ text: 'Wie viel kostet die Wartung im Monat? Nur die Zahl.' }] },
          ],
          thinking: 'minimal',
          timeoutMs: 30_000,
        })) {
          text += chunk.text ?? '';
          // Not every chunk has to carry a count; the last one reported is kept, and zero remains
          // if none came.
          cached = chunk.usageMetadata?.cachedContentTokenCount ?? cached;
        }
        // Matched against the joined text, because the digits may arrive in different chunks. The
        // number occurs only in the cached facts, not in the question, so the answer must come
        // from the cache.
        assert.match(text, /49/);
        assert.ok(cached > 0, 'the reply counts the cached tokens');
        // The new lifetime counts from the time of the update, so 600 seconds now end later than
        // the 300 seconds given at creation.
        const longer = await extendCache(ai(), {
          kind: 'card',
          name: cache.name,
          ttlS: 600,
          timeoutMs: 30_000,
        });
        assert.ok(Date.parse(longer.expireTime) > Date.parse(cache.expireTime));
      } finally {
        await deleteCache(ai(), { kind: 'cache', name: cache.name, timeoutMs: 30_000 });
      }
    });

    // Mode ANY obliges the model to call a function, so a plain text answer cannot make this test
    // pass or fail by mood. The first call seen is kept, and later chunks do not replace it.
    it('streams a function call when given tools', async () => {
      let call: { name?: string; args?: Record<string, unknown> } | undefined;
      for await (const chunk of generateStream(ai(), {
        kind: 'agent',
        model: textModel ?? 'gemini-3.6-flash',
        contents: [{ role: 'user', parts: [{ text: 'File this conversation into the thread "Kessler".' }] }],
        tools: [
          {
            functionDeclarations: [
              {
                name: 'move_to_thread',
                description: 'Files the conversation into the named thread.',
                parameters: {
                  type: Type.OBJECT,
                  properties: { thread: { type: Type.STRING } },
                  required: ['thread'],
                },
              },
            ],
          },
        ],
        toolConfig: { functionCallingConfig: { mode: FunctionCallingConfigMode.ANY } },
        thinking: 'minimal',
        timeoutMs: 30_000,
      }))
        call ??= chunk.functionCalls?.[0];
      // With optional chaining a stream without any call fails here as a plain mismatch with
      // undefined, not as a TypeError.
      assert.equal(call?.name, 'move_to_thread');
      assert.match(String(call?.args?.thread ?? ''), /Kessler/);
    });

    // This provider holds no connection, so checkSpeech expects an empty list of closes. Without a
    // pace the frames are sent with no wait between them.
    it('transcribes a sentence per request', async () => {
      await checkSpeech(sentence, clip(), { expectClose: false });
    });

    it('transcribes live', async () => {
      // Ten silent frames make a second in checkSpeech, so a frame lasts 100 ms and this pace
      // sends the clip at speaking speed. The close may take 15 seconds instead of the default 5.
      await checkSpeech(liveProvider(ai, liveSpec(liveModel ?? 'gemini-3.5-transcribe-live')), clip(), {
        paceMs: 100,
        closeWaitMs: 15_000,
      });
    });

    it('a refused key does not show in any text', async () => {
      // The process environment is left out on purpose: only the bad key reaches the client, so a
      // valid key from the environment cannot let the connection succeed.
      const bad = () => geminiClient({ GEMINI_API_KEY: BAD_KEY });
      await checkRefusedKey(liveProvider(bad, liveSpec(liveModel ?? 'gemini-3.5-transcribe-live')), BAD_KEY);
    });
  },
);

describe(
  'contract: Soniox',
  { skip: sonioxKey ? false : 'SONIOX_API_KEY is not set: real Soniox checks skipped' },
  () => {
    it('transcribes a clip, bills once and closes normally', async () => {
      const source = sonioxFromEnv({ ...process.env, SONIOX_URL: '' });
      // Also narrows the type, so that the provider below gets a source that is surely present.
      assert.ok(source);
      // The single bill is checked inside checkSpeech, and only if the provider reports
      // billsOpenTime.
      await checkSpeech(sonioxProvider(source), clip(), { paceMs: 100, closeWaitMs: 10_000 });
    });

    it('a refused key does not show in any text', async () => {
      const key = 'soniox-invalid-contract-test-key-0000';
      const url = sonioxUrl({ ...process.env, SONIOX_URL: '' });
      // The provider takes a function that yields key and address, so the bad key can be paired
      // with the usual address without touching the environment.
      await checkRefusedKey(
        sonioxProvider(() => ({ key, url })),
        key,
      );
    });
  },
);

// Both the client pair and the refresh token are needed. The non-null assertions in the tests
// below rely on this condition.
describe(
  'contract: Google',
  {
    skip:
      googleClient && googleRefresh
        ? false
        : 'GOOGLE_CONTRACT_CLIENT_ID, GOOGLE_CONTRACT_CLIENT_SECRET or GOOGLE_CONTRACT_REFRESH_TOKEN is not set: real Google checks skipped',
  },
  () => {
    it('refreshes the grant and lists the events around now', async () => {
      const authorize = grantAuthorizer(googleClient!, googleRefresh!, GOOGLE);
      const token = await authorize();
      // The expiry is in epoch milliseconds, the same unit as Date.now().
      assert.ok(token.value.length > 0 && token.until > Date.now());
      // The span is 7 * 24 * 60 * 60,000 = 604,800,000 ms, one week. The calendar gets the
      // authorizer, not the token fetched above.
      const events = await new Calendar(authorize, 'primary', GOOGLE).around(
        Date.now(),
        7 * 24 * 60 * 60_000,
      );
      // An account with no events in the span passes too; only the upper bound of 20 and the
      // fields of the events that came are checked.
      assert.ok(Array.isArray(events) && events.length <= 20);
      for (const e of events) assert.ok(e.id && e.start);
    });

    // The client is the real one and only the grant is made up, so the refusal concerns the grant.
    // Any other error, such as a network failure, is not a GrantRefused and fails the test.
    it('a refresh token Google does not know is refused as a refused grant', async () => {
      await assert.rejects(
        grantAuthorizer(googleClient!, '1//0g-not-a-grant', GOOGLE)(),
        (e) => e instanceof GrantRefused,
      );
    });
  },
);
