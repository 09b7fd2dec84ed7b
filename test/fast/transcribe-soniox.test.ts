/*
 * Tests the Soniox streaming provider: how its address and key come from the environment, and how
 * a stream behaves over its lifetime against a local peer. Frames go out as binary messages and
 * control messages as JSON text; texts, costs and the close come back through a Recorder. Time is
 * the thread through much of it: keep-alives on a quiet connection, the wait in end(), and billing
 * by the time the connection was open. The main suite shares one peer and a global usage listener,
 * both reset around each test, while the one-minute test has a peer and a clock of its own.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { pacedClock, systemClock } from '../../src/clock.ts';
import { onUsage, type Usage } from '../../src/fast/price.ts';
import {
  NO_SONIOX_KEY,
  SONIOX_HOSTS,
  sonioxFromEnv,
  sonioxProvider,
  sonioxUrl,
  type SonioxOptions,
} from '../../src/fast/transcribe/soniox.ts';
import { startSonioxPeer, type SonioxPeer } from '../peers/soniox/peer.ts';
import { checkRefusedKey, checkSpeech } from './checks.ts';
import { Recorder, captureLogs, frames, readClip, silence, sleep } from './helpers.ts';

const KEY = 'soniox-peer-key-0123456789abcdef';
/**
 * Both times are far shorter than real use needs, and the bounds in the tests are computed from
 * them, so they can be changed in one place.
 */
const KEEPALIVE_MS = 200;
const END_WAIT_MS = 300;

describe('sonioxUrl and sonioxFromEnv', () => {
  // The region is read without regard to case or outer spaces, an unknown one falls back to the
  // standard host, and SONIOX_URL wins over any region.
  const cases: { env: Record<string, string>; url: string }[] = [
    { env: {}, url: `${SONIOX_HOSTS.standard}/transcribe-websocket` },
    { env: { SONIOX_REGION: 'eu' }, url: 'wss://stt-rt.eu.soniox.com/transcribe-websocket' },
    { env: { SONIOX_REGION: 'EU ' }, url: 'wss://stt-rt.eu.soniox.com/transcribe-websocket' },
    { env: { SONIOX_REGION: 'jp' }, url: 'wss://stt-rt.soniox.com/transcribe-websocket' },
    {
      env: { SONIOX_REGION: 'eu', SONIOX_URL: 'ws://127.0.0.1:9/transcribe-websocket' },
      url: 'ws://127.0.0.1:9/transcribe-websocket',
    },
  ];
  for (const c of cases) it(JSON.stringify(c.env), () => assert.equal(sonioxUrl(c.env), c.url));

  // Without a key there is no source at all, and the provider list can then leave Soniox out. With
  // one, the source is a function that yields key and address.
  it('has a source only with a key', async () => {
    assert.equal(sonioxFromEnv({}), null);
    const source = sonioxFromEnv({ SONIOX_API_KEY: 'k1', SONIOX_REGION: 'eu' });
    assert.deepEqual(await source!(), { key: 'k1', url: 'wss://stt-rt.eu.soniox.com/transcribe-websocket' });
  });
});

