/*
 * Checks the Gemini providers that send one request per spoken sentence instead of holding a live
 * connection. Clip and silence frames go into a stream, the provider cuts them into sentences and
 * posts each as a WAV file, and the tests compare the peer's request log with the texts, costs and
 * closes in the Recorder. Peer, usage list and the global usage listener are shared and set afresh
 * around each test. Sentences that belong together in one test are told apart by runs of silence,
 * and end() is awaited so that outstanding replies are in before anything is counted.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { geminiClient } from '../../src/fast/gemini.ts';
import { onUsage, type Usage } from '../../src/fast/price.ts';
import { transcribers } from '../../src/fast/transcribe/index.ts';
import type { TranscribeProvider } from '../../src/fast/transcribe/types.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { checkSpeech } from './checks.ts';
import { Recorder, captureLogs, frames, readClip, silence, sleep } from './helpers.ts';

const KEY = 'AIzaSySentencePeerKey-00000000000000';

/**
 * The part of a generate request that these tests read. The logged body is cast to it without a
 * check, so a changed shape shows up as a failing access in a test.
 */
interface SentBody {
  contents: { role: string; parts: { inlineData?: { mimeType: string; data: string }; text?: string }[] }[];
  generationConfig?: { thinkingConfig?: unknown };
}

