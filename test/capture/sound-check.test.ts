import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  composeConversation,
  LONGEST_TEST_MINUTES,
  play,
  soundOf,
  type Conversation,
} from '../../src/audio/conversation.ts';
import { Refused } from '../../src/orvane/refused.ts';
import { PLAYING_MAX, TOO_MANY_PLAYING, testConversations } from '../../src/orvane/test-conversations.ts';
import type { Clock } from '../../src/clock.ts';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import type { Channel } from '../../src/session/types.ts';
import { level, SoundCheck, type CaptureFn, type SoundCheckProvider } from '../../src/audio/sound-check.ts';
import { bytesOf } from '../../src/pcm/pcm.ts';
import { wavHeader } from '../../src/pcm/wav.ts';

const tmp = mkdtempSync(join(tmpdir(), 'sound-check-test-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** A frame of a sine whose RMS is `dbfs` decibels below full scale. */
function frameAt(dbfs: number): Int16Array {
  // The RMS of a sine is its peak divided by the square root of two, so the peak is raised by that
  // factor: at -20 dB it is 32768 × 0.1 × 1.414, about 4634. The period of 32 samples fits a whole
  // number of times into a 1600-sample frame, so the RMS is not skewed by a cut wave.
  const amp = 32768 * 10 ** (dbfs / 20) * Math.SQRT2;
  return Int16Array.from({ length: FRAME_SAMPLES }, (_, i) =>
    Math.round(amp * Math.sin((2 * Math.PI * i) / 32)),
  );
}

/** Captures that the test drives by hand, counting starts and stops. */
function handCaptures() {
  // Keyed by device, so a test can push frames into a chosen capture; an entry exists only between
  // its start and its stop.
  const running = new Map<string, (s: Int16Array) => void>();
  let starts = 0;
  let stops = 0;
  const fn: CaptureFn = (device, emit) => {
    starts++;
    running.set(device, (s) => emit(s, Date.now()));
    return () => {
      stops++;
      running.delete(device);
    };
  };
  return { fn, running, counts: () => ({ starts, stops }) };
}

describe('sound check', () => {
  test('meter values', () => {
    // The expected values fit a scale that is linear in decibels and reaches zero at -60: (-20 +
    // 60) / 60 is 2/3, while -70 lies below the scale and is held at 0.
    assert.ok(Math.abs(level(frameAt(-20)) - 2 / 3) < 0.002, String(level(frameAt(-20))));
    assert.equal(level(new Int16Array(FRAME_SAMPLES)), 0);
    assert.equal(level(frameAt(-70)), 0);
    assert.equal(level(new Int16Array(FRAME_SAMPLES).fill(-32768)), 1);
  });

  test('a full meter falls by 0.7 per silent frame', () => {
    const cap = handCaptures();
    const check = new SoundCheck({ capture: cap.fn });
    // This first reading is what starts the captures; without it the map has no 'mic' entry to
    // push a frame into.
    check.meters('mic', 'system');
    cap.running.get('mic')!(new Int16Array(FRAME_SAMPLES).fill(32767));
    const seen = [check.meters('mic', 'system').mic];
    for (let i = 0; i < 3; i++) {
      cap.running.get('mic')!(new Int16Array(FRAME_SAMPLES));
      seen.push(check.meters('mic', 'system').mic);
    }
    // The fall is a factor, not a subtraction: 1, then 0.7, 0.7 × 0.7 = 0.49, and 0.343. Rounding
    // to three places hides floating-point remainders.
    assert.deepEqual(
      seen.map((v) => Number(v.toFixed(3))),
      [1, 0.7, 0.49, 0.343],
    );
    assert.equal(check.meters('mic', 'system').speaker, 0);
    check.stop();
  });

  test('reading the meters keeps one pair of captures; not reading them stops it; new devices restart', (t) => {
    // the idle stop is a timer: the test moves time on
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const cap = handCaptures();
    const check = new SoundCheck({ capture: cap.fn, idleMs: 250 });
    // Six readings 100 ms apart cover 600 ms, well past the idle limit of 250, so an unchanged
    // count shows that each reading puts the idle stop off again.
    for (let i = 0; i < 6; i++) {
      check.meters('mic', 'system');
      t.mock.timers.tick(100);
    }
    assert.deepEqual(cap.counts(), { starts: 2, stops: 0 });
    // Only the microphone changes here, yet both captures are expected to restart: two more starts
    // and two stops.
    check.meters('mic=usb', 'system');
    assert.deepEqual(cap.counts(), { starts: 4, stops: 2 });
    cap.running.get('mic=usb')!(frameAt(-20));
    // One millisecond short of the idle limit since the last reading, so both captures must still
    // run; the next tick takes the total to 400 ms.
    t.mock.timers.tick(249);
    assert.deepEqual(cap.counts(), { starts: 4, stops: 2 });
    t.mock.timers.tick(151);
    assert.deepEqual(cap.counts(), { starts: 4, stops: 4 });
    // The loud frame pushed above must not linger on the meter once the captures have stopped.
    assert.deepEqual(check.levels, { mic: 0, speaker: 0 });
  });

  test('a test recording goes to the provider with a second of silence; its finals are the result', async (t) => {
    // the recording's length and the microphone's pace are timers: the test moves time on
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const cap = handCaptures();
    const check = new SoundCheck({ capture: cap.fn, testMs: 400 });
    // The optional call matters: ticks that fall while no microphone capture is running simply
    // deliver nothing.
    const pump = setInterval(() => cap.running.get('mic')?.(frameAt(-20)), 50);
    const sent: Int16Array[] = [];
    let codes: string[] = [];
    let closed = false;
    // A provider in the shape the service's transcription providers have.
    const provider: SoundCheckProvider = {
      // The texts arrive only when end is called, and they mix the cases the result has to sort
      // out: the interim 'guten' is dropped, the padded final is trimmed, the blank final adds
      // nothing, and the remaining two are joined by one space.
      async connect(languageCodes, h) {
        codes = languageCodes;
        return {
          send: (s) => sent.push(s),
          end: async () => {
            h.text(false, 'guten');
            h.text(true, ' guten Tag ');
            h.text(true, '   ');
            h.text(true, 'hier ist Anna');
            h.closed(null);
          },
          close: () => (closed = true),
        };
      },
    };
    const testing = check.test('mic', 'system', provider);
    // Eight steps of 50 ms make up the 400 ms of recording. The loop never yields to promises, so
    // the recording must already be running when check.test returns its promise.
    for (let i = 0; i < 8; i++) t.mock.timers.tick(50);
    const text = await testing;
    clearInterval(pump);
    check.stop();
    assert.equal(text, 'guten Tag hier ist Anna');
    assert.deepEqual(codes, ['de', 'en']);
    assert.ok(closed);
    // A recorded frame reads about 0.67 and silence reads 0, so 0.5 separates them. Eight loud
    // frames would be one per tick; the bounds leave room for how the ticks and the end of the
    // recording fall together.
    const loud = sent.filter((s) => level(s) > 0.5).length;
    assert.ok(loud >= 5 && loud <= 9, `recorded frames: ${loud}`);
    // Ten frames of 1600 samples at 16 kHz are the one second of silence, and it has to come last.
    assert.deepEqual(sent.slice(-10).map(level), Array(10).fill(0));
  });

  test('a provider that fails to connect fails the test with its error', async () => {
    // Timers are real in this test, so a short recording keeps it quick.
    const check = new SoundCheck({ capture: handCaptures().fn, testMs: 50 });
    const provider: SoundCheckProvider = {
      connect: () => Promise.reject(new Error('SONIOX_API_KEY ist nicht gesetzt')),
    };
    await assert.rejects(check.test('mic', 'system', provider), {
      message: 'SONIOX_API_KEY ist nicht gesetzt',
    });
    check.stop();
  });
});

function wav(samples: Int16Array, rate = 16000): Buffer {
  // The header takes the size of the data in bytes, two for each 16-bit sample.
  return Buffer.concat([wavHeader(samples.length * 2, rate), bytesOf(samples)]);
}

/** A clip of `seconds` whose tone runs from `from` to `to` seconds. */
function spoken(seconds: number, from: number, to: number, rate = 16000): Int16Array {
  return Int16Array.from({ length: seconds * rate }, (_, i) =>
    i >= from * rate && i < to * rate ? Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / rate)) : 0,
  );
}

