/*
 * Checks the pure parts of audio capture with made-up samples and clock values, so no sound device
 * or process is started. The framer cases push samples and timer ticks with explicit times and
 * look at the length, stamp and silence of the frames that come out. The app-or-device cases feed
 * loud and quiet frames until a verdict falls. The rest covers the parsers and routes for listens
 * and devices, and the byte arithmetic by which several streams become one. The device choice is
 * state kept by its module, so the test that sets it must put it back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppSilence, CHECK_FRAMES, SWITCH_FRAMES } from '../../src/audio/app-silence.ts';
import { deviceArg, parseApps, parseDevices, useDevices } from '../../src/audio/devices.ts';
import { Framer } from '../../src/audio/framer.ts';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import { parseListen, routes } from '../../src/audio/listen.ts';
import { samplesOf } from '../../src/pcm/pcm.ts';
// The helper's mixer is plain JavaScript; its pure part is tested here with the rest.
import { mix, mixable } from '../../native/linux-audio/lib/capture.mjs';

/**
 * A start well away from zero, so that a stamp counted from 0 instead of from the start shows up
 * as a large negative number in the results.
 */
const T0 = 1_000_000;

/**
 * Records each emitted frame as its length, its stamp relative to `T0`, and whether its samples
 * are all zero. Tests therefore fill real audio with a nonzero value to tell it from filled-in
 * silence.
 */
function framer() {
  const out: Array<{ n: number; at: number; silent: boolean }> = [];
  const f = new Framer(
    (s, at) => out.push({ n: s.length, at: at - T0, silent: s.every((v) => v === 0) }),
    T0,
  );
  return { f, out };
}

describe('Framer', () => {
  test('odd chunks: a 3201-byte chunk gives one frame; the carried byte completes a sample later', () => {
    // The byte carry sits in capture; the framer sees the even part only.
    const { f, out } = framer();
    const chunk = Buffer.alloc(3201, 1);
    f.push(samplesOf(chunk.subarray(0, 3200)), T0 + 100);
    assert.equal(out.length, 1);
    // The leftover byte and one new byte make a single sample, too few for a second frame. The
    // `FRAME_SAMPLES - 1` samples pushed next complete it exactly.
    f.push(samplesOf(Buffer.concat([chunk.subarray(3200), Buffer.from([2])])), T0 + 110);
    assert.equal(out.length, 1, 'one sample waits for more');
    f.push(new Int16Array(FRAME_SAMPLES - 1), T0 + 200);
    assert.deepEqual(
      out.map((o) => o.n),
      [FRAME_SAMPLES, FRAME_SAMPLES],
    );
  });

  test('a source that delivers nothing is filled with silence, one frame behind the clock', () => {
    const { f, out } = framer();
    const seen: number[][] = [];
    for (let t = 100; t <= 900; t += 100) {
      f.tick(T0 + t);
      // `splice(0)` empties the record after each tick, so every entry holds only what that tick
      // produced.
      seen.push(out.splice(0).map((o) => o.at));
    }
    // Silence comes two frames at a time: the tick at 300 emits 100 and 200, the one at 400
    // nothing, the one at 500 emits 300 and 400. The newest stamp stays 100 ms behind the tick,
    // which leaves room for audio that is merely late.
    assert.deepEqual(seen, [[], [], [100, 200], [], [300, 400], [], [500, 600], [], [700, 800]]);
  });

  test('a late tick is this process held up, not the source: the audio behind it comes without silence', () => {
    const { f, out } = framer();
    f.push(new Int16Array(FRAME_SAMPLES).fill(7), T0 + 100);
    f.tick(T0 + 100);
    // the process is busy for half a second; the timer fires before the waiting audio is read
    f.tick(T0 + 650);
    // One frame came before the gap and five come now, so six loud frames must be the whole
    // output. A silent frame put in at 650 would push this audio later than it was heard.
    f.push(new Int16Array(FRAME_SAMPLES * 5).fill(7), T0 + 655);
    f.tick(T0 + 750);
    assert.deepEqual(
      out.map((o) => o.silent),
      [false, false, false, false, false, false],
    );
    // a source that really stopped is still filled, at the next tick on time
    f.tick(T0 + 1200);
    f.tick(T0 + 1300);
    // The first six entries are the loud frames from above. The length is checked too, because
    // `every` is true for an empty list.
    assert.ok(out.slice(6).length > 0 && out.slice(6).every((o) => o.silent), 'silence after a real stall');
  });

  test('stamps never lie in the future, also for a burst after a stall', () => {
    const { f, out } = framer();
    f.tick(T0 + 1000); // nine silent frames, up to 900
    f.push(new Int16Array(FRAME_SAMPLES * 5).fill(7), T0 + 1050);
    const data = out.filter((o) => !o.silent);
    assert.equal(data.length, 5);
    assert.ok(out.every((o) => o.at <= 1050));
    // The nominal stamps would be 1000, 1100, 1200 and so on, but the burst arrived at 1050, so
    // the later ones are held at that time.
    assert.deepEqual(
      data.map((o) => o.at),
      [1000, 1050, 1050, 1050, 1050],
    );
    // A steady source is stamped on the nominal clock.
    const steady = framer();
    // Each push arrives 7 ms after its nominal time, yet the stamps are 100, 200 and 300: small
    // arrival jitter does not reach them.
    for (let i = 1; i <= 3; i++) steady.f.push(new Int16Array(FRAME_SAMPLES), T0 + i * 100 + 7);
    assert.deepEqual(
      steady.out.map((o) => o.at),
      [100, 200, 300],
    );
  });
});

