/** The capture and desktop audio of the service on the helper under test, through the platform's sound rig. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { capture } from '../../../src/audio/capture.ts';
import { makeDesktopAudio } from '../../../src/audio/desktop.ts';
import { setLogSink } from '../../../src/log.ts';
import { REPO_ROOT } from '../../../src/machine.ts';
import { FRAME_SAMPLES } from '../../../src/pcm/pcm.ts';
import { readWav } from '../../../src/pcm/wav.ts';
import type { Channel } from '../../../src/session/types.ts';
import { until } from '../../support/until.ts';
import { HELPER } from '../helper-run.ts';
import { rms, toneStrength } from '../tones.ts';
import { startSoundRig, type SoundRig } from './rig.ts';

/**
 * The recording has uneven loudness, which the first test relies on to recognise it by its
 * envelope.
 */
const CLIP = join(REPO_ROOT, 'test', 'audio', 'support-operator.wav');

/**
 * One delivered frame. `at` is the stamp that came with the samples, `received` is the wall clock
 * read inside the callback, so a stamp can be held against the moment of its delivery.
 */
interface Got {
  samples: Int16Array;
  at: number;
  received: number;
}

/** Pearson correlation of two series. */
function correlation(a: number[], b: number[]): number {
  // The longer series is cut to the shorter one, so a recording that runs on past the clip can be
  // passed as it is.
  const n = Math.min(a.length, b.length);
  const ma = a.slice(0, n).reduce((s, v) => s + v, 0) / n;
  const mb = b.slice(0, n).reduce((s, v) => s + v, 0) / n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  // The result ignores scale and offset: [1, 2, 3] against [2, 4, 6] gives 4 / sqrt(2 * 8) = 1. An
  // empty or constant series gives 0 / 0, which is NaN and fails any `>` comparison.
  return num / Math.sqrt(da * db);
}