/** A composed channel made whole. */
const whole = (c: Conversation, channel: Channel): Int16Array => c.slice(channel, 0, c.length);

describe('test conversations', () => {
  const dir = join(tmp, 'scripts');
  before(() => {
    // mkdirSync throws when the folder exists, so it is cleared first.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    writeFileSync(
      join(dir, 'scripts.json'),
      JSON.stringify({ scripts: [{ id: 'call', operator: 'Guten Tag', customer: 'Hallo' }] }),
    );
    // The operator clip is written at 8 kHz and the customer clip at 16 kHz, so composing meets
    // both a clip that needs resampling and one already at the output rate.
    writeFileSync(join(dir, 'call-operator.wav'), wav(spoken(2, 0.25, 1.5, 8000), 8000));
    writeFileSync(join(dir, 'call-customer.wav'), wav(spoken(3, 0.5, 2.5)));
  });

  test('one script: both channels 0.5 + 3 + 4 s; lines at the speech within each clip', async () => {
    const c = await composeConversation('call', 0, dir);
    // Half a second of lead, the 2 s and 3 s clips, and one second of gap after each give 7.5 s,
    // or 120000 samples. Both channels have the full length, whoever speaks.
    assert.equal(whole(c, 'operator').length, 7.5 * 16000);
    assert.equal(whole(c, 'customer').length, 7.5 * 16000);
    assert.equal(c.lines.length, 2);
    const [op, cu] = c.lines;
    assert.deepEqual(
      [op.channel, op.text, cu.channel, cu.text],
      ['operator', 'Guten Tag', 'customer', 'Hallo'],
    );
    // The 8 kHz operator clip was resampled; the customer went through a phone line: a few ms of smear.
    for (const [got, want] of [
      [op.start, 750],
      [op.end, 2000],
      [cu.start, 4000],
      [cu.end, 6000],
    ]) {
      assert.ok(Math.abs(got - want) <= 3, `${got} vs ${want}`);
    }
    // Each side is silent while the other speaks.
    assert.ok(
      whole(c, 'customer')
        .subarray(0, 3.5 * 16000)
        .every((v) => v === 0),
    );
    assert.ok(
      whole(c, 'operator')
        .subarray(3.5 * 16000)
        .every((v) => v === 0),
    );
  });

  test('minutes repeat the scripts until the length is reached; unknown scripts fail', async () => {
    // 0.2 minutes are 12 s. One pass gives 7.5 s, which is too short, so a second is added; the
    // lead occurs only once, hence 14.5 s and not 15.
    const c = await composeConversation('call', 0.2, dir);
    assert.equal(whole(c, 'operator').length, (0.5 + 7 * 2) * 16000);
    assert.equal(c.lines.length, 4);
    assert.equal(c.lines[2].start - c.lines[0].start, 7000);
    await assert.rejects(composeConversation('nope', 0, dir), { message: 'kein Testskript nope' });
  });

  test('a conversation is made as it is asked for: any cut joins to the same samples, cycles repeat', async () => {
    const c = await composeConversation('call', 0.2, dir);
    for (const ch of ['operator', 'customer'] as const) {
      const all = whole(c, ch);
      const parts: Int16Array[] = [];
      // A step of 1234 samples does not divide the frame, clip or cycle lengths, so the cuts land
      // at uneven places inside them. The last step reaches past the end and relies on slice
      // stopping there.
      for (let from = 0; from < c.length; from += 1234) parts.push(c.slice(ch, from, from + 1234));
      // Comparing p.buffer takes in the whole backing store, so this holds only when each slice
      // owns a buffer of exactly its own length.
      assert.deepEqual(Buffer.concat(parts.map((p) => Buffer.from(p.buffer))), Buffer.from(all.buffer), ch);
      const cycle = 7 * 16000;
      const lead = 0.5 * 16000;
      // The lead is not part of the cycle, so the comparison starts after it: the second 7 s must
      // equal the first.
      assert.deepEqual(all.subarray(lead + cycle), all.subarray(lead, lead + cycle), `${ch} repeats`);
      // Two silent channels would pass the comparisons above, so sound is asserted separately.
      assert.ok(
        all.some((v) => v !== 0),
        `${ch} has sound`,
      );
    }
    assert.equal(c.slice('operator', c.length - 100, c.length + 500).length, 100, 'the last slice is short');
  });

  test('a conversation of the longest length composes at once; a longer one is refused', async () => {
    const c = await composeConversation('call', LONGEST_TEST_MINUTES, dir);
    assert.equal(LONGEST_TEST_MINUTES, 300);
    // 18000 s less the lead, divided by 7, is about 2571.4, so 2572 cycles are needed. A partial
    // cycle is rounded up, which makes the conversation a little longer than asked.
    const cycles = Math.ceil((300 * 60 - 0.5) / 7);
    assert.equal(c.length, (0.5 + cycles * 7) * 16000);
    assert.equal(c.lines.length, cycles * 2);
    // Both lines are customer lines, the second one and the last one, so they lie a whole number
    // of cycles apart.
    assert.equal(c.lines.at(-1)!.start - c.lines[1].start, (cycles - 1) * 7000);
    // NaN compares false with everything, so a plain "greater than the limit" test would let it
    // through; it is listed to keep that case refused.
    for (const minutes of [300.5, 1e9, Infinity, NaN]) {
      await assert.rejects(composeConversation('call', minutes, dir), RangeError, String(minutes));
    }
  });

  test('only a few test conversations play at once', async () => {
    const tests = testConversations({ dir });
    const stop = new AbortController();
    const plays: Promise<void>[] = [];
    for (let i = 0; i < PLAYING_MAX; i++) {
      // Each compose follows an awaited prepare for the same script, since compose itself hands
      // back its result without waiting.
      await tests.prepare!('call', 0);
      // The promises are collected, not awaited: these plays start now, run in real time and must
      // still be going when the next prepare is tried.
      plays.push(tests.compose('call', 0).play(() => {}, Date.now(), stop.signal));
    }
    await assert.rejects(tests.prepare!('call', 0), new Refused(TOO_MANY_PLAYING));
    stop.abort();
    // Waiting for the aborted plays to settle comes before the next prepare, which then has to
    // find a free place.
    await Promise.all(plays);
    await tests.prepare!('call', 0);
    let frames = 0;
    const last = tests
      .compose('call', 0)
      .play(() => frames++, Date.now() - 10_000, new AbortController().signal);
    await last;
    // The start lies 10 s back and the conversation lasts 7.5 s, so every frame is overdue: 75
    // frames of 100 ms on each of two channels.
    assert.equal(frames, 2 * 75, 'an overdue play hands out every frame at once');
  });

  test('the shipped conversations compose', async () => {
    const c = await composeConversation('all', 0);
    assert.equal(c.lines.length, 6);
    assert.equal(whole(c, 'customer').length, whole(c, 'operator').length);
    for (const l of c.lines) assert.ok(l.end - l.start > 1000 && l.text.length > 10, JSON.stringify(l));
  });

  test('play hands out overdue frames at once, then keeps the 100 ms pace; last slice may be short', async () => {
    let now = 10_000;
    // Every wait passes at once, moving the clock on by its length.
    const clock: Clock = {
      now: () => now,
      after: (ms, fn) => {
        now += ms;
        queueMicrotask(fn);
        return () => {};
      },
      every: () => () => {},
    };
    const channels: Record<Channel, Int16Array> = {
      customer: new Int16Array(FRAME_SAMPLES * 5 + 100).fill(1),
      operator: new Int16Array(FRAME_SAMPLES * 5 + 100).fill(2),
    };
    const got: Array<[Channel, number, number, number]> = [];
    // Starting 350 ms in the past makes the frames due at 100, 200 and 300 overdue, so all three
    // are handed out with the clock at 350. The next wait is 50 ms, to 400, and then the pace is
    // 100 ms. The final 100 samples are still stamped 600, the time a full frame would end.
    const t0 = now - 350;
    await play(
      soundOf(channels),
      t0,
      (ch, s, at) => got.push([ch, s.length, at - t0, now - t0]),
      new AbortController().signal,
      clock,
    );
    assert.deepEqual(
      got.filter((g) => g[0] === 'operator').map((g) => [g[1], g[2], g[3]]),
      [
        [1600, 100, 350],
        [1600, 200, 350],
        [1600, 300, 350],
        [1600, 400, 400],
        [1600, 500, 500],
        [100, 600, 600],
      ],
    );
    assert.deepEqual(
      got.slice(0, 2).map((g) => g[0]),
      ['customer', 'operator'],
    );
  });

  test('play ends when aborted', async () => {
    const ctl = new AbortController();
    const channels = { customer: new Int16Array(16000), operator: new Int16Array(16000) };
    let frames = 0;
    // A clock the test moves on by 10 ms at a time, running the waits that fall due.
    let now = 10_000;
    // Cancelling only clears the flag; the entry stays in the list and is skipped when the due
    // waits are picked.
    const waits: Array<{ at: number; fn: () => void; on: boolean }> = [];
    const clock: Clock = {
      now: () => now,
      after: (ms, fn) => {
        const w = { at: now + ms, fn, on: true };
        waits.push(w);
        return () => (w.on = false);
      },
      every: () => () => {},
    };
    const t0 = now;
    let ended = false;
    const playing = play(soundOf(channels), t0, () => frames++, ctl.signal, clock).then(() => (ended = true));
    // The limit of 1000 ms keeps a play that ignores the abort from looping here for ever. Steps
    // of 10 ms hit 250 exactly, which the equality test below needs.
    while (!ended && now - t0 < 1000) {
      now += 10;
      if (now - t0 === 250) ctl.abort();
      for (const w of waits.filter((x) => x.on && x.at <= now)) {
        w.on = false;
        w.fn();
      }
      // Lets pending promise callbacks run, so that play can register its next wait before the
      // clock moves again.
      await new Promise((r) => setImmediate(r));
    }
    await playing;
    assert.ok(now - t0 < 400, `ended ${now - t0} ms after the start`);
    // Frames at 100 and 200 ms precede the abort at 250, which makes four calls over two channels;
    // one more pair is tolerated.
    assert.ok(frames >= 2 * 2 && frames <= 3 * 2, `frames ${frames}`);
  });
});
