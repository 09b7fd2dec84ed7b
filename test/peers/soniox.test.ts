/*
 * Runs the local Soniox peer in-process and checks its behaviour over real WebSocket connections,
 * first in normal use and then with armed faults. Each test starts its own peer through `peerFor`,
 * connects clients through `open`, and leaves both to be torn down by the test context. The
 * exchange begins with a configuration message, goes on with audio frames and control messages,
 * and may finish with an empty message that ends the audio. Assertions look at both ends: what the
 * client received, and what the peer recorded in `peer.requests`. Waits are mostly on conditions
 * rather than fixed sleeps, while short endpoint, idle and stream limits keep the timed cases
 * quick.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { until } from '../support/until.ts';
import { UNKNOWN_WORD } from './hearing/listener.ts';
import { startSonioxPeer, type SonioxPeer, type SonioxPeerOptions } from './soniox/peer.ts';
import {
  clip,
  concat,
  cutSecond,
  doubleSecond,
  padded,
  phone,
  silence,
  SONIOX_CONFIG,
  SonioxClient,
} from './support.ts';

/**
 * The close is registered as soon as the peer has started, so the port is given back even when a
 * later assertion in the test throws.
 */
async function peerFor(t: TestContext, options: SonioxPeerOptions = {}): Promise<SonioxPeer> {
  const peer = await startSonioxPeer(options);
  t.after(() => peer.close());
  return peer;
}

/**
 * Resolves only once the upgrade has succeeded. Leaving `headers` out lets the client use its own
 * default key, while passing `{}` sends no authorization at all, which the missing-key case relies
 * on.
 */
async function open(
  t: TestContext,
  peer: SonioxPeer,
  headers?: Record<string, string>,
): Promise<SonioxClient> {
  const client = new SonioxClient(peer.url, headers);
  t.after(() => client.ws.terminate());
  await client.opened;
  return client;
}

/** Streams the samples, ends the audio and waits for `finished`. */
async function transcribe(t: TestContext, peer: SonioxPeer, samples: Int16Array): Promise<SonioxClient> {
  const client = await open(t, peer);
  client.sendConfig();
  client.sendAudio(samples);
  // An empty message is the end-of-audio signal. The session then flushes its last words, sends
  // `finished` and closes, so without this line the wait below would not end.
  client.ws.send('');
  await client.until(() => client.messages.some((m) => m.finished));
  return client;
}

