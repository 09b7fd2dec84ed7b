/*
 * Runs the Gemini Live peer over real WebSockets and checks what a client sees of it. Most tests
 * go through the official client: `connect` opens a session against a peer from `peerFor`,
 * messages gather in one array, and the test waits on that array or on the close promise before it
 * asserts. The wire tests use the plain `ws` client of `rawLive`, since they need frame types,
 * malformed messages and paths that are written by hand. Peer and official sessions are closed
 * through `t.after`, so they end with their test even when an assertion fails. Faults and scripts
 * must be set before the connection or message they are meant to hit.
 */
import { GoogleGenAI, Modality, type LiveServerMessage, type Session } from '@google/genai';
import assert from 'node:assert/strict';
import { setLogSink } from '../../src/log.ts';
import { describe, it, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { pcmBytes } from './audio/wav.ts';
import { startGeminiPeer, type GeminiPeer, type GeminiPeerOptions } from './gemini/peer.ts';
import { clip, frames, padded, phone } from './support.ts';
import { until } from '../support/until.ts';

const MODEL = 'gemini-live-2.5-flash';
/**
 * It begins with a single slash. Tests that write `/${PATH}` therefore dial the double-slash form
 * that the official client uses, and those that append it directly dial the single-slash form.
 */
const PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';

async function peerFor(t: TestContext, options: GeminiPeerOptions = {}): Promise<GeminiPeer> {
  const peer = await startGeminiPeer(options);
  t.after(() => peer.close());
  return peer;
}

interface Live {
  session: Session;
  messages: LiveServerMessage[];
  closed: Promise<{ code: number; reason: string }>;
  until(cond: () => boolean, timeoutMs?: number): Promise<void>;
}

/**
 * The caller's `config` is spread last, so a key given there replaces the default as a whole:
 * `responseModalities: [AUDIO]` drops TEXT and does not add to it.
 */
async function connect(
  t: TestContext,
  peer: GeminiPeer,
  config: Record<string, unknown> = {},
): Promise<Live> {
  const ai = new GoogleGenAI({ apiKey: 'test-key', httpOptions: { baseUrl: peer.url } });
  const messages: LiveServerMessage[] = [];
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so the real
  // resolver is in place before the session can close.
  let closedResolve: (v: { code: number; reason: string }) => void = () => {};
  const closed = new Promise<{ code: number; reason: string }>((r) => (closedResolve = r));
  const session = await ai.live.connect({
    model: MODEL,
    config: { responseModalities: [Modality.TEXT], inputAudioTranscription: {}, ...config },
    callbacks: {
      // Collecting starts with the handshake, so the setup answer is in the array too, at index 0.
      onmessage: (m) => messages.push(m),
      onclose: (e) => closedResolve({ code: e.code, reason: e.reason }),
    },
  });
  t.after(() => session.close());
  return {
    session,
    messages,
    closed,
    until: (cond: () => boolean, timeoutMs?: number) => until(cond, 'the live peer', timeoutMs),
  };
}

/**
 * All frames go out at once, without the pace of a live call. The samples have to be 16 kHz,
 * because the MIME type says so whatever is passed in.
 */
function sendAudio(session: Session, samples: Int16Array): void {
  for (const f of frames(samples)) {
    session.sendRealtimeInput({
      audio: { data: pcmBytes(f).toString('base64'), mimeType: 'audio/pcm;rate=16000' },
    });
  }
}

/**
 * A transcription without a text is kept as an empty string, so a stray empty final makes the
 * comparison with the expected list fail.
 */
function finals(messages: LiveServerMessage[]): string[] {
  return messages.flatMap((m) =>
    m.serverContent?.inputTranscription ? [m.serverContent.inputTranscription.text ?? ''] : [],
  );
}

/**
 * Unlike in `finals`, empty texts are dropped here, because the callers compare prefixes and
 * lengths of real partial texts.
 */
function interims(messages: LiveServerMessage[]): string[] {
  return messages.flatMap((m) => {
    const text = m.serverContent?.interimInputTranscription?.text;
    return text ? [text] : [];
  });
}

/** A plain client of the Live path, with every message and the close. */
function rawLive(url: string) {
  const ws = new WebSocket(url);
  const got: { binary: boolean; text: string }[] = [];
  // The listeners are attached before the socket opens, so no early frame is lost. The binary flag
  // is kept because the frame type is itself under test.
  ws.on('message', (data: Buffer, binary: boolean) => got.push({ binary, text: data.toString() }));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // With a listener for `unexpected-response`, `ws` leaves a refused upgrade to that listener. The
  // HTTP status reaches the tests through the error made here, as in `status 404`, while a broken
  // socket comes through `error`.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  return { ws, got, closed, opened };
}

describe('Gemini Live peer through the official client', () => {
  it('dials the double-slash path, sets up, and transcribes a phone clip interim first, then final', async (t) => {
    const peer = await peerFor(t);
    const live = await connect(t, peer);
    const req = peer.requests[0];
    assert.equal(req.path, `/${PATH}`);
    assert.equal(req.query.key, 'test-key');
    assert.deepEqual(live.messages[0].setupComplete, {});
    const setup = (req.connection!.messages[0].json as { setup: Record<string, unknown> }).setup;
    assert.equal(setup.model, `models/${MODEL}`);

    const c = clip('sales-customer');
    // The two numbers are milliseconds of padding before and after the clip.
    sendAudio(live.session, padded(phone(c.samples), 400, 2500));
    // `turnComplete` is awaited, not the first final, so that the model's reply is there for the
    // order check below.
    await live.until(() => live.messages.some((m) => m.serverContent?.turnComplete));
    assert.deepEqual(finals(live.messages), [c.text]);
    const done = live.messages.find((m) => m.serverContent?.inputTranscription)!;
    assert.equal(done.serverContent!.inputTranscription!.finished, true);
    const partial = interims(live.messages);
    assert.ok(partial.length >= 3, 'interim texts come while the speech goes on');
    // A partial text may be shorter than the one before only if it is still a beginning of the
    // clip's text.
    for (let i = 1; i < partial.length; i++)
      assert.ok(partial[i].length >= partial[i - 1].length || c.text.startsWith(partial[i]));
    assert.ok(c.text.startsWith(partial[0]) && partial[0].length < c.text.length);
    // Each message becomes the list of its content keys, such as `modelTurn`, or its top-level
    // keys when it has no `serverContent`, such as `setupComplete`. The position in this list is
    // the order of arrival.
    const order = live.messages.map((m) => Object.keys(m.serverContent ?? m).join());
    assert.ok(order.indexOf('inputTranscription') < order.indexOf('modelTurn'));
    assert.ok(live.messages.some((m) => (m.usageMetadata?.responseTokenCount ?? 0) > 0));
  });

  it('ends the utterance when the audio stops after a pause, without more audio', async (t) => {
    const peer = await peerFor(t);
    const live = await connect(t, peer);
    const c = clip('appointment-operator');
    // After the speech come only 900 ms of padding and no `audioStreamEnd`, so the peer has to
    // finish the utterance from what it already holds.
    sendAudio(live.session, padded(c.samples, 300, 900));
    await live.until(() => finals(live.messages).length > 0);
    assert.deepEqual(finals(live.messages), [c.text]);
  });

  it('ends the utterance at audioStreamEnd, and answers with audio in an audio session', async (t) => {
    const peer = await peerFor(t);
    const live = await connect(t, peer, {
      responseModalities: [Modality.AUDIO],
      outputAudioTranscription: {},
    });
    const c = clip('support-operator');
    // No padding follows the speech here, so the explicit stream end below has to close the
    // utterance.
    sendAudio(live.session, padded(c.samples, 300, 0));
    live.session.sendRealtimeInput({ audioStreamEnd: true });
    await live.until(() => live.messages.some((m) => m.serverContent?.turnComplete));
    assert.deepEqual(finals(live.messages), [c.text]);
    const audio = live.messages.find((m) => m.serverContent?.modelTurn)!.serverContent!.modelTurn!.parts![0]
      .inlineData!;
    assert.equal(audio.mimeType, 'audio/pcm;rate=24000');
    assert.ok(live.messages.some((m) => m.serverContent?.outputTranscription?.text));
    // Reduces each message the peer received to its first key. A message without JSON counts as an
    // empty object and gives undefined instead of throwing.
    const sent = peer.requests[0].connection!.messages.map((m) => Object.keys((m.json as object) ?? {})[0]);
    assert.deepEqual([sent[0], sent.at(-1)], ['setup', 'realtimeInput']);
  });

  it('closes with an internal error when its own script fails', async (t) => {
    const peer = await peerFor(t);
    const logged: string[] = [];
    // Catches the log line for the assertion below; what `setLogSink` returns is run by `t.after`
    // at the end.
    t.after(setLogSink({ out: () => {}, err: (l) => logged.push(l) }));
    peer.script('live', () => {
      throw new Error('script broke');
    });
    const live = await connect(t, peer);
    // A typed turn makes the peer run its script without any audio having to be recognised first.
    live.session.sendClientContent({
      turns: [{ role: 'user', parts: [{ text: 'Hallo' }] }],
      turnComplete: true,
    });
    assert.deepEqual(await live.closed, { code: 1011, reason: 'Internal error occurred.' });
    assert.match(logged.join(''), /"msg":"peer session failed","peer":"live","error":"script broke"/);
  });

  it('sends a resumption handle when the setup asks for resumption', async (t) => {
    const peer = await peerFor(t);
    const live = await connect(t, peer, { sessionResumption: {} });
    await live.until(() => live.messages.some((m) => m.sessionResumptionUpdate));
    const update = live.messages.find((m) => m.sessionResumptionUpdate)!.sessionResumptionUpdate!;
    assert.equal(update.resumable, true);
    assert.ok((update.newHandle ?? '').length > 10);
  });
});

describe('Gemini Live wire details', () => {
  it('takes the single-slash path and answers in binary frames of JSON', async (t) => {
    const peer = await peerFor(t);
    const raw = rawLive(`${peer.url.replace('http', 'ws')}${PATH}?key=k`);
    await raw.opened;
    // The setup goes out as a binary frame here, while the error cases below send text frames.
    raw.ws.send(Buffer.from(JSON.stringify({ setup: { model: `models/${MODEL}` } })), { binary: true });
    await until(() => raw.got.length > 0, 'the setup answer');
    assert.equal(raw.got[0].binary, true);
    assert.deepEqual(JSON.parse(raw.got[0].text), { setupComplete: {} });
    raw.ws.close(1000);
    assert.deepEqual((await raw.closed).code, 1000);
    assert.deepEqual(peer.requests[0].connection!.closed, { code: 1000, reason: '', by: 'client' });
  });

  it('closes on protocol errors with the service close codes', async (t) => {
    // The key and the model list are restricted so that the wrong-key and unknown-model cases have
    // something to violate.
    const peer = await peerFor(t, { apiKey: 'right', models: [MODEL] });
    const setup = (model = `models/${MODEL}`) => JSON.stringify({ setup: { model } });
    // The columns are the case name, the key, the messages in sending order, the close code and a
    // pattern for the reason.
    const cases: [string, string, string[], number, RegExp][] = [
      [
        'audio before setup',
        'right',
        [JSON.stringify({ realtimeInput: { audioStreamEnd: true } })],
        1007,
        /invalid argument/,
      ],
      ['a second setup', 'right', [setup(), setup()], 1007, /invalid argument/],
      ['no JSON', 'right', ['hello'], 1007, /invalid argument/],
      ['two keys', 'right', [JSON.stringify({ setup: {}, realtimeInput: {} })], 1007, /invalid argument/],
      ['a wrong key', 'wrong', [setup()], 1007, /API key not valid/],
      ['an unknown model', 'right', [setup('models/gemini-0')], 1008, /not found/],
      [
        'another audio rate',
        'right',
        [
          setup(),
          JSON.stringify({ realtimeInput: { audio: { data: '', mimeType: 'audio/pcm;rate=8000' } } }),
        ],
        1007,
        /invalid/,
      ],
    ];
    for (const [name, key, sends, code, reason] of cases) {
      await t.test(name, async () => {
        const raw = rawLive(`${peer.url.replace('http', 'ws')}/${PATH}?key=${key}`);
        // The upgrade succeeds even with a wrong key; the refusal arrives later as a close code.
        // Only the wrong path below fails before the socket opens.
        await raw.opened;
        for (const s of sends) raw.ws.send(s);
        const closed = await raw.closed;
        assert.equal(closed.code, code);
        assert.match(closed.reason, reason);
      });
    }
    await t.test('a wrong path', async () => {
      const raw = rawLive(`${peer.url.replace('http', 'ws')}/ws/other`);
      await assert.rejects(raw.opened, /status 404/);
    });
  });
});

describe('Gemini Live faults', () => {
  it('sends goAway with timeLeft, then closes when the time is up', async (t) => {
    const peer = await peerFor(t);
    peer.fault({ type: 'goAway', afterMessages: 2, timeLeft: '0.3s', op: 'live' });
    const live = await connect(t, peer);
    // 3200 samples are 200 ms of audio, there only to bring the message count up to the fault's
    // threshold.
    sendAudio(live.session, clip('support-operator').samples.subarray(0, 3200));
    await live.until(() => live.messages.some((m) => m.goAway));
    assert.equal(live.messages.find((m) => m.goAway)!.goAway!.timeLeft, '0.3s');
    assert.equal((await live.closed).code, 1000);
  });

  it('closes after a time or a number of messages with the given code and reason', async (t) => {
    const peer = await peerFor(t);
    // `times: 1` uses this fault up on the first connection, so the second one meets only the
    // fault set after it.
    peer.fault({
      type: 'close',
      afterMs: 100,
      code: 1011,
      reason: 'The service is currently unavailable.',
      times: 1,
    });
    const first = await connect(t, peer);
    assert.deepEqual(await first.closed, { code: 1011, reason: 'The service is currently unavailable.' });
    peer.fault({
      type: 'close',
      afterMessages: 3,
      code: 1008,
      reason: 'Requested entity was not found.',
      times: 1,
    });
    const second = await connect(t, peer);
    // One second of zero samples: the fault depends on the number of messages, not on speech.
    sendAudio(second.session, new Int16Array(16000));
    assert.equal((await second.closed).code, 1008);
    // The setup counts as a message, so the three are the setup and two audio messages.
    assert.equal(peer.requests[1].connection!.messages.length, 3);
  });

  it('refuses the connection, or the upgrade with an HTTP status', async (t) => {
    const peer = await peerFor(t);
    peer.fault({ type: 'refuse', times: 1 });
    await assert.rejects(
      rawLive(`${peer.url.replace('http', 'ws')}/${PATH}?key=k`).opened,
      /ECONNRESET|socket hang up/,
    );
    // With a status the client gets an HTTP answer to its upgrade; without one, as above, the
    // socket just breaks.
    peer.fault({ type: 'refuse', status: 429, times: 1 });
    await assert.rejects(rawLive(`${peer.url.replace('http', 'ws')}/${PATH}?key=k`).opened, /status 429/);
    await rawLive(`${peer.url.replace('http', 'ws')}/${PATH}?key=k`).opened;
  });

  it('delays the setup answer, and stalls: nothing more comes after the stall begins', async (t) => {
    const peer = await peerFor(t);
    peer.fault({ type: 'delay', ms: 300, times: 1 });
    const started = Date.now();
    await connect(t, peer);
    // The margin of 20 ms below the delay allows for timer and clock rounding.
    assert.ok(Date.now() - started >= 280);

    peer.fault({ type: 'stall', afterMessages: 1, times: 1 });
    const live = await connect(t, peer);
    const c = clip('support-customer');
    sendAudio(live.session, padded(c.samples, 300, 2500));
    // A session without the stall, given the same audio after it, answers: the stalled one had its time.
    const control = await connect(t, peer);
    sendAudio(control.session, padded(c.samples, 300, 2500));
    await control.until(() => control.messages.some((m) => Object.keys(m).includes('serverContent')));
    assert.deepEqual(
      live.messages.map((m) => Object.keys(m)),
      [['setupComplete']],
    );
    // Index 1 is the stalled connection, because the delayed one above was recorded first.
    assert.ok(peer.requests[1].connection!.messages.length > 10, 'the stalled peer still takes the audio');
  });
});
