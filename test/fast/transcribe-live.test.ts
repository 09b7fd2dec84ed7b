/*
 * Runs the two Gemini live transcription providers against a local peer that speaks the service's
 * side of the connection and records what it receives. One peer serves the suite: the providers
 * connect to its URL, the tests stream clip or silence frames, then compare the reports in a
 * Recorder with the messages the peer logged. Request log and faults are shared state and are
 * reset before each test, so a fault has to be set inside the test and before connect. Tests that
 * need another key, address or wait build their own provider list.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { geminiClient } from '../../src/fast/gemini.ts';
import { transcribers } from '../../src/fast/transcribe/index.ts';
import type { TranscribeProvider } from '../../src/fast/transcribe/types.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/gemini/peer.ts';
import { checkRefusedKey, checkSpeech } from './checks.ts';
import { Recorder, captureLogs, frames, readClip, silence, sleep } from './helpers.ts';

const KEY = 'AIzaSyLivePeerKey-000000000000000000';
/**
 * Short on purpose: the wait is run to its end in the test without speech, where no final text can
 * cut it short.
 */
const END_WAIT_MS = 300;

describe('Gemini live providers against the peer', () => {
  let peer: GeminiPeer;
  let list: TranscribeProvider[];
  let live35: TranscribeProvider;
  let live38: TranscribeProvider;
  const clip = readClip('support-operator.wav');

  // The peer must be up first, because the client takes its base URL from it. The non-null marks
  // on the two lookups hide a missing model: it would surface as an undefined provider in the
  // tests.
  before(async () => {
    peer = await startGeminiPeer({ apiKey: KEY });
    const ai = () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
    list = transcribers(ai, null, { live: { endWaitMs: END_WAIT_MS } });
    live35 = list.find((p) => p.model === 'gemini-3.5-transcribe-live')!;
    live38 = list.find((p) => p.model === 'gemini-3.8-live')!;
  });
  after(() => peer.close());
  // The log is emptied in place. connection() takes the first live request it finds, so one left
  // over from an earlier test would be read instead of the current one.
  beforeEach(() => {
    peer.requests.length = 0;
    peer.clearFaults();
  });
  // Throws when no live connection was logged, so call it after a connect that reached the peer.
  const connection = () => peer.requests.find((r) => r.op === 'live')!.connection!;
  const sent = () => connection().messages.map((m) => m.json as Record<string, Record<string, unknown>>);

  it('3.5 transcribe live: interim texts while speaking, a final at the end, text replies', async () => {
    const { rec } = await checkSpeech(live35, clip, { codes: ['de-DE', 'en-US'] });
    // Interims are text reports not marked final. The filter keeps the same objects, which lets
    // indexOf find the first one again in the full report list below.
    const interims = rec.reports.filter((r) => r.type === 'text' && !r.final);
    assert.ok(interims.length >= 2, `interim texts: ${rec.texts.join(' | ')}`);
    const final = rec.finals.join(' ');
    assert.match(final, /Kundendienst/i);
    const firstFinal = rec.reports.findIndex((r) => r.type === 'text' && r.final);
    // If no final came, findIndex gives -1, which cannot exceed the index of an existing interim,
    // so the check fails then too.
    assert.ok(firstFinal > rec.reports.indexOf(interims[0]), 'interims come before the final');

    // The set-up has to be the first message on the connection; audio and the end marker follow
    // it.
    const [setup, ...rest] = sent();
    assert.equal(setup.setup.model, 'models/gemini-3.5-transcribe-live');
    assert.deepEqual((setup.setup.generationConfig as Record<string, unknown>).responseModalities, ['TEXT']);
    assert.deepEqual(setup.setup.inputAudioTranscription, { languageCodes: ['de-DE', 'en-US'] });
    assert.equal('systemInstruction' in setup.setup, false);
    const audio = rest
      .filter((m) => m.realtimeInput?.audio)
      .map((m) => m.realtimeInput.audio as Record<string, string>);
    assert.equal(audio[0].mimeType, 'audio/pcm;rate=16000');
    // 3200 bytes are 100 ms of sound: 16000 samples a second at two bytes each make 32000 bytes a
    // second on one channel.
    assert.equal(Buffer.from(audio[0].data, 'base64').length, 3200);
    // end() must tell the service that the audio is over, rather than just stop sending frames.
    assert.ok(rest.some((m) => m.realtimeInput?.audioStreamEnd === true));
    // The live path carries no request tag and no key header: the key is in the query.
    const upgrade = peer.requests.find((r) => r.op === 'live')!;
    assert.equal(upgrade.headers['x-orvane-kind'], undefined);
    assert.equal(upgrade.query.key, KEY);
  });

  it('3.8 live: audio replies, no language codes, the "ok" instruction; only finals', async () => {
    // The same codes go in as for the 3.5 model, but this model's set-up must carry an empty
    // transcription object, so the codes are dropped on the way.
    const { rec } = await checkSpeech(live38, clip, { codes: ['de-DE', 'en-US'] });
    assert.match(rec.finals.join(' '), /Kundendienst/i);
    const setup = sent()[0].setup;
    assert.deepEqual((setup.generationConfig as Record<string, unknown>).responseModalities, ['AUDIO']);
    assert.deepEqual(setup.inputAudioTranscription, {});
    assert.deepEqual((setup.systemInstruction as { parts: unknown }).parts, [
      { text: 'Antworte auf alles nur mit "ok".' },
    ]);
  });

  it('end: a streaming provider completes at once; the other waits for the final or the wait', async () => {
    // The shared list is fixed at a 300 ms wait, so the patient provider needs a list of its own.
    const ai = () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
    // A long wait where the final must come first, a short one where none comes.
    const patient = transcribers(ai, null, { live: { endWaitMs: 5000 } }).find(
      (p) => p.model === 'gemini-3.8-live',
    )!;
    // Columns are provider, whether speech is sent, and the least and most milliseconds end() may
    // take. The 3.5 provider has a 300 ms wait but must be done within 100, so it cannot be
    // waiting. The patient one must be done within 4000 of its 5000, so the final ended it. The
    // last gets silence and must use its wait: 280 to 1300 ms.
    for (const [provider, speech, least, most] of [
      [live35, true, 0, 100],
      [patient, true, 0, 4000],
      [live38, false, END_WAIT_MS - 20, END_WAIT_MS + 1000],
    ] as const) {
      const rec = new Recorder();
      const stream = await provider.connect(['de-DE'], rec);
      for (const f of speech ? frames(clip) : silence(10)) stream.send(f);
      const started = Date.now();
      // The clock starts after the last frame is sent, so the time measured is that of end()
      // alone.
      await stream.end();
      const took = Date.now() - started;
      assert.ok(took >= least && took <= most, `${provider.model} speech=${speech}: end took ${took} ms`);
      if (provider === patient)
        assert.match(rec.finals.join(' '), /Kundendienst/i, 'end waited for the final');
      stream.close();
      assert.equal((await rec.closedReport()).type, 'closed');
    }
  });

  // An error of null stands for a normal close. Where goAway is left out, go-away reports are not
  // checked; where it is given, exactly one report with that leftMs must have come. A timeLeft of
  // "0.2s" becomes 200 ms, and text without a number becomes 0.
  const closes: {
    name: string;
    fault: Parameters<GeminiPeer['fault']>[0];
    goAway?: number;
    error: string | null;
  }[] = [
    {
      name: 'go-away, then a normal close once the time is up',
      fault: { type: 'goAway', op: 'live', afterMs: 50, timeLeft: '0.2s' },
      goAway: 200,
      error: null,
    },
    {
      name: 'go-away without a number',
      fault: { type: 'goAway', op: 'live', afterMs: 50, timeLeft: 'bald', code: 1011 },
      goAway: 0,
      error: 'close 1011',
    },
    {
      name: 'an abnormal close gives its code and reason',
      fault: { type: 'close', op: 'live', afterMs: 50, code: 1011, reason: 'Internal error occurred.' },
      error: 'close 1011 Internal error occurred.',
    },
    {
      name: 'a close with code 1000 is a normal end',
      fault: { type: 'close', op: 'live', afterMessages: 3, code: 1000, reason: 'bye' },
      error: null,
    },
  ];
  for (const c of closes) {
    it(c.name, async () => {
      peer.fault(c.fault);
      const rec = new Recorder();
      const stream = await live35.connect(['de-DE'], rec);
      for (const f of silence(5)) stream.send(f);
      const closed = await rec.closedReport();
      // The type test narrows the report union. A report of another type would give false, which
      // equals neither null nor an error text.
      assert.equal(closed.type === 'closed' && closed.error, c.error);
      if (c.goAway !== undefined) {
        assert.deepEqual(
          rec.reports.filter((r) => r.type === 'goAway'),
          [{ type: 'goAway', leftMs: c.goAway }],
        );
      }
      // A second close report would come late, so the test gives it 30 ms before counting.
      await sleep(30);
      assert.equal(rec.closes.length, 1, 'closed once');
      stream.close();
    });
  }

  it('the caller closing gives a normal close', async () => {
    const rec = new Recorder();
    const stream = await live35.connect(['de-DE'], rec);
    // No frame is sent here: closing straight after connect must still end with a report without
    // error, and the peer must see code 1000.
    stream.close();
    assert.deepEqual(await rec.closedReport(), { type: 'closed', error: null });
    assert.equal(connection().closed?.code, 1000);
  });

  // A row without a fault is the wrong-key case. The reset connection accepts any non-empty
  // message, since its wording is left open.
  const refusals: { name: string; fault?: Parameters<GeminiPeer['fault']>[0]; expect: RegExp }[] = [
    { name: 'a refused upgrade', fault: { type: 'refuse', op: 'live', status: 403 }, expect: /403/ },
    { name: 'a reset connection', fault: { type: 'refuse', op: 'live' }, expect: /./ },
    { name: 'a wrong key', expect: /close 1007 API key not valid/ },
  ];
  for (const c of refusals) {
    it(`${c.name} fails the connect without showing the key`, async () => {
      if (c.fault) peer.fault(c.fault);
      // With a fault the key is the right one, so the fault alone makes the connect fail. Without
      // one, the peer has to turn down the key itself.
      const key = c.fault ? KEY : 'AIzaSyWrongLiveKey-99999999999999999';
      const ai = () => geminiClient({ GEMINI_API_KEY: key, GEMINI_BASE_URL: peer.url });
      // The shared providers are bound to the right key, so a new list is built around the key of
      // this case.
      const provider = transcribers(ai, null).find((p) => p.model === 'gemini-3.5-transcribe-live')!;
      const text = await checkRefusedKey(provider, key);
      assert.match(text, c.expect);
    });
  }

  it('a closed port fails the connect', async () => {
    // Starting a peer and closing it again yields a port that was just free, so nothing should be
    // listening there.
    const gone = await startGeminiPeer();
    const url = gone.url;
    await gone.close();
    const ai = () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: url });
    const provider = transcribers(ai, null).find((p) => p.model === 'gemini-3.8-live')!;
    // Both outcomes become a string. A connect that wrongly succeeds gives "open" and fails the
    // match below with a readable value.
    const { result } = await captureLogs(() =>
      provider.connect(['de-DE'], new Recorder()).then(
        () => 'open',
        (e: Error) => e.message,
      ),
    );
    assert.match(result, /ECONNREFUSED/);
  });

  it('a missing key fails the connect with the set-up message', async () => {
    // The client is made inside the factory, so the missing key shows up as a rejected connect and
    // not while the list is built.
    const provider = transcribers(() => geminiClient({}), null)[0];
    await assert.rejects(() => provider.connect(['de-DE'], new Recorder()), {
      message: 'GEMINI_API_KEY ist nicht gesetzt',
    });
  });
});