describe('a Soniox connection with no audio for a minute', () => {
  // The peer's rule (nothing received for 20 s drops the session) and the provider's keep-alive run on one
  // clock twenty times faster than real time: the minute takes three seconds.
  const PACE = 20;

  it('stays open and then delivers the text of the audio sent afterwards', async (t) => {
    const clock = pacedClock(PACE);
    const peer = await startSonioxPeer({ apiKey: KEY, clock });
    t.after(() => peer.close());
    const rec = new Recorder();
    // No keepAliveMs is passed, so the provider's own default interval is what has to satisfy the
    // peer's limit.
    const stream = await sonioxProvider(() => ({ key: KEY, url: peer.url }), { clock }).connect(
      ['de-DE'],
      rec,
    );
    const openedAt = clock.now();
    // The loop measures on the fast clock but sleeps in real time: 100 ms are about two seconds
    // there, so the close list is checked some thirty times in the minute.
    while (clock.now() - openedAt < 60_000) {
      await sleep(100);
      assert.deepEqual(rec.closes, [], `still open after ${Math.round((clock.now() - openedAt) / 1000)} s`);
    }
    const messages = peer.requests[0].connection!.messages;
    assert.equal(messages.filter((m) => m.binary).length, 0, 'no audio went out');
    // Five in sixty seconds is one per twelve seconds on average, inside the twenty the peer
    // allows.
    assert.ok(
      messages.filter((m) => m.json && JSON.stringify(m.json) === '{"type":"keepalive"}').length >= 5,
    );

    for (const f of frames(readClip('sales-customer.wav'))) stream.send(f);
    // end() comes before close() so that the last words are delivered; closing at once could lose
    // them.
    await stream.end();
    stream.close();
    await rec.closedReport();
    assert.match(rec.finals.join(' '), /Was kostet das Paket für zehn Mitarbeiter im Monat/);
    assert.deepEqual(rec.closes, [null]);
  });
});

