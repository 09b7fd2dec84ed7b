import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LiveServerMessage } from '@google/genai';
import { goAwayMs, liveEvents } from '../../src/fast/transcribe/live.ts';
import { keySafeAddress, maskSecrets } from '../../src/fast/secrets.ts';

describe('goAwayMs', () => {
  const cases: [unknown, number][] = [
    ['10s', 10_000],
    ['0.5s', 500],
    ['1.25s', 1250],
    ['42', 42_000],
    ['.5s', 500],
    ['soon', 0],
    ['', 0],
    ['-5s', 0],
    ['10m', 0],
    ['1e3s', 0],
    [undefined, 0],
    [7, 7000],
  ];
  for (const [input, out] of cases)
    it(`${JSON.stringify(input)} → ${out}`, () => assert.equal(goAwayMs(input), out));
});

describe('liveEvents', () => {
  const msg = (m: Record<string, unknown>): LiveServerMessage => m as unknown as LiveServerMessage;
  const cases: { name: string; m: Record<string, unknown>; out: unknown[] }[] = [
    {
      name: 'interim input transcription',
      m: { serverContent: { interimInputTranscription: { text: 'Guten Ta' } } },
      out: [{ text: { final: false, text: 'Guten Ta' } }],
    },
    {
      name: 'empty interim gives nothing',
      m: { serverContent: { interimInputTranscription: { text: '' } } },
      out: [],
    },
    {
      name: 'input transcription with text is final',
      m: { serverContent: { inputTranscription: { text: 'Guten Tag.' } } },
      out: [{ text: { final: true, text: 'Guten Tag.' } }],
    },
    {
      name: 'finished without text is a final with empty text',
      m: { serverContent: { inputTranscription: { finished: true } } },
      out: [{ text: { final: true, text: '' } }],
    },
    {
      name: 'empty and not finished gives nothing',
      m: { serverContent: { inputTranscription: { text: '' } } },
      out: [],
    },
    {
      name: 'model turns and output transcriptions are not the input',
      m: { serverContent: { modelTurn: { parts: [{ text: 'ok' }] }, outputTranscription: { text: 'ok' } } },
      out: [],
    },
    { name: 'go-away', m: { goAway: { timeLeft: '10s' } }, out: [{ goAwayMs: 10_000 }] },
    { name: 'go-away without a number', m: { goAway: { timeLeft: 'bald' } }, out: [{ goAwayMs: 0 }] },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(liveEvents(msg(c.m)), c.out));
});

describe('maskSecrets', () => {
  const key = 'AIzaSyD-example-key-0123456789';
  const cases: [string, string][] = [
    [
      `ws://127.0.0.1:9//ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=${key}`,
      'ws://127.0.0.1:9//ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=***',
    ],
    ['wss://h/ws?access_token=auth_tokens/abc&x=1', 'wss://h/ws?access_token=***&x=1'],
    ['Authorization: Bearer sk_live_123456', 'Authorization: Bearer ***'],
    ['{"x-goog-api-key":"abcdefgh12"}', '{"x-goog-api-key":"***"}'],
    ['plain text', 'plain text'],
  ];
  for (const [input, out] of cases) it(input.slice(0, 40), () => assert.equal(maskSecrets(input), out));

  it('masks a known secret wherever it stands', () => {
    assert.equal(maskSecrets(`bad key ${key} refused`, [key]), 'bad key *** refused');
    assert.equal(maskSecrets('short ab', ['ab']), 'short ab');
  });
});

describe('keySafeAddress', () => {
  const cases: [string, boolean][] = [
    ['https://generativelanguage.googleapis.com', true],
    ['wss://stt-rt.eu.soniox.com/transcribe-websocket', true],
    ['http://127.0.0.1:8787', true],
    ['ws://localhost:9/transcribe-websocket', true],
    ['http://[::1]:9', true],
    ['http://10.0.0.5:8787', false],
    ['ws://example.com/transcribe-websocket', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not an address', false],
  ];
  for (const [address, safe] of cases)
    it(`${address} → ${safe}`, () => assert.equal(keySafeAddress(address), safe));
});