describe('Soniox peer', () => {
  it('transcribes a clip: provisional tokens first, then finals, <end> and finished', async (t) => {
    const peer = await peerFor(t);
    const c = clip('appointment-customer');
    const audio = padded(phone(c.samples), 600, 3000);
    const client = await transcribe(t, peer, audio);
    assert.equal(client.finalText(), `${c.text} |`);
    const tokens = client.tokens();
    const firstWord = c.text.split(' ')[0];
    // The first token with this text, final or not, has to be a provisional one. The search two
    // lines down then finds its later, final counterpart.
    const firstSeen = tokens.findIndex((tk) => tk.text === firstWord);
    assert.equal(tokens[firstSeen].is_final, false, 'a word is provisional before it is final');
    const final = tokens.find((tk) => tk.is_final && tk.text === firstWord)!;
    // The clip is preceded by 600 ms of silence, so a start time below 600 would mean that times
    // are not counted from the start of the stream.
    assert.ok(final.start_ms! >= 600 && final.start_ms! < final.end_ms!);
    for (const m of client.messages) {
      // Sorting a copy of the flags with true before false must change nothing. For example [true,
      // false] passes, and [false, true] would be sorted into a different list and fail.
      const flags = (m.tokens ?? []).map((tk) => tk.is_final);
      assert.deepEqual(
        flags,
        [...flags].sort((a, b) => Number(b) - Number(a)),
        'finals come first in a message',
      );
    }
    const last = client.messages.at(-1)!;
    assert.equal(last.finished, true);
    // At 16,000 samples a second one millisecond is 16 samples, so the whole stream, silence
    // included, has to be counted as processed.
    assert.equal(last.total_audio_proc_ms, Math.floor(audio.length / 16));
    assert.ok(last.final_audio_proc_ms! <= last.total_audio_proc_ms!);
    assert.equal((await client.closed).code, 1000);

    const req = peer.requests[0];
    assert.equal(req.path, '/transcribe-websocket');
    assert.equal(req.headers.authorization, 'Bearer test-key');
    const sent = req.connection!.messages;
    assert.deepEqual(sent[0].json, SONIOX_CONFIG);
    // The slice drops the configuration at the front and the empty end message at the back. The
    // limit of 3,200 bytes is 1,600 samples of two bytes, or 100 ms of audio a frame.
    assert.ok(sent.slice(1, -1).every((m) => m.binary && m.data.length <= 3200));
    assert.equal(sent.at(-1)!.data.length, 0);
  });

  it('ends each utterance with <end> and tells a cut or doubled second in the text', async (t) => {
    // With an endpoint of 800 ms, the 1,500 ms gap between the two clips closes the first
    // utterance, and the 2,500 ms at the end closes the second.
    const peer = await peerFor(t, { endpointMs: 800 });
    const a = clip('sales-operator');
    const b = clip('support-customer');
    const two = await transcribe(
      t,
      peer,
      concat(silence(500), a.samples, silence(1500), phone(b.samples), silence(2500)),
    );
    assert.equal(two.finalText(), `${a.text} | ${b.text} |`);
    const cut = await transcribe(t, peer, padded(cutSecond(a.samples, 2000), 500, 2500));
    const doubled = await transcribe(t, peer, padded(doubleSecond(a.samples, 2000), 500, 2500));
    // An edited clip must not be reported as the intact sentence, otherwise tests that rely on the
    // transcript could not notice lost or repeated audio.
    for (const edited of [cut, doubled]) assert.notEqual(edited.finalText(), `${a.text} |`);
    assert.ok(doubled.finalText().length > a.text.length);
  });

  it('decides what it has heard once the audio stops coming', async (t) => {
    const peer = await peerFor(t, { endpointMs: 800 });
    const client = await open(t, peer);
    const c = clip('sales-customer');
    client.sendConfig();
    client.sendAudio(padded(c.samples, 300, 1000));
    // No end message and no `finalize` is sent here, so the mark has to come from the audio itself
    // or from the settle timer that runs after the last frame.
    await client.until(() => client.tokens().some((tk) => tk.text === '<end>'));
    assert.equal(client.finalText(), `${c.text} |`);
  });

  it("waits out the service's default endpoint delay of 2,000 ms unless the configuration names one", async (t) => {
    const c = clip('sales-customer');
    // Returns true when silence alone closed the utterance. Each call gets a fresh peer, because
    // the endpoint delay under test is partly a peer option.
    const ends = async (
      options: Parameters<typeof peerFor>[1],
      config: Record<string, unknown>,
      quietMs: number,
    ): Promise<boolean> => {
      const peer = await peerFor(t, options);
      const client = await open(t, peer);
      // The case's own settings are spread last, so they override the same keys of the shared
      // configuration.
      client.ws.send(JSON.stringify({ ...SONIOX_CONFIG, ...config }));
      // The audio keeps coming, so only the endpoint can close the utterance.
      client.sendAudio(padded(c.samples, 300, quietMs));
      // `finalize` always brings a `<fin>`, which gives the wait a definite end even when no
      // endpoint was reached. The first mark then tells the cases apart: `<end>` if the silence
      // was long enough, `<fin>` if not.
      client.ws.send(JSON.stringify({ type: 'finalize' }));
      await client.until(() => client.tokens().some((tk) => tk.text === '<fin>'));
      const marks = client.tokens().filter((tk) => tk.text === '<end>' || tk.text === '<fin>');
      return marks[0].text === '<end>';
    };
    // The clip itself ends in 0.3 s of quiet.
    assert.equal(await ends({}, {}, 1400), false, 'no endpoint after 1.7 s of silence');
    assert.equal(await ends({}, {}, 2000), true, 'an endpoint after 2.3 s');
    // The quiet is 1,000 ms plus the clip's own 300 ms, 1,300 in all: past the configured 1,000
    // but short of the default 2,000, so only the configured value can explain the endpoint.
    assert.equal(await ends({}, { max_endpoint_delay_ms: 1000 }, 1000), true, 'the configuration wins');
    // Here the quiet is 400 + 300 = 700 ms, still under the configured 1,000.
    assert.equal(await ends({}, { max_endpoint_delay_ms: 1000 }, 400), false, 'and its delay holds');
    // 800 + 300 = 1,100 ms of quiet passes the peer's 800 and would not reach the default of
    // 2,000.
    assert.equal(await ends({ endpointMs: 800 }, {}, 800), true, 'the peer can be set');
  });

  it('answers finalize with <fin> after the words heard so far, and goes on afterwards', async (t) => {
    const peer = await peerFor(t);
    const client = await open(t, peer);
    const c = clip('support-operator');
    client.sendConfig();
    // No silence is added after the clip, so the default endpoint of 2,000 ms cannot be reached
    // and `finalize` alone has to close the utterance.
    client.sendAudio(padded(c.samples, 300, 0));
    client.ws.send(JSON.stringify({ type: 'finalize' }));
    await client.until(() => client.tokens().some((tk) => tk.text === '<fin>'));
    assert.equal(client.finalText(), `${c.text} |`);
    // The same session hears the clip again. This time 2,500 ms of silence follows, enough for an
    // ordinary endpoint, so the second half of the expected text is closed by `<end>` rather than
    // `<fin>`.
    client.sendAudio(padded(c.samples, 500, 2500));
    client.ws.send('');
    await client.until(() => client.messages.some((m) => m.finished));
    assert.equal(client.finalText(), `${c.text} | ${c.text} |`);
  });

  it('gives a placeholder word a second for speech it does not know', async (t) => {
    const peer = await peerFor(t);
    // `reverse` works in place, so it is applied to a copy and the clip's own samples keep their
    // order.
    const reversed = Int16Array.from(clip('sales-customer').samples).reverse();
    const client = await transcribe(t, peer, padded(reversed, 500, 2500));
    const heard = client.finalText().replace(/ \|/g, '').trim().split(' ');
    // Requiring at least three words shows that placeholders repeat as unknown speech goes on. A
    // single one for the whole clip would fail.
    assert.ok(heard.length >= 3 && heard.every((w) => w === UNKNOWN_WORD), client.finalText());
  });

  it('keeps a quiet session alive with keepalive and drops it without', async (t) => {
    const peer = await peerFor(t, { idleMs: 600 });
    const kept = await open(t, peer);
    kept.sendConfig();
    // One keep-alive every 100 ms stays well inside the 600 ms idle limit, so each one restarts
    // the countdown in time.
    const timer = setInterval(() => kept.ws.send(JSON.stringify({ type: 'keepalive' })), 100);
    // Counts what the peer has received, not what was sent, so twelve of them show that the
    // session outlived about 1,200 ms.
    const keepalives = () =>
      peer.requests[0].connection!.messages.filter((m) => (m.json as { type?: string })?.type === 'keepalive')
        .length;
    // Twice the idle limit's worth of keep-alives, with no audio.
    await until(() => keepalives() >= 12, 'keep-alives for twice the idle limit');
    clearInterval(timer);
    assert.equal(kept.ws.readyState, WebSocket.OPEN);
    // The idle countdown starts at the connection and the configuration does not restart it, so
    // this session is dropped about 600 ms after it opened.
    const idle = await open(t, peer);
    idle.sendConfig();
    await idle.closed;
    assert.equal(idle.messages.at(-1)?.error_code, 408);
  });

  it('refuses a wrong configuration or key with one error message, then closes', async (t) => {
    const peer = await peerFor(t, { apiKey: 'right' });
    // `JSON.stringify` leaves out keys whose value is undefined. That removes the key from the
    // message, so the headers alone decide, and it is also how one case drops `sample_rate`. A
    // change is spread last and can put `api_key` back.
    const cfg = (change: Record<string, unknown>) =>
      JSON.stringify({ ...SONIOX_CONFIG, api_key: undefined, ...change });
    // Each case holds a name, the upgrade headers, the first message sent, the expected error code
    // and a pattern for the error text.
    const cases: [string, Record<string, string>, string | Buffer, number, RegExp][] = [
      [
        'an unknown model',
        { Authorization: 'Bearer right' },
        cfg({ model: 'stt-nope' }),
        400,
        /Invalid model/,
      ],
      [
        'an unknown audio format',
        { Authorization: 'Bearer right' },
        cfg({ audio_format: 'pcm_u8' }),
        400,
        /audio_format/,
      ],
      [
        'raw audio without a rate',
        { Authorization: 'Bearer right' },
        cfg({ sample_rate: undefined }),
        400,
        /sample_rate/,
      ],
      ['a context as text', { Authorization: 'Bearer right' }, cfg({ context: 'Kunde' }), 400, /context/],
      ['no JSON', { Authorization: 'Bearer right' }, 'hello', 400, /JSON/],
      ['audio first', { Authorization: 'Bearer right' }, Buffer.alloc(3200), 400, /configuration first/],
      ['no key', {}, cfg({}), 401, /Missing API key/],
      ['a wrong key', { Authorization: 'Bearer wrong' }, cfg({}), 401, /Invalid API key/],
    ];
    for (const [name, headers, first, code, message] of cases) {
      await t.test(name, async () => {
        // The connection opens even with a wrong or missing key, because the peer judges the key
        // only when the configuration arrives.
        const client = await open(t, peer, headers);
        client.ws.send(first);
        const closed = await client.closed;
        assert.equal(client.messages.length, 1);
        assert.equal(client.messages[0].error_code, code);
        assert.match(client.messages[0].error_message!, message);
        assert.equal(closed.code, 1000);
      });
    }
    await t.test('the key in the configuration, and as a subprotocol', async () => {
      const inConfig = await open(t, peer, {});
      inConfig.ws.send(cfg({ api_key: 'right' }));
      // The second subprotocol carries the key itself. The peer selects only the first name in its
      // answer, which the assertion on `proto.protocol` checks.
      const proto = new WebSocket(peer.url, ['soniox-api-key', 'right']);
      t.after(() => proto.terminate());
      // `ws` throws when `send` is called while still connecting, so the open event has to come
      // first.
      await new Promise((r) => proto.once('open', r));
      assert.equal(proto.protocol, 'soniox-api-key');
      proto.send(cfg({}));
      // Both configurations have been read, and neither was answered with a refusal.
      await until(
        () => peer.requests.filter((r) => (r.connection?.messages.length ?? 0) > 0).length >= 2,
        'both configurations taken',
      );
      assert.equal(inConfig.messages.length, 0);
      assert.equal(inConfig.ws.readyState, WebSocket.OPEN);
      assert.equal(proto.readyState, WebSocket.OPEN);
    });
  });

  it('enforces the stream length and the number of open sessions', async (t) => {
    const peer = await peerFor(t, { maxStreamMs: 1500, maxConcurrent: 1 });
    const first = await open(t, peer);
    first.sendConfig();
    // A place is taken when the configuration is handled, not at the connection. The peer records
    // and handles a message in one go, so once it shows up here the only place is gone and the
    // second session must be refused.
    await until(() => (peer.requests[0]?.connection?.messages.length ?? 0) > 0, 'the first session open');
    const second = await open(t, peer);
    second.sendConfig();
    await second.closed;
    assert.equal(second.messages[0].error_code, 429);
    // The stream limit runs from the connection, so the first session ends after 1,500 ms. It sent
    // no audio and got no answers, which makes the error its first message.
    await first.closed;
    assert.equal(first.messages[0].error_code, 400);
    assert.match(first.messages[0].error_message!, /Maximum stream duration/);
  });

  it('refuses upgrades on another path', async (t) => {
    const peer = await peerFor(t);
    const ws = new WebSocket(peer.url.replace('/transcribe-websocket', '/other'));
    // `ws` emits `unexpected-response` when the server answers the upgrade with an ordinary HTTP
    // status, and the status is readable only there.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    ws.on('error', () => {});
    assert.equal(status, 404);
  });
});

