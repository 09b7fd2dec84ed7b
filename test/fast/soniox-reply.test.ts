/*
 * Tests the reducer that turns Soniox replies into interim and final texts, and the configuration
 * sent to that service. Final tokens pile up in the state until an end marker or the finished flag
 * closes the utterance, while pending tokens count only for the reply that brought them. The
 * runner passes the state from reply to reply, so a table row reads as a short conversation.
 * Nothing here touches the network.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SONIOX_START,
  languageHints,
  sonioxConfig,
  sonioxReply,
  type SonioxState,
  type SonioxText,
} from '../../src/fast/transcribe/soniox-reply.ts';

/** A token: "text" is final, "~text" is not. */
const tok = (s: string): { text: string; is_final: boolean } =>
  s.startsWith('~') ? { text: s.slice(1), is_final: false } : { text: s, is_final: true };

/** Runs replies in order; gives every delivered text as "i:text" (interim) or "f:text" (final). */
function run(replies: Record<string, unknown>[]): { out: string[]; state: SonioxState; finished: boolean } {
  let state = SONIOX_START;
  const out: string[] = [];
  let finished = false;
  for (const r of replies) {
    const step = sonioxReply(state, r);
    state = step.state;
    // Stays true once any reply has reported the end, even if more replies follow.
    finished ||= step.finished;
    out.push(...step.texts.map((t: SonioxText) => `${t.final ? 'f' : 'i'}:${t.text}`));
  }
  return { out, state, finished };
}
const tokens = (...t: string[]): Record<string, unknown> => ({ tokens: t.map(tok) });

describe('sonioxReply', () => {
  // An interim is the collected finals plus the pending words of the current reply, delivered only
  // when it differs from the last one. After 'Hallo' and '~ da', a reply with just '~ da' again
  // makes 'Hallo da' and stays silent; an empty reply then drops the pending word and gives
  // 'Hallo'. A close delivers finals only, so 'Guten Tag' comes without the pending ' Frau'. Blank
  // text is not delivered, and an error reply is not searched for tokens.
  const cases: { name: string; replies: Record<string, unknown>[]; out: string[] }[] = [
    {
      name: 'two finals and one pending give the three joined as interim; <end> gives the finals',
      replies: [tokens('Guten', ' Tag', '~ Frau'), tokens('<end>')],
      out: ['i:Guten Tag Frau', 'f:Guten Tag'],
    },
    {
      name: 'the same interim again delivers nothing; dropped pending words change it',
      replies: [tokens('Hallo', '~ da'), tokens('~ da'), { tokens: [] }],
      out: ['i:Hallo da', 'i:Hallo'],
    },
    {
      name: 'non-final tokens hold only for their reply',
      replies: [tokens('~Ich'), tokens('~Ich bin'), tokens('Ich', ' bin'), tokens(' da', '<end>')],
      out: ['i:Ich', 'i:Ich bin', 'f:Ich bin da'],
    },
    {
      name: '<fin> closes like <end>',
      replies: [tokens('Ja', '~ gut'), tokens(' gut', '<fin>')],
      out: ['i:Ja gut', 'f:Ja gut'],
    },
    {
      name: 'a close with only blank final text delivers nothing and resets',
      replies: [tokens(' ', '<end>'), tokens('~ neu')],
      out: ['i:neu'],
    },
    {
      name: 'pending text after a close in the same reply is the next interim',
      replies: [tokens('Eins', '<end>', '~ zwei')],
      out: ['f:Eins', 'i:zwei'],
    },
    {
      name: 'after a close the same words again are delivered again',
      replies: [tokens('Ja', '<end>'), tokens('Ja', '<end>')],
      out: ['f:Ja', 'f:Ja'],
    },
    {
      name: 'finished closes the utterance',
      replies: [tokens('Tschüss'), { tokens: [], finished: true }],
      out: ['i:Tschüss', 'f:Tschüss'],
    },
    {
      name: 'an error reply reads nothing else',
      replies: [{ error_code: 503, error_message: 'x', tokens: [tok('Hallo')] }],
      out: [],
    },
    {
      name: 'tokens without text or with odd shapes are skipped',
      replies: [{ tokens: [null, { is_final: true }, { text: 5 }, tok('ok')] }],
      out: ['i:ok'],
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(run(c.replies).out, c.out));

  it('resets the state after a close', () => {
    const { state } = run([tokens('a', '~b'), tokens('<end>')]);
    // The pending 'b' must go as well: a kept interim could make the same words in the next
    // utterance look like a repeat.
    assert.deepEqual(state, { final: '', interim: '' });
  });

  it('tells finished and the error text', () => {
    assert.equal(run([{ tokens: [], finished: true }]).finished, true);
    const e = (m: Record<string, unknown>): string | null => sonioxReply(SONIOX_START, m).error;
    // The text is built as code, type, colon, message. A missing type leaves the space before the
    // colon, and a missing message leaves nothing after it.
    assert.equal(
      e({ error_code: 400, error_message: 'Invalid model specified.' }),
      'soniox 400 : Invalid model specified.',
    );
    assert.equal(
      e({ error_code: 401, error_type: 'unauthenticated', error_message: 'Invalid API key.' }),
      'soniox 401 unauthenticated: Invalid API key.',
    );
    assert.equal(
      e({ error_code: 'max_concurrent_connections_reached' }),
      'soniox max_concurrent_connections_reached :',
    );
    // Without an error code the result is null and not an empty text.
    assert.equal(e({ tokens: [] }), null);
  });
});

describe('sonioxConfig', () => {
  // Hints keep only the language part, and each language appears once in the order of its first
  // use: 'de-AT' adds nothing after 'de-DE'.
  const hints: [string[], string[]][] = [
    [
      ['de-DE', 'en-US', 'de-AT'],
      ['de', 'en'],
    ],
    [['en-GB'], ['en']],
    [['fr'], ['fr']],
    [[], []],
  ];
  for (const [codes, out] of hints)
    it(`hints of ${codes.join(',') || 'none'}`, () => assert.deepEqual(languageHints(codes), out));

  it('asks for raw 16 kHz mono with endpoints, and puts the hint into the terms', () => {
    // With no third argument the endpoint delay is 1000 ms; passing null, as below, removes the
    // setting.
    assert.deepEqual(sonioxConfig(['de-DE', 'en-US'], 'Frau Özdemir'), {
      model: 'stt-rt-v6',
      audio_format: 'pcm_s16le',
      sample_rate: 16000,
      num_channels: 1,
      language_hints: ['de', 'en'],
      enable_endpoint_detection: true,
      max_endpoint_delay_ms: 1000,
      context: { terms: ['Frau Özdemir'] },
    });
    // These checks use `in` because the key itself has to be missing; a key set to undefined would
    // fail.
    assert.equal('max_endpoint_delay_ms' in sonioxConfig(['de-DE'], null, null), false);
    assert.equal('context' in sonioxConfig(['de-DE'], null), false);
    // The configuration carries no API key, so whoever sends it has to add the key separately.
    assert.equal('api_key' in sonioxConfig(['de-DE'], null), false);
  });
});
