/** What every platform's helper does on the command line, on the platform's sound rig. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT } from '../../../src/machine.ts';
import { until } from '../../support/until.ts';
import { HELPER, helperRun, record, warm } from '../helper-run.ts';
import { rms, toneFrames, toneSpan, toneStrength } from '../tones.ts';
import { startSoundRig, type SoundRig } from './rig.ts';

const CLIP = join(REPO_ROOT, 'test', 'audio', 'support-operator.wav');
// A 4 s tone at half scale measures 0.5 in a clean 100 ms frame; a gap or shift in a frame lowers it.
const TONE_MIN = 0.35;
const TONE_FRAMES = 40;

/**
 * Checks that a tone arrived whole once its stream was monitored: one unbroken run of frames, most
 * of the tone's length (its start may be missed while the stream is found), and no longer than the
 * tone (audio held back and let out later would stretch it).
 */
function assertWholeTone(on: boolean[], name: string) {
  const span = toneSpan(on);
  assert.ok(
    span.length >= TONE_FRAMES - 15 && span.length <= TONE_FRAMES + 4,
    `${name} lasted ${span.length * 100} ms of ${TONE_FRAMES * 100}`,
  );
  assert.ok(span.missing <= 3, `${name} broken in ${span.missing} of its ${span.length} frames`);
  return span;
}

