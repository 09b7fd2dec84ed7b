import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { geminiClient } from '../../src/fast/gemini.ts';
import { transcribers } from '../../src/fast/transcribe/index.ts';

describe('transcribers', () => {
  const ai = () => geminiClient({ GEMINI_API_KEY: 'AIzaSyListKey-000000000000000000' });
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

  it('asks the client factory only when a connection opens', () => {
    let asked = 0;
    transcribers(() => {
      asked++;
      return ai();
    }, null);
    assert.equal(asked, 0);
  });
});