describe('capture through the helper', () => {
  // One rig serves all the tests here, so a player left running by one test would be heard by the
  // next.
  let pulse: SoundRig;
  before(async () => {
    pulse = await startSoundRig({ mic: true });
  });
  after(() => pulse.stop());

  test('speech on the speakers arrives as 100 ms frames that follow the clip, stamped on the clock', async () => {
    const got: Got[] = [];
    const reasons: string[] = [];
    const stop = capture(
      'system',
      (samples, at) => got.push({ samples, at, received: Date.now() }),
      (r) => reasons.push(r),
      { helper: HELPER, env: pulse.env },
    );
    // The sound server loses a recorder's first moments while it sets the stream up.
    await until(() => got.length >= 10, 'the first second of frames');
    // Taken before the player starts, so frames stamped from here on include the whole clip, and
    // the delay measured below counts the player's own start-up.
    const played = Date.now();
    const player = pulse.play(CLIP, { latencyMs: 40 });
    await new Promise((r) => player.once('close', r));
    const ended = Date.now();
    // Frames stamped 500 ms past the player's end show that the clip's tail has come through
    // before the capture is stopped.
    await until(() => got.some((f) => f.at >= ended + 500), 'the frames after the clip');
    stop();
    assert.deepEqual(reasons, []);
    assert.ok(got.every((f) => f.samples.length === FRAME_SAMPLES));
    for (let i = 1; i < got.length; i++) {
      assert.ok(got[i].at >= got[i - 1].at, 'stamps never go back');
      assert.ok(got[i].at <= got[i].received, 'a stamp lies in the future');
    }
    // The frame clock runs at the wall clock's pace: one frame per 100 ms.
    const span = got.at(-1)!.at - got[0].at;
    // N frames span N - 1 steps: 11 frames should cover 1000 ms, and 850 to 1150 ms is accepted.
    assert.ok(Math.abs(span - (got.length - 1) * 100) <= 150, `span ${span} for ${got.length} frames`);

    // The loudness envelope of what arrived matches the clip's, at some small lag.
    const clip = (await readWav(CLIP)).samples;
    // One loudness value per whole frame. A remainder shorter than a frame is dropped: two and a
    // half frames give two values.
    const want = [...Array(Math.floor(clip.length / FRAME_SAMPLES)).keys()].map((i) =>
      rms(clip.subarray(i * FRAME_SAMPLES, (i + 1) * FRAME_SAMPLES)),
    );
    // Inside this test the name hides the imported `after` hook.
    const after = got.filter((f) => f.at >= played).map((f) => rms(f.samples));
    let best = { lag: -1, r: -1 };
    // A lag of 3 compares the clip's first frame with the fourth one after play. The search ends
    // at 14 frames, or 1.4 s. If nothing matches, `best.r` stays at -1 and the assertion fails
    // before `best.lag` is used as an index.
    for (let lag = 0; lag < 15; lag++) {
      const r = correlation(want, after.slice(lag));
      if (r > best.r) best = { lag, r };
    }
    assert.ok(best.r > 0.9, `envelope correlation ${best.r.toFixed(3)} at lag ${best.lag}`);
    // The same filter as for `after`, so the lag points at the same frame in both lists.
    const delay = got.filter((f) => f.at >= played)[best.lag].at - played;
    assert.ok(delay < 1500, `speech arrived ${delay} ms after it was played`);
  });

  test('a killed helper is restarted and the clock runs on; the fourth death within a minute ends it', async () => {
    const got: Got[] = [];
    const reasons: string[] = [];
    const warnings: string[] = [];
    const crashes: unknown[] = [];
    // No array length equals -1, so the last assertion can hold only if the end callback has run.
    let framesAtDeath = -1;
    const restore = setLogSink({ out: () => {}, err: (l) => warnings.push(l) });
    // The tone has to outlast all four rounds, as each waits for fresh sound before its kill.
    const tone = await pulse.tone('steady.wav', 20, 500);
    const player = pulse.play(tone, { latencyMs: 40 });
    try {
      const stop = capture(
        'system',
        (samples, at) => got.push({ samples, at, received: Date.now() }),
        (r) => {
          // Freezes the count at the moment the capture gives up, so any frame delivered later
          // shows as a difference.
          framesAtDeath = got.length;
          reasons.push(r);
        },
        {
          helper: HELPER,
          env: pulse.env,
          crash: (c) => crashes.push(c),
        },
      );
      for (let death = 1; death <= 4; death++) {
        // The recent stamp rules out old audio and the level rules out the silence that fills a
        // gap, so the kill hits a capture that was delivering sound.
        await until(() => got.some((f) => f.at > Date.now() - 300 && rms(f.samples) > 1000), 'audio', 5000);
        const [pid] = pulse.captures('system');
        assert.ok(pid, 'helper running');
        pulse.kill(pid);
        // Wait for this pid to go first; otherwise the dying helper could itself satisfy the count
        // of one below.
        await until(() => pulse.captures('system').every((p) => p !== pid), 'helper gone', 3000);
        // The fourth death brings no restart, so waiting for one would time out.
        if (death < 4) await until(() => pulse.captures('system').length === 1, 'restart', 3000);
      }
      await until(() => reasons.length > 0, 'the capture given up');
      assert.deepEqual(reasons, [pulse.killed]);
      assert.equal(pulse.captures('system').length, 0, 'no run after the fourth death');
      stop();
    } finally {
      restore();
      player.kill();
    }
    assert.equal(warnings.filter((l) => l.includes('"audio capture restarted"')).length, 3);
    // Four deaths make three crash reports: the last is told through the reason callback instead.
    assert.equal(crashes.length, 3);
    assert.deepEqual(crashes[0], {
      process: 'helper',
      kind: 'capture helper exited',
      message: pulse.killed,
    });
    // Across the restarts the clock had no hole: silence filled each gap, one frame per 100 ms.
    for (let i = 1; i < got.length; i++) assert.ok(got[i].at - got[i - 1].at <= 350, `hole at frame ${i}`);
    const span = got.at(-1)!.at - got[0].at;
    assert.ok(Math.abs(span - (got.length - 1) * 100) <= 400, `span ${span} for ${got.length} frames`);
    assert.deepEqual(await pulse.recorders(), [], 'recorders left behind');
    assert.equal(pulse.captures('system').length, 0, 'no run after the fourth death');
    assert.equal(got.length, framesAtDeath, 'frames after the capture died');
  });

  test('a system listen hears the speakers as customer and the microphone as operator', async () => {
    const frames: Record<Channel, Int16Array[]> = { customer: [], operator: [] };
    const failed: string[] = [];
    const desk = makeDesktopAudio({ helper: HELPER, env: pulse.env });
    const speaker = pulse.play(await pulse.tone('speaker.wav', 5, 700), { latencyMs: 40 });
    const mic = pulse.play(await pulse.tone('voice.wav', 5, 1200), { mic: true, latencyMs: 40 });
    const stop = desk.start(
      { kind: 'system' },
      (ch, s) => frames[ch].push(s),
      (d, r) => failed.push(`${d}: ${r}`),
    );
    // The players take a while to reach the sound server, the longer the busier the machine: each channel
    // is judged on the frames that carry sound, once a second of it has come.
    const sounding = (fs: Int16Array[]) => fs.filter((f) => f.some((v) => Math.abs(v) > 1000));
    await until(
      () => sounding(frames.customer).length >= 10 && sounding(frames.operator).length >= 10,
      'a second of sound on both channels',
      10_000,
    );
    stop();
    speaker.kill();
    mic.kill();
    assert.deepEqual(failed, []);
    const join = (fs: Int16Array[]) => Int16Array.from(fs.flatMap((f) => [...f]));
    const customer = join(sounding(frames.customer));
    const operator = join(sounding(frames.operator));
    // Each channel must hold its own tone and almost none of the other, so swapped and mixed
    // channels both fail.
    assert.ok(toneStrength(customer, 700) > 0.1 && toneStrength(customer, 1200) < 0.01, 'customer channel');
    assert.ok(toneStrength(operator, 1200) > 0.1 && toneStrength(operator, 700) < 0.01, 'operator channel');
  });

  test('an app listen keeps a loud app, and moves to the whole output when the app stays silent', async () => {
    const warnings: string[] = [];
    const restore = setLogSink({ out: () => {}, err: (l) => warnings.push(l) });
    const desk = makeDesktopAudio({ helper: HELPER, env: pulse.env });
    // The 900 Hz neighbour tells the two modes apart: it is missing while only the app is captured
    // and present once the whole output is.
    const neighbour = pulse.play(await pulse.tone('neighbour.wav', 25, 900), { latencyMs: 40 });
    const loudApp = pulse.play(await pulse.tone('app.wav', 25, 400), { latencyMs: 40 });
    // a program that plays nothing for as long as the test runs
    const quietApp = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30_000)']);
    try {
      // Listens to one pid until `decided` holds, then returns only the sound that follows, with
      // the failures and the recorders open at that time.
      const run = async (pid: number, decided: (customer: Int16Array[]) => boolean) => {
        const customer: Int16Array[] = [];
        const failed: string[] = [];
        const stop = desk.start(
          { kind: 'app', pid, app: 'Test' },
          (ch, s) => ch === 'customer' && customer.push(s),
          (d, r) => failed.push(`${d}: ${r}`),
        );
        await until(() => decided(customer), 'the verdict', 10_000);
        // Frames from before the verdict may come from the earlier mode, so they are cut off; the
        // next 15 give 1.5 s to judge.
        const from = customer.length;
        await until(() => customer.length >= from + 15, 'frames after the verdict', 5000);
        // Read before `stop()`, which ends the streams being counted.
        const running = await pulse.recorders();
        stop();
        return { customer: Int16Array.from(customer.slice(from).flatMap((f) => [...f])), failed, running };
      };
      const kept = await run(loudApp.pid!, (c) => c.some((f) => rms(f) > 1000));
      assert.ok(toneStrength(kept.customer, 400) > 0.1, 'the app is heard');
      assert.ok(toneStrength(kept.customer, 900) < 0.01, 'the app alone is heard');
      // `warnings` is shared by both runs. It must hold no such line here, or the second run's
      // verdict would be true at once.
      assert.equal(warnings.filter((l) => l.includes('whole-device')).length, 0);
      assert.equal(kept.running.length, 2, 'the probe of the whole output was stopped');

      const moved = await run(quietApp.pid!, () => warnings.some((l) => l.includes('whole-device')));
      assert.deepEqual(moved.failed, []);
      assert.equal(moved.running.length, 2, 'the app capture was stopped');
      assert.ok(toneStrength(moved.customer, 900) > 0.1, 'the whole output is heard instead');
      // The loud app is still playing, so its 400 Hz belongs to the whole output too.
      assert.ok(toneStrength(moved.customer, 400) > 0.1, 'the whole output is heard instead');
      const line = JSON.parse(warnings.find((l) => l.includes('whole-device'))!);
      assert.deepEqual(
        [line.msg, line.pid, line.app, line.why],
        ['app capture silent, whole-device capture instead', quietApp.pid, 'Test', 'silent'],
      );
    } finally {
      restore();
      neighbour.kill();
      loudApp.kill();
      quietApp.kill();
    }
  });

  test('a room listen records only the microphone, as the customer channel; none starts nothing', async () => {
    const desk = makeDesktopAudio({ helper: HELPER, env: pulse.env });
    const seen: Channel[] = [];
    const stop = desk.start(
      { kind: 'room' },
      (ch) => seen.push(ch),
      () => {},
    );
    // Runs beside the room listen and reports to the same list, so the recorder count below covers
    // both.
    const nothing = desk.start(
      { kind: 'none' },
      (ch) => seen.push(ch),
      () => {},
    );
    await until(() => seen.length >= 5, 'frames', 4000);
    const outputs = await pulse.recorders();
    stop();
    nothing();
    assert.ok(seen.every((c) => c === 'customer'));
    // A single stream shows both that the room listen leaves the speakers alone and that `none`
    // opened no recorder.
    assert.equal(outputs.length, 1, 'one recorder');
  });
});
