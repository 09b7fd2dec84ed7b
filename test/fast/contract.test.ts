/**
 * The same checks as against the local peers, run against the real services when their keys are set.
 * Without a key each group is skipped with a line that says so.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { geminiClient, generate, replyText } from '../../src/fast/gemini.ts';
import { meter, tokens } from '../../src/fast/price.ts';
import { liveProvider, type LiveProviderSpec } from '../../src/fast/transcribe/live.ts';
import { sentenceProvider } from '../../src/fast/transcribe/per-sentence.ts';
import { sonioxFromEnv, sonioxProvider, sonioxUrl } from '../../src/fast/transcribe/soniox.ts';
import { checkRefusedKey, checkSpeech } from './checks.ts';
import { readClip } from './helpers.ts';

const geminiKey = process.env.GEMINI_API_KEY;
const sonioxKey = process.env.SONIOX_API_KEY;
// The real service may not offer every model of the list at every time; these pick the one to check.
const textModel = process.env.GEMINI_CONTRACT_MODEL;
const liveModel = process.env.GEMINI_CONTRACT_LIVE_MODEL;
const BAD_KEY = 'AIzaSyInvalid-contract-test-key-000000';

const clip = (): Int16Array => readClip('support-operator.wav');

describe(
  'contract: Gemini',
  { skip: geminiKey ? false : 'GEMINI_API_KEY is not set: real Gemini checks skipped' },
  () => {
    const ai = (): ReturnType<typeof geminiClient> =>
      geminiClient({ ...process.env, GEMINI_BASE_URL: '', GOOGLE_GEMINI_BASE_URL: '' });
    const sentence = sentenceProvider(ai, {
      model: textModel ?? 'gemini-3.6-flash',
      label: 'contract',
      thinking: 'minimal',
    });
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
      assert.ok(
        meter({ kind: 'transcribe', model: 'gemini-3.6-flash', ...tokens(reply.usageMetadata) }) >= 0,
      );
    });

    it('transcribes a sentence per request', async () => {
      await checkSpeech(sentence, clip(), { expectClose: false });
    });

    it('transcribes live', async () => {
      await checkSpeech(liveProvider(ai, liveSpec(liveModel ?? 'gemini-3.5-transcribe-live')), clip(), {
        paceMs: 100,
        closeWaitMs: 15_000,
      });
    });

    it('a refused key does not show in any text', async () => {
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
      assert.ok(source);
      await checkSpeech(sonioxProvider(source), clip(), { paceMs: 100, closeWaitMs: 10_000 });
    });

    it('a refused key does not show in any text', async () => {
      const key = 'soniox-invalid-contract-test-key-0000';
      const url = sonioxUrl({ ...process.env, SONIOX_URL: '' });
      await checkRefusedKey(
        sonioxProvider(() => ({ key, url })),
        key,
      );
    });
  },
);