describe('Soniox peer faults', () => {
  it('refuses the connection, or answers the upgrade with a status', async (t) => {
    const peer = await peerFor(t);
    peer.fault({ type: 'refuse', times: 1 });
    // A `refuse` fault without a status resets the socket. Node may report that in either of two
    // ways, hence the two alternatives in the pattern.
    await assert.rejects(new SonioxClient(peer.url).opened, /ECONNRESET|socket hang up/);
    peer.fault({ type: 'refuse', status: 503, times: 1 });
    await assert.rejects(new SonioxClient(peer.url).opened, /503/);
    // Both faults were armed for one use, so a third connection has to go through.
    await (
      await open(t, peer)
    ).opened;
  });

  it('closes after a number of messages, or sends an error after a time', async (t) => {
    const peer = await peerFor(t);
    // The fourth message is the configuration plus three audio frames.
    peer.fault({ type: 'close', afterMessages: 4, code: 1011, reason: 'internal', times: 1 });
    const closedEarly = await open(t, peer);
    closedEarly.sendConfig();
    closedEarly.sendAudio(clip('support-operator').samples);
    assert.deepEqual(await closedEarly.closed, { code: 1011, reason: 'internal' });
    // Frames still on their way after the close are not recorded, so the count stays exactly at
    // the message that set off the fault.
    assert.equal(peer.requests[0].connection!.messages.length, 4);

    peer.fault({ type: 'error', afterMs: 100, code: 503, times: 1 });
    const failed = await open(t, peer);
    failed.sendConfig();
    await failed.closed;
    assert.deepEqual(failed.messages.at(-1), {
      error_code: 503,
      error_message: 'Cannot continue request (code N). Please restart the request.',
    });
  });

  it('stalls: audio is taken but nothing comes back; delay holds the first answer back', async (t) => {
    const peer = await peerFor(t);
    const c = clip('sales-customer');
    // The configuration and two frames are handled before the stall. Those frames hold at most 200
    // ms of the 300 ms leading silence, so no answer can have gone out earlier.
    peer.fault({ type: 'stall', afterMessages: 3, times: 1 });
    const stalled = await open(t, peer);
    stalled.sendConfig();
    stalled.sendAudio(padded(c.samples, 300, 2500));
    // A session without the stall, given the same audio after it, answers: the stalled one had its time.
    const control = await open(t, peer);
    control.sendConfig();
    control.sendAudio(padded(c.samples, 300, 2500));
    await control.until(() => control.messages.length > 0);
    assert.equal(stalled.messages.length, 0);
    // The stalled session still reads and records its input, so the client sees a working socket
    // that says nothing.
    assert.ok(peer.requests[0].connection!.messages.length > 20);
    control.ws.close();

    peer.fault({ type: 'delay', ms: 400, times: 1 });
    const delayed = await open(t, peer);
    const started = Date.now();
    delayed.sendConfig();
    delayed.sendAudio(padded(c.samples, 300, 2500));
    await delayed.until(() => delayed.messages.length > 0);
    // The delay is timed from the creation of the session on the peer, slightly before `started`
    // is taken, so the measured wait can fall a little short of 400 ms.
    assert.ok(Date.now() - started >= 380);
    delayed.ws.send('');
    await delayed.until(() => delayed.messages.some((m) => m.finished));
    // Held answers are queued and not dropped, so the transcript is complete once the delay is
    // over.
    assert.equal(delayed.finalText(), `${c.text} |`);
  });
});