describe('AppSilence', () => {
  // The two helpers sit on either side of the loudness limit: one sample of 501 makes a frame
  // loud, while a whole frame at -500 is still quiet.
  const loud = () => Int16Array.from({ length: FRAME_SAMPLES }, (_, i) => (i === 10 ? 501 : 0));
  const quiet = () => new Int16Array(FRAME_SAMPLES).fill(-500);

  test('the first loud app frame keeps the app', () => {
    const j = new AppSilence();
    j.device(loud());
    j.app(loud());
    assert.equal(j.verdict, 'app');
    for (let i = 0; i < 40; i++) j.device(loud());
    assert.equal(j.verdict, 'app', 'a verdict never changes');
  });

  test('twenty loud output frames, not necessarily in a row, move to the device', () => {
    const j = new AppSilence();
    // One loud output frame short of the limit, with quiet ones in between. The quiet frames
    // neither count nor reset the count, so the next loud one decides.
    for (let i = 0; i < SWITCH_FRAMES - 1; i++) {
      j.device(loud());
      j.device(quiet());
      j.app(quiet());
    }
    assert.equal(j.verdict, null);
    j.device(loud());
    assert.equal(j.verdict, 'device');
  });

  test('an app silent for 120 s with a silent output stays on the app', () => {
    const j = new AppSilence();
    for (let i = 0; i < CHECK_FRAMES - 1; i++) {
      j.app(quiet());
      j.device(quiet());
    }
    assert.equal(j.verdict, null);
    // The app's own last frame completes the check period; with one frame fewer there is still no
    // verdict.
    j.app(quiet());
    assert.equal(j.verdict, 'app');
  });
});

describe('listens and devices', () => {
  test('routes by kind', () => {
    assert.deepEqual(routes({ kind: 'app', pid: 42, app: 'Zoom' }), [
      { device: '42', channel: 'customer' },
      { device: 'mic', channel: 'operator' },
    ]);
    assert.deepEqual(routes({ kind: 'system' }), [
      { device: 'system', channel: 'customer' },
      { device: 'mic', channel: 'operator' },
    ]);
    // With a single microphone for the whole room there is no second source, so its channel is the
    // customer and no operator channel exists.
    assert.deepEqual(routes({ kind: 'room' }), [{ device: 'mic', channel: 'customer' }]);
    assert.deepEqual(routes({ kind: 'none' }), []);
  });

  test('invalid listens', () => {
    // A pid must be a positive safe integer of type number, hence the refusal of 0, 1.5, 2 ** 53
    // and '7'. An array is refused even when it carries a valid `kind`.
    const cases: Array<[unknown, boolean]> = [
      [{ kind: 'app', pid: 7, app: 'Teams' }, true],
      [{ kind: 'app', pid: 0, app: 'Teams' }, false],
      [{ kind: 'app', pid: 1.5, app: 'Teams' }, false],
      [{ kind: 'app', pid: 2 ** 53, app: 'Teams' }, false],
      [{ kind: 'app', pid: '7', app: 'Teams' }, false],
      [{ kind: 'app', pid: 7 }, false],
      [{ kind: 'room' }, true],
      [{ kind: 'radio' }, false],
      [Object.assign([], { kind: 'room' }), false],
      [null, false],
    ];
    for (const [v, ok] of cases) assert.equal(parseListen(v) !== null, ok, JSON.stringify(v));
    assert.deepEqual(
      parseListen({ kind: 'app', pid: 7, app: 'Teams', error: 'mic: gone', extra: 1 }),
      { kind: 'app', pid: 7, app: 'Teams' },
      'only the fields of its kind are kept',
    );
  });

  test('the device choice maps mic and system for later captures', () => {
    try {
      useDevices('alsa_input.usb', null);
      assert.deepEqual(['mic', 'system', '1234'].map(deviceArg), ['mic=alsa_input.usb', 'system', '1234']);
      useDevices(null, 'speakers');
      assert.deepEqual(['mic', 'system'].map(deviceArg), ['mic', 'system=speakers']);
    } finally {
      // The choice outlives the test, so it is cleared even when an assertion fails; otherwise
      // later captures in this process would use these names.
      useDevices(null, null);
    }
  });

  test('-Devices and -List lines', () => {
    // An empty name falls back to the id, and the line without kind and id is dropped.
    assert.deepEqual(parseDevices('capture\t1\tvmic\tVirtual Mic\nrender\t0\tspeakers\t\n\t1\t\tno id\n'), [
      { kind: 'mic', id: 'vmic', name: 'Virtual Mic', isDefault: true },
      { kind: 'speaker', id: 'speakers', name: 'speakers', isDefault: false },
    ]);
    // The fields are pid, state, process, app and title. State 2 reads as playing, 1 as open, and
    // the unreadable `x` as null without losing the line. An empty app name falls back to the
    // process, while lines lacking a pid or process name are dropped.
    assert.deepEqual(
      parseApps('12\t2\tzoom\tZoom Meeting\tMeeting\n13\t1\tfirefox\t\n14\t0\t\tx\n\t2\tp\n15\tx\tmpv\tmpv'),
      [
        { pid: 12, process: 'zoom', app: 'Zoom Meeting', title: 'Meeting', audio: 'playing' },
        { pid: 13, process: 'firefox', app: 'firefox', title: '', audio: 'open' },
        { pid: 15, process: 'mpv', app: 'mpv', title: '', audio: null },
      ],
    );
  });
});

