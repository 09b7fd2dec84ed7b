import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { capture } from '../../src/audio/capture.ts';
import { makeDesktopAudio } from '../../src/audio/desktop.ts';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import type { Channel } from '../../src/session/types.ts';
import { readWav } from '../../src/pcm/wav.ts';
import { until } from '../support/until.ts';
import { setLogSink } from '../../src/log.ts';
import { REPO_ROOT } from '../../src/machine.ts';
import { rms, startSoundServer, toneStrength, type SoundServer } from './sound-server.ts';

const CLIP = join(REPO_ROOT, 'test', 'audio', 'support-operator.wav');

interface Got {
  samples: Int16Array;
  at: number;
  received: number;
}

/** Pearson correlation of two series. */
function correlation(a: number[], b: number[]): number {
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
  return num / Math.sqrt(da * db);
}

/** This process's helper children capturing `device`. */
function helperPids(device: string): number[] {
  const out: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0');
      if (ppid === process.pid && cmd.includes('-Capture') && cmd.at(-2) === device) out.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Recording streams of programs (the virtual microphone's own stream left out). */
async function recorders(pulse: SoundServer): Promise<string[]> {
  const out = await pulse.pactl('list', 'short', 'source-outputs');
  return out.split('\n').filter((l) => l.includes('protocol-native'));
}

describe('capture through the helper', () => {
  let pulse: SoundServer;
  before(async () => {
    pulse = await startSoundServer({ mic: true });
  });
  after(() => pulse.stop());

  test('speech on the speakers arrives as 100 ms frames that follow the clip, stamped on the clock', async () => {
    const got: Got[] = [];
    const reasons: string[] = [];
    const stop = capture(
      'system',
      (samples, at) => got.push({ samples, at, received: Date.now() }),
      (r) => reasons.push(r),
      {
        env: pulse.env,
      },
    );
    // The sound server loses a recorder's first moments while it sets the stream up.
    await until(() => got.length >= 10, 'the first second of frames');
    const played = Date.now();
    const player = pulse.play(CLIP, { latencyMs: 40 });
    await new Promise((r) => player.once('close', r));
    const ended = Date.now();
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
    assert.ok(Math.abs(span - (got.length - 1) * 100) <= 150, `span ${span} for ${got.length} frames`);

    // The loudness envelope of what arrived matches the clip's, at some small lag.
    const clip = (await readWav(CLIP)).samples;
    const want = [...Array(Math.floor(clip.length / FRAME_SAMPLES)).keys()].map((i) =>
      rms(clip.subarray(i * FRAME_SAMPLES, (i + 1) * FRAME_SAMPLES)),
    );
    const after = got.filter((f) => f.at >= played).map((f) => rms(f.samples));
    let best = { lag: -1, r: -1 };
    for (let lag = 0; lag < 15; lag++) {
      const r = correlation(want, after.slice(lag));
      if (r > best.r) best = { lag, r };
    }
    assert.ok(best.r > 0.9, `envelope correlation ${best.r.toFixed(3)} at lag ${best.lag}`);
    const delay = got.filter((f) => f.at >= played)[best.lag].at - played;
    assert.ok(delay < 1500, `speech arrived ${delay} ms after it was played`);
  });

  test('a killed helper is restarted and the clock runs on; the fourth death within a minute ends it', async () => {
    const got: Got[] = [];
    const reasons: string[] = [];
    const warnings: string[] = [];
    const crashes: unknown[] = [];
    let framesAtDeath = -1;
    const restore = setLogSink({ out: () => {}, err: (l) => warnings.push(l) });
    const tone = await pulse.tone('steady.wav', 20, 500);
    const player = pulse.play(tone, { latencyMs: 40 });
    try {
      const stop = capture(
        'system',
        (samples, at) => got.push({ samples, at, received: Date.now() }),
        (r) => {
          framesAtDeath = got.length;
          reasons.push(r);
        },
        {
          env: pulse.env,
          crash: (c) => crashes.push(c),
        },
      );
      for (let death = 1; death <= 4; death++) {
        await until(() => got.some((f) => f.at > Date.now() - 300 && rms(f.samples) > 1000), 'audio', 5000);
        const [pid] = helperPids('system');
        assert.ok(pid, 'helper running');
        process.kill(pid, 'SIGKILL');
        await until(() => helperPids('system').every((p) => p !== pid), 'helper gone', 3000);
        if (death < 4) await until(() => helperPids('system').length === 1, 'restart', 3000);
      }
      await until(() => reasons.length > 0, 'the capture given up');
      assert.deepEqual(reasons, ['exited SIGKILL']);
      assert.equal(helperPids('system').length, 0, 'no run after the fourth death');
      stop();
    } finally {
      restore();
      player.kill();
    }
    assert.equal(warnings.filter((l) => l.includes('"audio capture restarted"')).length, 3);
    assert.equal(crashes.length, 3);
    assert.deepEqual(crashes[0], {
      process: 'helper',
      kind: 'capture helper exited',
      message: 'exited SIGKILL',
    });
    // Across the restarts the clock had no hole: silence filled each gap, one frame per 100 ms.
    for (let i = 1; i < got.length; i++) assert.ok(got[i].at - got[i - 1].at <= 350, `hole at frame ${i}`);
    const span = got.at(-1)!.at - got[0].at;
    assert.ok(Math.abs(span - (got.length - 1) * 100) <= 400, `span ${span} for ${got.length} frames`);
    assert.deepEqual(await recorders(pulse), [], 'recorders left behind');
    assert.equal(helperPids('system').length, 0, 'no run after the fourth death');
    assert.equal(got.length, framesAtDeath, 'frames after the capture died');
  });

  test('a system listen hears the speakers as customer and the microphone as operator', async () => {
    const frames: Record<Channel, Int16Array[]> = { customer: [], operator: [] };
    const failed: string[] = [];
    const desk = makeDesktopAudio({ env: pulse.env });
    const speaker = pulse.play(await pulse.tone('speaker.wav', 3, 700), { latencyMs: 40 });
    const mic = pulse.play(await pulse.tone('voice.wav', 3, 1200), { sink: 'mic_feed', latencyMs: 40 });
    const stop = desk.start(
      { kind: 'system' },
      (ch, s) => frames[ch].push(s),
      (d, r) => failed.push(`${d}: ${r}`),
    );
    await until(() => frames.customer.length >= 25 && frames.operator.length >= 25, 'both channels', 5000);
    stop();
    speaker.kill();
    mic.kill();
    assert.deepEqual(failed, []);
    const join = (fs: Int16Array[]) => Int16Array.from(fs.flatMap((f) => [...f]));
    const customer = join(frames.customer);
    const operator = join(frames.operator);
    assert.ok(toneStrength(customer, 700) > 0.1 && toneStrength(customer, 1200) < 0.01, 'customer channel');
    assert.ok(toneStrength(operator, 1200) > 0.1 && toneStrength(operator, 700) < 0.01, 'operator channel');
  });

  test('an app listen keeps a loud app, and moves to the whole output when the app stays silent', async () => {
    const warnings: string[] = [];
    const restore = setLogSink({ out: () => {}, err: (l) => warnings.push(l) });
    const desk = makeDesktopAudio({ env: pulse.env });
    const neighbour = pulse.play(await pulse.tone('neighbour.wav', 25, 900), { latencyMs: 40 });
    const loudApp = pulse.play(await pulse.tone('app.wav', 25, 400), { latencyMs: 40 });
    const quietApp = (await import('node:child_process')).spawn('sleep', ['30']);
    try {
      const run = async (pid: number, decided: (customer: Int16Array[]) => boolean) => {
        const customer: Int16Array[] = [];
        const failed: string[] = [];
        const stop = desk.start(
          { kind: 'app', pid, app: 'Test' },
          (ch, s) => ch === 'customer' && customer.push(s),
          (d, r) => failed.push(`${d}: ${r}`),
        );
        await until(() => decided(customer), 'the verdict', 10_000);
        const from = customer.length;
        await until(() => customer.length >= from + 15, 'frames after the verdict', 5000);
        const running = await recorders(pulse);
        stop();
        return { customer: Int16Array.from(customer.slice(from).flatMap((f) => [...f])), failed, running };
      };
      const kept = await run(loudApp.pid!, (c) => c.some((f) => rms(f) > 1000));
      assert.ok(toneStrength(kept.customer, 400) > 0.1, 'the app is heard');
      assert.ok(toneStrength(kept.customer, 900) < 0.01, 'the app alone is heard');
      assert.equal(warnings.filter((l) => l.includes('whole-device')).length, 0);
      assert.equal(kept.running.length, 2, 'the probe of the whole output was stopped');

      const moved = await run(quietApp.pid!, () => warnings.some((l) => l.includes('whole-device')));
      assert.deepEqual(moved.failed, []);
      assert.equal(moved.running.length, 2, 'the app capture was stopped');
      assert.ok(toneStrength(moved.customer, 900) > 0.1, 'the whole output is heard instead');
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
    const desk = makeDesktopAudio({ env: pulse.env });
    const seen: Channel[] = [];
    const stop = desk.start(
      { kind: 'room' },
      (ch) => seen.push(ch),
      () => {},
    );
    const nothing = desk.start(
      { kind: 'none' },
      (ch) => seen.push(ch),
      () => {},
    );
    await until(() => seen.length >= 5, 'frames', 4000);
    const outputs = await recorders(pulse);
    stop();
    nothing();
    assert.ok(seen.every((c) => c === 'customer'));
    assert.equal(outputs.length, 1, 'one recorder');
  });
});

describe('capture restarts', () => {
  // A helper that always fails at once, as a broken device would.
  const dir = mkdtempSync(join(tmpdir(), 'failing-helper-'));
  const failing = join(dir, 'orvane-audio');
  writeFileSync(failing, '#!/bin/sh\necho "device gone: $2" >&2\nexit 3\n', { mode: 0o700 });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * Runs a capture on a helper until `done` holds of its failures and restart warnings; with
   * `minuteApart`, the clock moves on by a minute at each death.
   */
  const run = async (
    opts: { helper: string; minuteApart?: boolean },
    done: (reasons: string[], warnings: string[]) => boolean,
  ) => {
    const reasons: string[] = [];
    const warnings: string[] = [];
    let offset = 0;
    const restore = setLogSink({
      out: () => {},
      err: (l) => {
        warnings.push(l);
        if (opts.minuteApart) offset += 60001;
      },
    });
    const stop = capture(
      'mic=x',
      () => {},
      (r) => reasons.push(r),
      {
        helper: opts.helper,
        now: () => Date.now() + offset,
        crash: () => {},
      },
    );
    await until(() => done(reasons, warnings), 'the deaths', 10_000);
    stop();
    restore();
    return {
      reasons,
      restarts: warnings.filter((l) => l.includes('"audio capture restarted"')).map((l) => JSON.parse(l)),
    };
  };

  test('three deaths within a minute are restarted, the fourth ends the capture with its reason', async () => {
    const r = await run({ helper: failing }, (reasons) => reasons.length > 0);
    assert.deepEqual(r.reasons, ['device gone: mic=x']);
    assert.deepEqual(
      r.restarts.map((w) => [w.device, w.error, w.deaths]),
      [
        ['mic=x', 'device gone: mic=x', 1],
        ['mic=x', 'device gone: mic=x', 2],
        ['mic=x', 'device gone: mic=x', 3],
      ],
    );
  });

  test('deaths older than a minute are forgotten', async () => {
    const r = await run({ helper: failing, minuteApart: true }, (_r, warnings) => warnings.length >= 4);
    assert.deepEqual(r.reasons, []);
    assert.ok(r.restarts.length >= 4, `restarts ${r.restarts.length}`);
    assert.ok(r.restarts.every((w) => w.deaths === 1));
  });

  test('odd chunks from the helper carry their last byte into the next', async () => {
    // Samples 0, 1, 2 … as bytes, cut at odd places: 3201, then 1, then 3198.
    const oddHelper = join(dir, 'odd-helper');
    writeFileSync(
      oddHelper,
      `#!/usr/bin/env node
const b = Buffer.alloc(6400);
for (let i = 0; i < 3200; i++) b.writeInt16LE(i, i * 2);
const parts = [b.subarray(0, 3201), b.subarray(3201, 3202), b.subarray(3202)];
let i = 0;
const next = () => { if (i < parts.length) { process.stdout.write(parts[i++]); setTimeout(next, 40); } };
next();
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`,
      { mode: 0o700 },
    );
    // Silent frames may come first when the helper is slow to start; they are left out.
    const frames: Int16Array[] = [];
    const stop = capture(
      'mic',
      (s) => s.some((v) => v !== 0) && frames.push(s),
      () => {},
      { helper: oddHelper },
    );
    await until(() => frames.length >= 2, 'two frames', 3000);
    stop();
    assert.deepEqual(
      [...frames[0], ...frames[1]],
      Array.from({ length: 3200 }, (_, i) => i),
    );
  });

  test('a helper that cannot start counts as a death with the start error', async () => {
    const r = await run({ helper: join(dir, 'missing') }, (reasons) => reasons.length > 0);
    assert.equal(r.reasons.length, 1);
    assert.match(r.reasons[0], /ENOENT/);
  });
});