describe('per-sentence providers against the peer', () => {
  let peer: GeminiPeer;
  let list: TranscribeProvider[];
  // Looks in the list that before() fills, so call it inside a test and not while the suite is
  // being described.
  const byModel = (m: string) => list.find((p) => p.model === m)!;
  const usages: Usage[] = [];
  const operator = readClip('support-operator.wav');
  const customer = readClip('support-customer.wav');

  before(async () => {
    peer = await startGeminiPeer({ apiKey: KEY });
    const ai = () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
    // One second per request. The timeout test below delays its answers by 1500 ms, so the two
    // numbers must stay in that order.
    list = transcribers(ai, null, { sentence: { timeoutMs: 1000 } });
  });
  after(() => peer.close());
  // The script is reset along with the faults; otherwise the slow first reply of the ordering test
  // would carry over into later tests.
  beforeEach(() => {
    peer.requests.length = 0;
    peer.clearFaults();
    peer.script('transcribe', null);
    usages.length = 0;
    onUsage((u) => usages.push(u));
  });
  // The usage listener is global to the price module, so it is taken off after each test.
  afterEach(() => onUsage(null));
  // Counts requests and not sentences: a repeated try adds a second entry.
  const generated = () => peer.requests.filter((r) => r.op === 'generate');

  // Second value is the thinkingConfig expected in the request; undefined means that the request
  // must have none.
  for (const [model, thinking] of [
    ['gemini-3.5-transcribe', undefined],
    ['gemini-3.6-flash', { thinkingLevel: 'MINIMAL' }],
    ['gemini-3.1-flash-lite', { thinkingLevel: 'MINIMAL' }],
  ] as const) {
    it(`${model}: one tagged WAV request per sentence, metered as audio`, async () => {
      const { rec } = await checkSpeech(byModel(model), operator, {
        codes: ['de-DE', 'en-US'],
        hint: 'Frau Keller',
        expectClose: false,
      });
      assert.match(rec.finals.join(' '), /Kundendienst/i);
      assert.equal(rec.reports.filter((r) => r.type === 'text' && !r.final).length, 0, 'no interim texts');
      const reqs = generated();
      // The clip counts as one sentence, so one request is also proof that it was not cut in the
      // middle.
      assert.equal(reqs.length, 1);
      assert.equal(reqs[0].headers['x-orvane-kind'], 'transcribe');
      const body = reqs[0].body as SentBody;
      const [audio, prompt] = body.contents[0].parts;
      assert.equal(audio.inlineData!.mimeType, 'audio/wav');
      const wav = Buffer.from(audio.inlineData!.data, 'base64');
      assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
      // In the plain 44-byte WAV header, offset 24 holds the sample rate and offset 40 the byte
      // count of the samples. With 3200 bytes of sound the file is 3244 long and the field must
      // read 3200.
      assert.equal(wav.readUInt32LE(24), 16000);
      assert.equal(wav.readUInt32LE(40), wav.length - 44);
      // The language codes are joined with "or", and the hint follows as a name that may come up.
      assert.match(
        prompt.text!,
        /^Transcribe this de-DE or en-US phone speech.* Names that may come up: Frau Keller\./,
      );
      assert.deepEqual(body.generationConfig?.thinkingConfig, thinking);

      assert.equal(usages.length, 1);
      assert.equal(usages[0].kind, 'transcribe');
      assert.equal(usages[0].model, model);
      assert.ok(usages[0].input > 0);
      // The whole input is booked as audio tokens, the text of the prompt included.
      assert.equal(usages[0].audioTokens, usages[0].input);
      assert.equal(rec.usages.length, 1);
      assert.ok(rec.usages[0] > 0);
    });
  }

  it('texts come out in the order of the sentences, however long each reply takes', async () => {
    // The first reply is held for 300 ms and the second is not, so the second can overtake the
    // first. The provider has to hold it back until the first text is out.
    let n = 0;
    peer.script('transcribe', async (call) => {
      n++;
      if (n === 1) await sleep(300);
      return call.heard;
    });
    const rec = new Recorder();
    const stream = await byModel('gemini-3.6-flash').connect(['de-DE'], rec);
    // The eight silent frames after each clip end the sentence, which gives two requests from one
    // stream.
    for (const f of [...frames(operator), ...silence(8), ...frames(customer), ...silence(8)]) stream.send(f);
    await stream.end();
    assert.equal(generated().length, 2);
    assert.equal(rec.finals.length, 2);
    assert.match(rec.finals[0], /Kundendienst/i);
    assert.match(rec.finals[1], /Drucker/i);
  });

  it('a failed request is tried once more', async () => {
    // The fault is used up by the first try, so the second one gets a real answer: two requests,
    // one text, and one logged failure.
    peer.fault({ type: 'status', status: 503, op: 'generate', times: 1 });
    const { rec, lines } = await checkSpeech(byModel('gemini-3.6-flash'), operator, { expectClose: false });
    assert.equal(generated().length, 2);
    assert.match(rec.finals[0], /Kundendienst/i);
    assert.ok(lines.some((l) => l.includes('sentence transcription failed')));
  });

  // Two failures use up the first sentence's try and its repeat. The next sentence then meets a
  // healthy peer.
  for (const [name, fault] of [
    ['an error answer', { type: 'status', status: 500, op: 'generate', times: 2 }],
    ['no answer in time', { type: 'delay', ms: 1500, op: 'generate', times: 2 }],
  ] as const) {
    it(`${name} twice closes the stream once and drops only that sentence`, async () => {
      peer.fault(fault);
      const rec = new Recorder();
      const stream = await byModel('gemini-3.1-flash-lite').connect(['de-DE'], rec);
      for (const f of [...frames(operator), ...silence(8), ...frames(customer), ...silence(8)])
        stream.send(f);
      await captureLogs(() => stream.end());
      assert.equal(rec.closes.length, 1);
      assert.ok(rec.closes[0] && rec.closes[0].length > 0);
      assert.equal(rec.closes[0]!.includes(KEY), false);
      // Two tries for the first sentence and one for the second.
      assert.equal(generated().length, 3);
      assert.equal(rec.finals.length, 1, 'the next sentence still comes');
      assert.match(rec.finals[0], /Drucker/i);
    });
  }

  it('after close, later replies are dropped and nothing is reported', async () => {
    peer.fault({ type: 'delay', ms: 200, op: 'generate' });
    const rec = new Recorder();
    const stream = await byModel('gemini-3.6-flash').connect(['de-DE'], rec);
    for (const f of [...frames(operator), ...silence(8)]) stream.send(f);
    // The order matters: close comes while the reply is still held back for 200 ms, and end after
    // it. The 300 ms sleep outlasts the reply, so a late text would have been recorded by then.
    stream.close();
    await stream.end();
    await sleep(300);
    assert.equal(generated().length, 1);
    assert.deepEqual(rec.texts, []);
    // The caller's own close is not reported here, unlike in the live providers, which report one
    // with a null error.
    assert.deepEqual(rec.closes, []);
  });

  it('end with no speech sends nothing', async () => {
    const rec = new Recorder();
    const stream = await byModel('gemini-3.6-flash').connect(['de-DE'], rec);
    // Thirty silent frames contain no sentence, so end() has nothing to flush. The empty report
    // list shows that a normal end gives no closed report either.
    for (const f of silence(30)) stream.send(f);
    await stream.end();
    assert.equal(generated().length, 0);
    assert.deepEqual(rec.reports, []);
  });

  it('a missing key fails the connect', async () => {
    // Requests go out per sentence, but the client is already asked for at connect, so a missing
    // key is known before anyone speaks.
    const provider = transcribers(() => geminiClient({}), null).find((p) => p.model === 'gemini-3.6-flash')!;
    await assert.rejects(() => provider.connect(['de-DE'], new Recorder()), {
      message: 'GEMINI_API_KEY ist nicht gesetzt',
    });
  });
});
