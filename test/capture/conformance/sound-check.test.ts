/** The sound check's meters on the helper under test. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { capture } from '../../../src/audio/capture.ts';
import { SoundCheck } from '../../../src/audio/sound-check.ts';
import { until } from '../../support/until.ts';
import { HELPER } from '../helper-run.ts';
import { startSoundRig, type SoundRig } from './rig.ts';

describe('sound check with a sound system', () => {
  let pulse: SoundRig;
  before(async () => {
    pulse = await startSoundRig({ mic: true });
  });
  after(() => pulse.stop());

  test('meters show a −20 dBFS tone on the speaker at two thirds and a silent microphone at 0', async () => {
    // Sine RMS is amplitude / √2: −20 dBFS RMS needs an amplitude of 0.1414.
    const tone = await pulse.tone('minus20.wav', 4, 1000, 0.1414);
    let speakerFrames = 0;
    const check = new SoundCheck({
      capture: (d, e, f) =>
        capture(
          d,
          (s, at) => {
            if (d === 'system') speakerFrames++;
            e(s, at);
          },
          f,
          { helper: HELPER, env: pulse.env },
        ),
    });
    check.meters('mic', 'system');
    const player = pulse.play(tone, { latencyMs: 40 });
    // the meter rises with the first frame of the tone and holds while it plays
    await until(() => check.meters('mic', 'system').speaker > 0.5, 'the tone on the speaker meter', 5000);
    // five frames more, so that the reading is of the steady tone and not of its first, partial frame
    const heard = speakerFrames;
    await until(
      () => speakerFrames >= heard + 5 && check.meters('mic', 'system').speaker > 0,
      'the steady tone',
    );
    const levels = check.meters('mic', 'system');
    player.kill();
    check.stop();
    assert.ok(Math.abs(levels.speaker - 2 / 3) < 0.03, `speaker ${levels.speaker}`);
    assert.equal(levels.mic, 0);
  });
});
