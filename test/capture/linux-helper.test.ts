/** The Linux helper's own ways with PulseAudio, beyond what every platform's helper must do. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { helperRun, LINUX_HELPER } from './helper-run.ts';
import { startSoundServer, type SoundServer } from './sound-server.ts';

describe('linux audio helper without a microphone', () => {
  let pulse: SoundServer;
  before(async () => {
    pulse = await startSoundServer();
  });
  after(() => pulse.stop());

  test("mic refuses the sound server's fallback to a speaker's monitor", async () => {
    // Makes sure the trap is set: the server's default source is the monitor, so a helper that
    // simply took the default would record the speaker's own output as the microphone.
    assert.match(await pulse.pactl('get-default-source'), /speakers\.monitor/);
    const r = await helperRun(['-Capture', 'mic'], pulse.env, '', LINUX_HELPER);
    assert.notEqual(r.code, 0);
    assert.equal(r.stderr.trim(), 'no microphone');
    // The monitor must not be offered as a microphone either, so the list holds the one render
    // line and no capture line.
    const devices = await helperRun(['-Devices'], pulse.env, '', LINUX_HELPER);
    assert.equal(devices.stdout, 'render\t1\tspeakers\tNull Output\n');
  });
});