describe('Soniox provider against the peer', () => {
  let peer: SonioxPeer;
  const usages: Usage[] = [];
  const clip = readClip('sales-customer.wav');
  // Builds a provider with the short test times, which opts can override. The credential source
  // reads the peer's URL when it is called, so this works only after before() has run.
  const provider = (opts: Partial<SonioxOptions> = {}, key = KEY) =>
    sonioxProvider(() => ({ key, url: peer.url }), {
      keepAliveMs: KEEPALIVE_MS,
      endWaitMs: END_WAIT_MS,
      ...opts,
    });

  before(async () => {
    peer = await startSonioxPeer({ apiKey: KEY });
  });
  after(() => peer.close());
  // Clearing the list and setting the listener together keeps one test's bills out of the next
  // test's count.
  beforeEach(() => {
    peer.requests.length = 0;
    peer.clearFaults();
    usages.length = 0;
    onUsage((u) => usages.push(u));
  });
  afterEach(() => onUsage(null));
  // Takes the latest request, so a test that opens several connections sees the one opened last.
  const conn = () => peer.requests[peer.requests.length - 1].connection!;
  // Text messages in the order sent. One without parsed JSON is given as its raw text.
  const sentJson = () =>
    conn()
      .messages.filter((m) => !m.binary)
      .map((m) => m.json ?? m.data.toString());

  it('streams a clip: interims, finals, the end, one bill and a normal close', async () => {
    const { rec } = await checkSpeech(provider(), clip, {
      codes: ['de-DE', 'en-US', 'de-AT'],
      hint: 'Frau Keller',
    });
    assert.ok(
      rec.reports.some((r) => r.type === 'text' && !r.final),
      'interim texts',
    );
    assert.match(rec.finals.join(' '), /Paket/);
    const upgrade = peer.requests[0];
    assert.equal(upgrade.headers.authorization, `Bearer ${KEY}`);
    assert.equal(upgrade.query.api_key, undefined);
    const [config, ...rest] = conn().messages;
    // The config must be the first message. The codes de-DE, en-US and de-AT become the hints de
    // and en: the region is cut off and the repeated language dropped. The hint text becomes a
    // context term.
    assert.deepEqual(config.json, {
      model: 'stt-rt-v6',
      audio_format: 'pcm_s16le',
      sample_rate: 16000,
      num_channels: 1,
      language_hints: ['de', 'en'],
      enable_endpoint_detection: true,
      max_endpoint_delay_ms: 1000,
      context: { terms: ['Frau Keller'] },
    });
    const audio = rest.filter((m) => m.binary);
    // The ten extra frames come from the shared speech check, on top of those of the clip. 3200
    // bytes are 100 ms in the format given in the config: 16000 samples of two bytes on one
    // channel.
    assert.equal(audio.length, frames(clip).length + 10);
    assert.ok(audio.every((m) => m.data.length === 3200));
    assert.ok(
      rest.some((m) => !m.binary && m.data.length === 0),
      'the empty end message',
    );
    assert.equal(usages.length, 1);
    assert.deepEqual(
      { kind: usages[0].kind, model: usages[0].model },
      { kind: 'transcribe', model: 'stt-rt-v6' },
    );
    // What is billed is time and not tokens, so the usage carries audioSeconds.
    assert.ok(usages[0].audioSeconds > 0 && usages[0].audioSeconds < 10);
  });

  it('bills the open time once, whichever close comes first', async () => {
    // The provider reads the time from t, which stands still until the test moves it. The other
    // clock functions stay real, so timers still run.
    let t = Date.parse('2026-05-04T08:00:00Z');
    const rec = new Recorder();
    const stream = await provider({ clock: { ...systemClock, now: () => t } }).connect(['de-DE'], rec);
    // 300 minutes are 18,000 seconds, and at 0.002 dollars a minute that costs 0.6. The comparison
    // allows 1e-12 for floating-point rounding.
    t += 300 * 60_000;
    stream.close();
    // The second close must not bill again. The part below does the same the other way round: the
    // peer closes first and the caller after it.
    stream.close();
    await rec.closedReport();
    assert.equal(rec.usages.length, 1);
    assert.ok(Math.abs(rec.usages[0] - 0.6) < 1e-12);
    assert.equal(usages.length, 1);
    assert.equal(usages[0].audioSeconds, 18_000);

    peer.fault({ type: 'close', op: 'transcribe', afterMs: 30, code: 1011, reason: 'gone' });
    const rec2 = new Recorder();
    const stream2 = await provider().connect(['de-DE'], rec2);
    await rec2.closedReport();
    stream2.close();
    assert.equal(rec2.usages.length, 1);
  });

  it('sends a keep-alive on a connection quiet for the interval, from its opening on', async () => {
    const rec = new Recorder();
    const stream = await provider().connect(['de-DE'], rec);
    const openedAt = Date.now();
    const keepalives = () =>
      conn().messages.filter((m) => m.json && JSON.stringify(m.json) === '{"type":"keepalive"}');
    // 1.6 intervals are 320 ms: past the first keep-alive, due at 200, and before the second, due
    // at 400. So exactly one is right.
    await sleep(KEEPALIVE_MS * 1.6);
    assert.equal(keepalives().length, 1, 'one keep-alive before any audio');
    // The 5 ms of slack cover timer rounding and the moment between the real opening and openedAt,
    // which is read after connect returns.
    assert.ok(
      keepalives()[0].at - openedAt >= KEEPALIVE_MS - 5,
      'it waits out the interval from the opening',
    );
    // Audio faster than the interval holds the keep-alive back.
    const before = keepalives().length;
    // Eight frames 40 ms apart last 320 ms, longer than the interval. A timer that was not put
    // back by each frame would fire in that time.
    for (const f of silence(8)) {
      stream.send(f);
      await sleep(KEEPALIVE_MS / 5);
    }
    assert.equal(keepalives().length, before, 'none while audio flows');
    // After 1000 ms of quiet, gaps between 200 and 280 ms leave room for three to five
    // keep-alives, which the bounds below allow.
    await sleep(KEEPALIVE_MS * 5);
    const after = keepalives().slice(before);
    assert.ok(after.length >= 3 && after.length <= 5, `keep-alives after a gap: ${after.length}`);
    // Measured from the last audio message as the peer logged it, since that message restarts the
    // interval.
    const lastAudio = conn()
      .messages.filter((m) => m.binary)
      .pop()!.at;
    assert.ok(after[0].at - lastAudio >= KEEPALIVE_MS - 5, 'the first keep-alive waits out the interval');
    for (let i = 1; i < after.length; i++) {
      const gap = after[i].at - after[i - 1].at;
      // From 195 to 280 ms: the interval less 5, up to a fifth more plus 40 for a busy machine.
      assert.ok(gap >= KEEPALIVE_MS - 5 && gap <= KEEPALIVE_MS * 1.2 + 40, `keep-alives ${gap} ms apart`);
    }
    stream.close();
    await rec.closedReport();
  });

  it('cut asks to finalise and the open utterance ends at once', async () => {
    const rec = new Recorder();
    const stream = await provider().connect(['de-DE'], rec);
    const f = frames(clip);
    // The clip stops at 60 percent of its frames and no silence follows, so the utterance is still
    // open when cut() is called.
    for (const x of f.slice(0, Math.floor(f.length * 0.6))) stream.send(x);
    // Waiting for an interim first proves that there is text to finalise. The final must then come
    // without end().
    await rec.wait((r) => r.type === 'text' && !r.final, 3000, 'interim');
    stream.cut!();
    await rec.wait((r) => r.type === 'text' && r.final, 3000, 'final after finalize');
    assert.ok(sentJson().some((m) => JSON.stringify(m) === '{"type":"finalize"}'));
    stream.close();
    await rec.closedReport();
  });

  // Expected outcome by kind of ending; null means a normal close. In the first case the error
  // message has to win over the code 1000 that follows it.
  const closes: { name: string; fault: Parameters<SonioxPeer['fault']>[0]; error: RegExp | null }[] = [
    {
      name: 'an error message followed by a close with 1000 reports the error',
      fault: {
        type: 'error',
        op: 'transcribe',
        afterMessages: 3,
        code: 503,
        message: 'Cannot continue request (code 7). Please restart the request.',
      },
      error: /^soniox 503 \w*: Cannot continue request \(code 7\)\. Please restart the request\.$/,
    },
    {
      name: 'an abnormal close gives its code and reason',
      fault: { type: 'close', op: 'transcribe', afterMs: 50, code: 1011, reason: 'internal' },
      error: /^close 1011 internal$/,
    },
    {
      name: 'a close with 1000 is a normal end',
      fault: { type: 'close', op: 'transcribe', afterMs: 50, code: 1000 },
      error: null,
    },
  ];
  for (const c of closes) {
    it(c.name, async () => {
      peer.fault(c.fault);
      const rec = new Recorder();
      const stream = await provider().connect(['de-DE'], rec);
      for (const f of silence(4)) stream.send(f);
      const closed = await rec.closedReport();
      // A report of another type gives undefined, which is not null, so the normal-end check would
      // fail on it.
      const error = closed.type === 'closed' ? closed.error : undefined;
      if (c.error) assert.match(error ?? '', c.error);
      else assert.equal(error, null);
      await sleep(30);
      assert.equal(rec.closes.length, 1);
      // The peer's close has already billed the open time. The caller's close afterwards must not
      // add a second bill.
      assert.equal(rec.usages.length, 1);
      stream.close();
      assert.equal(rec.usages.length, 1);
    });
  }

  it('end completes on finished, and after the wait when finished never comes', async () => {
    // First run: "finished" arrives, and end() must be done in under 4000 ms although it may wait
    // 5000. Second run: the peer stalls after three messages, and end() must use its 300 ms wait
    // and then return.
    for (const stall of [false, true]) {
      if (stall) peer.fault({ type: 'stall', op: 'transcribe', afterMessages: 3 });
      const rec = new Recorder();
      // Where finished must come, the wait is long enough that only finished can end it early.
      const stream = await provider({ endWaitMs: stall ? END_WAIT_MS : 5000 }).connect(['de-DE'], rec);
      for (const f of silence(4)) stream.send(f);
      const started = Date.now();
      await stream.end();
      const took = Date.now() - started;
      if (stall) assert.ok(took >= END_WAIT_MS - 20 && took < 2000, `waited ${took} ms`);
      else {
        assert.ok(took < 4000, `finished after ${took} ms`);
        // After "finished" the connection closes without the caller's help, so the report is
        // awaited before close() is called.
        assert.deepEqual(await rec.closedReport(), { type: 'closed', error: null });
      }
      stream.close();
      await rec.closedReport();
      peer.clearFaults();
    }
  });

  it('send, end and cut do nothing once the socket is gone', async () => {
    peer.fault({ type: 'close', op: 'transcribe', afterMs: 20, code: 1000 });
    const rec = new Recorder();
    const stream = await provider().connect(['de-DE'], rec);
    await rec.closedReport();
    // The count is taken once the close has been reported. The calls below must neither throw nor
    // add a message to it.
    const before = conn().messages.length;
    stream.send(silence(1)[0]);
    stream.cut!();
    await stream.end();
    stream.close();
    assert.equal(conn().messages.length, before);
  });

  // A row without a key uses the right one, so that its fault is the cause. The wrong key is
  // turned down by an error message in the service's own form, which is why its text differs from
  // a failed upgrade.
  const refusals: {
    name: string;
    fault?: Parameters<SonioxPeer['fault']>[0];
    key?: string;
    expect: RegExp;
  }[] = [
    { name: 'a refused upgrade', fault: { type: 'refuse', op: 'transcribe', status: 401 }, expect: /401/ },
    {
      name: 'a reset connection',
      fault: { type: 'refuse', op: 'transcribe' },
      expect: /soniox connect failed/,
    },
    {
      name: 'a wrong key',
      key: 'soniox-wrong-key-fedcba9876543210',
      expect: /^soniox 401 \w*: Invalid API key\.$/,
    },
  ];
  for (const c of refusals) {
    it(`${c.name} is reported without the key`, async () => {
      if (c.fault) peer.fault(c.fault);
      const key = c.key ?? KEY;
      assert.match(await checkRefusedKey(provider({}, key), key), c.expect);
    });
  }

  it('a closed port fails the connect', async () => {
    const gone = await startSonioxPeer();
    const url = gone.url;
    await gone.close();
    // Built directly rather than through provider(), which would point at the running peer.
    const p = sonioxProvider(() => ({ key: KEY, url }));
    const { result } = await captureLogs(() =>
      p.connect(['de-DE'], new Recorder()).then(
        () => 'open',
        (e: Error) => e.message,
      ),
    );
    assert.match(result, /^soniox connect failed: .*ECONNREFUSED/);
    assert.equal(result.includes(KEY), false);
  });

  it('an address that would carry the key in the clear off this machine is refused', async () => {
    const p = sonioxProvider(() => ({ key: KEY, url: 'ws://192.0.2.7/transcribe-websocket' }));
    await assert.rejects(() => p.connect(['de-DE'], new Recorder()), /soniox address refused/);
  });

  it('a failing credential source fails the connect, masked', async () => {
    // The source throws straight away instead of returning a rejected promise; connect must turn
    // that into a rejection. The message is kept for the log reader, with the token replaced by
    // stars.
    const p = sonioxProvider(() => {
      throw new Error('POST /v1/stt/key failed: Authorization: Bearer dev-token-123456789');
    });
    await assert.rejects(() => p.connect(['de-DE'], new Recorder()), {
      message: 'soniox credentials failed: POST /v1/stt/key failed: Authorization: Bearer ***',
    });
  });

  it('no credentials fail the connect', async () => {
    // Sources may answer directly or through a promise. These three answers count as having no
    // credentials, and they share one message.
    for (const source of [() => null, async () => undefined, () => ({ key: '', url: 'ws://127.0.0.1:1' })]) {
      await assert.rejects(() => sonioxProvider(source).connect(['de-DE'], new Recorder()), {
        message: NO_SONIOX_KEY,
      });
    }
  });
});