describe('helper mixer', () => {
  const buf = (...v: number[]) => Buffer.from(Int16Array.from(v).buffer);
  test('streams playing at once are summed and clamped; a shorter one contributes what it has', () => {
    // The third sample adds up to 60000 and is clamped to 32767 instead of wrapping round; the
    // fourth exists in one stream only and passes unchanged.
    const { mixed, rest } = mix([buf(1000, 2000, 30000, 4), buf(10, 20, 30000)], 8);
    assert.deepEqual([...samplesOf(mixed!)], [1010, 2020, 32767, 4]);
    assert.deepEqual(
      rest.map((b: Buffer) => b.length),
      [0, 0],
    );
    // Only the two bytes asked for are taken from each stream, 1 + 10 = 11, and the remainder is
    // handed back for the next mix.
    const part = mix([buf(1, 2, 3), buf(10, 20)], 2);
    assert.deepEqual([...samplesOf(part.mixed!)], [11]);
    assert.deepEqual(
      part.rest.map((b: Buffer) => [...samplesOf(b)]),
      [[2, 3], [20]],
    );
    assert.equal(mix([Buffer.alloc(0), Buffer.alloc(1)], 0).mixed, null);
  });

  test('the mix waits for every delivering stream, and for no stream that is not', () => {
    // The result is a number of bytes. Delivering streams limit it to the shortest of them, until
    // one is 32000 bytes ahead, which is one second of 16-bit mono at 16 kHz. Streams that are not
    // delivering never limit it, and with only such streams the longest one counts.
    const cases: Array<[string, Array<{ bytes: number; delivering: boolean }>, number]> = [
      ['one stream passes straight through', [{ bytes: 640, delivering: true }], 640],
      [
        'two delivering streams go as far as both have',
        [
          { bytes: 1280, delivering: true },
          { bytes: 320, delivering: true },
        ],
        320,
      ],
      [
        'a delivering stream that has nothing yet holds the mix',
        [
          { bytes: 1280, delivering: true },
          { bytes: 0, delivering: true },
        ],
        0,
      ],
      [
        'a stream not yet begun or stalled is not waited for',
        [
          { bytes: 1280, delivering: true },
          { bytes: 0, delivering: false },
        ],
        1280,
      ],
      [
        'what a stalled or ended stream left is mixed in',
        [
          { bytes: 320, delivering: true },
          { bytes: 960, delivering: false },
        ],
        320,
      ],
      [
        'with no stream delivering everything goes',
        [
          { bytes: 320, delivering: false },
          { bytes: 960, delivering: false },
        ],
        960,
      ],
      [
        'a second ahead, a stream is held back no longer',
        [
          { bytes: 32000, delivering: true },
          { bytes: 64, delivering: true },
        ],
        32000,
      ],
      ['an odd byte waits', [{ bytes: 641, delivering: true }], 640],
      ['no streams, nothing to mix', [], 0],
    ];
    for (const [name, streams, n] of cases) assert.equal(mixable(streams), n, name);
  });
});
