/*
 * Pins the list of transcription providers and then tries it end to end. The first suite builds
 * lists without opening a connection and compares order, labels, prices and limits. The second
 * points one environment object at two local peers and runs a clip through one provider of each
 * transport, so address and key have to find their way from the environment to the services.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { geminiClient } from '../../src/fast/gemini.ts';
import { transcribers } from '../../src/fast/transcribe/index.ts';
import { sonioxFromEnv } from '../../src/fast/transcribe/soniox.ts';
import { startGeminiPeer, startSonioxPeer } from '../peers/index.ts';
import { checkSpeech } from './checks.ts';
import { readClip } from './helpers.ts';

describe('transcribers', () => {
  const ai = () => geminiClient({ GEMINI_API_KEY: 'AIzaSyListKey-000000000000000000' });
  // Turns a provider into a row that deepEqual can compare. Optional fields get a fixed default,
  // and connect is reduced to its type because functions compare by identity.
  const row = (p: ReturnType<typeof transcribers>[number]) => [
    p.model,
    p.label,
    p.streaming,
    p.usdPerMinute,
    p.billsOpenTime ?? false,
    p.sessionMs ?? null,
    typeof p.connect,
  ];

  it('lists the six providers in order, Soniox first when it has a credential source', () => {
    const list = transcribers(ai, () => ({ key: 'k', url: 'ws://127.0.0.1:1/transcribe-websocket' }));
    // The sixth column is the longest session: 18,000,000 ms are five hours, or 0.6 dollars at
    // 0.002 a minute. The per-sentence rows cost 0 a minute because they are billed by tokens per
    // request.
    assert.deepEqual(list.map(row), [
      ['stt-rt-v6', 'Soniox v6', true, 0.002, true, 18_000_000, 'function'],
      ['gemini-3.5-transcribe-live', 'Gemini 3.5 Transcribe Live', true, 0.009, false, null, 'function'],
      ['gemini-3.8-live', 'Gemini 3.8 Live', false, 0.007, false, null, 'function'],
      ['gemini-3.5-transcribe', 'Gemini 3.5 Transcribe (pro Satz)', false, 0, false, null, 'function'],
      ['gemini-3.6-flash', 'Gemini 3.6 Flash (pro Satz)', false, 0, false, null, 'function'],
      ['gemini-3.1-flash-lite', 'Gemini 3.1 Flash Lite (pro Satz)', false, 0, false, null, 'function'],
    ]);
  });

  it('leaves Soniox out without a credential source', () => {
    const models = transcribers(ai, null).map((p) => p.model);
    assert.equal(models.length, 5);
    assert.equal(models.includes('stt-rt-v6'), false);
  });

  // Building the list must not create a client. A missing key then shows up when a provider
  // connects, and the list itself can still be displayed.
  it('asks the client factory only when a connection opens', () => {
    let asked = 0;
    transcribers(() => {
      asked++;
      return ai();
    }, null);
    assert.equal(asked, 0);
  });
});

describe('transcribers at the addresses of the environment', () => {
  it('reaches both services where the environment points them', async () => {
    const gemini = await startGeminiPeer();
    const soniox = await startSonioxPeer();
    try {
      // One object serves both readers: the Gemini client and sonioxFromEnv pick their own key and
      // address from it.
      const env = {
        GEMINI_API_KEY: 'AIzaSyEnvKey-0000000000000000000000',
        GEMINI_BASE_URL: gemini.url,
        SONIOX_API_KEY: 'soniox-env-key-00000000',
        SONIOX_URL: soniox.url,
      };
      const list = transcribers(() => geminiClient(env), sonioxFromEnv(env));
      const clip = readClip('appointment-customer.wav');
      // Picked by position in the list pinned above: Soniox, a Gemini live model and a
      // per-sentence model. A change to that order changes what is tested here.
      for (const provider of [list[0], list[1], list[4]]) {
        const { rec } = await checkSpeech(provider, clip, {
          expectClose: provider.model !== 'gemini-3.6-flash',
        });
        assert.match(rec.finals.join(' '), /Donnerstag/i, provider.model);
      }
      // One connection per streaming service and one request for the single sentence; a reconnect
      // or repeated try would raise a count.
      assert.equal(soniox.requests.length, 1);
      assert.equal(gemini.requests.filter((r) => r.op === 'live').length, 1);
      assert.equal(gemini.requests.filter((r) => r.op === 'generate').length, 1);
    } finally {
      // Runs after a failed check too, since a server left open can keep the test process from
      // ending.
      await gemini.close();
      await soniox.close();
    }
  });
});