describe('audio helper', () => {
  let pulse: SoundRig;
  let low: string;
  let high: string;
  before(async () => {
    pulse = await startSoundRig({ mic: true });
    // Long enough that most of each tone is heard after its stream is found, even on a busy machine.
    low = await pulse.tone('low.wav', 4, 440);
    high = await pulse.tone('high.wav', 4, 1500);
  });
  after(() => pulse.stop());

  test('bad input fails on standard error with a non-zero exit, and reaches no shell', async () => {
    const marker = join(pulse.dir, 'touched');
    const cases: Array<[string[], RegExp]> = [
      [['-Capture', 'mic=nosuchsource'], /unknown microphone nosuchsource/],
      [['-Capture', 'system=nosuchsink'], /unknown speaker nosuchsink/],
      [['-Capture', '999999999'], /no such process 999999999/],
      [['-Capture', `system=x;touch ${marker}`], /invalid device id/],
      [['-Capture', `mic=$(touch ${marker})`], /invalid device id/],
      [['-Capture', `\`touch ${marker}\``], /invalid device/],
      [['-Capture', 'speaker'], /invalid device "speaker"/],
      [['-Capture'], /-Capture takes one device/],
      [['-Watch', '-Apps', 'zoom'], /-Owner needs a value/],
      [['-Frobnicate'], /usage: orvane-audio/],
    ];
    for (const [args, message] of cases) {
      const r = await helperRun(args, pulse.env);
      assert.notEqual(r.code, 0, `${args.join(' ')} should fail`);
      assert.match(r.stderr, message, args.join(' '));
      assert.equal(r.stdout, '');
    }
    assert.equal(existsSync(marker), false, 'a device string was run by a shell');
  });

  test('-Devices lists microphones and speakers with their defaults', async () => {
    const r = await helperRun(['-Devices'], pulse.env);
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout
      .trim()
      .split('\n')
      .map((l) => l.split('\t'));
    assert.deepEqual(
      lines.map((l) => l.slice(0, 3)).sort(),
      [...pulse.devices].sort(),
      'monitors are no microphones',
    );
  });

  test('system hears what plays on the default speaker, mic hears the microphone alone', async () => {
    const system = record('system', pulse.env);
    const mic = record('mic', pulse.env);
    await Promise.all([warm(system), warm(mic)]);
    // both streams run steadily before anything plays
    const warmed = Date.now();
    await until(
      () => system.samples(warmed).length >= 4800 && mic.samples(warmed).length >= 4800,
      '300 ms of both recordings',
    );
    const started = Date.now();
    const player = pulse.play(CLIP, { latencyMs: 40 });
    const micPlayer = pulse.play(high, { mic: true, latencyMs: 40 });
    await new Promise((r) => player.once('close', r));
    const closed = Date.now();
    await until(() => system.samples(closed).length >= 6400, 'the 400 ms after the clip');
    micPlayer.kill();
    assert.equal(await system.stop(), 0, system.stderr());
    assert.equal(await mic.stop(), 0, mic.stderr());

    const heard = system.samples(started);
    // The clip's speech arrives, at the clip's level, within its length plus start-up slack.
    const loud = [...Array(Math.floor(heard.length / 1600)).keys()].filter(
      (i) => rms(heard.subarray(i * 1600, (i + 1) * 1600)) > 300,
    );
    assert.ok(loud.length >= 20 && loud.length <= 36, `speech frames on system: ${loud.length}`);
    assert.ok(loud[0] < 15, `speech began ${loud[0] * 100} ms after play`);
    assert.ok(toneStrength(heard, 1500) < 0.005, 'the microphone leaked into system');

    const micHeard = mic.samples(started);
    assert.ok(toneStrength(micHeard, 1500) > 0.1, `mic tone ${toneStrength(micHeard, 1500)}`);
    assert.ok(rms(micHeard) > 3000, 'microphone level');
  });

  test('a process id captures that program alone, following its streams, and it is still heard', async () => {
    // One program tree that plays two tones one after the other (two streams that come and go),
    // while another program plays a third tone at the same time.
    const tree = pulse.playTree([low, high], false);
    const other = await pulse.tone('other.wav', 10, 800);
    const neighbour = pulse.play(other, { latencyMs: 40 });
    const app = record(String(tree.pid), pulse.env);
    const system = record('system', pulse.env);
    const t0 = Date.now();
    await new Promise((r) => tree.once('close', r));
    const onSpeaker = await pulse.playsOnSpeaker();
    const closed = Date.now();
    // the tail of the tree's last tone reaches the recordings
    await until(() => system.samples(closed).length >= 4800, 'the 300 ms after the tree ended');
    neighbour.kill();
    await app.stop();
    await system.stop();

    const all = app.samples();
    const first = assertWholeTone(toneFrames(all, 440, TONE_MIN), 'own first tone');
    const second = assertWholeTone(toneFrames(all, 1500, TONE_MIN), 'own second tone');
    assert.ok(second.first >= first.first + first.length - 2, 'the second tone follows the first');
    assert.ok(toneStrength(all, 800) < 0.01, `the other program leaked in: ${toneStrength(all, 800)}`);
    assert.ok(!toneFrames(all, 800, 0.05).includes(true), 'the other program leaked into a frame');
    // The user still hears both programs on the speaker the captured one plays to.
    const heard = system.samples(t0 + 1500);
    assert.ok(toneStrength(heard, 440) > 0.05 && toneStrength(heard, 800) > 0.05, 'speaker output');
    assert.ok(onSpeaker, 'streams stay on the speaker the user hears');
  });

  test('two streams of one program playing at once are mixed', async () => {
    const tree = pulse.playTree([low, high], true);
    const app = record(String(tree.pid), pulse.env);
    await new Promise((r) => tree.once('close', r));
    await app.stop();
    const heard = app.samples();
    const low440 = toneFrames(heard, 440, TONE_MIN);
    const high1500 = toneFrames(heard, 1500, TONE_MIN);
    assertWholeTone(low440, 'first stream');
    assertWholeTone(high1500, 'second stream');
    // Sample by sample: the two streams sound in the same frames, not one after the other.
    const together = low440.filter((on, i) => on && high1500[i]).length;
    assert.ok(together >= TONE_FRAMES - 15, `both streams in ${together} frames`);
  });

  test('-List and -Watch tell who plays and who holds the microphone', async () => {
    const player = pulse.play(low);
    const holder = pulse.holdMic();
    const listed = () => helperRun(['-List'], pulse.env);
    const rowsOf = (stdout: string) =>
      stdout
        .trim()
        .split('\n')
        .map((l) => l.split('\t'));
    // the sound system knows both streams once the player plays and the holder records
    await until(async () => {
      const rows = rowsOf((await listed()).stdout);
      return (
        rows.some((r) => r[0] === String(player.pid) && r[1] === '2') &&
        rows.some((r) => r[0] === String(holder.pid) && r[1] === '1')
      );
    }, 'the player and the holder in -List');
    const list = await listed();
    assert.equal(list.code, 0, list.stderr);
    const rows = rowsOf(list.stdout);
    assert.deepEqual(
      rows.find((r) => r[0] === String(player.pid)),
      [String(player.pid), '2', pulse.names.player, pulse.names.playerDisplay],
    );
    assert.equal(rows.find((r) => r[0] === String(holder.pid))?.[1], '1');

    const watch = spawn(
      HELPER,
      ['-Watch', '-Apps', 'zoom', '-Owner', String(process.pid), '-EveryMs', '200'],
      {
        env: pulse.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    watch.stdout.on('data', (b) => (out += b));
    const snapshots = () =>
      out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { mics: unknown[]; playing: number[]; windows: unknown[] });
    // a snapshot comes every EveryMs, also while nothing changes
    await until(() => snapshots().length >= 3, 'three snapshots');
    watch.stdin.end();
    const code = await new Promise((r) => watch.once('close', r));
    player.kill();
    pulse.releaseMic(holder);
    assert.equal(code, 0);
    const snaps = snapshots();
    assert.ok(snaps.length >= 3, `snapshots: ${snaps.length}`);
    const last = snaps.at(-1)!;
    assert.ok(last.playing.includes(player.pid!), JSON.stringify(last));
    // The holder is this test's child, and this test is the owner: it is ours.
    assert.deepEqual(last.mics, [{ root: holder.pid, name: pulse.names.holder, ours: true }]);
    assert.deepEqual(last.windows, []);
  });
});

describe('audio helper without a microphone', () => {
  let pulse: SoundRig;
  before(async () => {
    pulse = await startSoundRig();
  });
  after(() => pulse.stop());

  test('mic fails as "no microphone", and -Devices lists the speakers alone', async () => {
    const r = await helperRun(['-Capture', 'mic'], pulse.env);
    assert.notEqual(r.code, 0);
    assert.equal(r.stderr.trim(), 'no microphone');
    const devices = await helperRun(['-Devices'], pulse.env);
    assert.equal(devices.code, 0, devices.stderr);
    assert.deepEqual(
      devices.stdout
        .trim()
        .split('\n')
        .map((l) => l.split('\t').slice(0, 3)),
      pulse.devices,
    );
  });

  test('a sound system that is gone is a clear failure', async (t) => {
    if (!pulse.unreachable) return t.skip('the rig cannot take its sound system away');
    const { env, error } = pulse.unreachable;
    for (const args of [['-Capture', 'system'], ['-Devices'], ['-List']]) {
      const r = await helperRun(args, env);
      assert.notEqual(r.code, 0, args.join(' '));
      assert.match(r.stderr, error, args.join(' '));
    }
  });
});
