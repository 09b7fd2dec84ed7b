/*
 * Asks /api/audio-sources for the running programs in three situations: with a working sound
 * server, with one that cannot be reached, and without desktop sound. The first two build the
 * desktop audio from the environment of a sound server started for this block. All three answer
 * 200, so the body alone tells them apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeDesktopAudio } from '../../src/audio/desktop.ts';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { until } from '../support/until.ts';
import { get, startTestService, type TestService } from './helpers.ts';

/**
 * An apps value of null means there is no desktop sound; an empty list with an error means that
 * listing failed.
 */
interface Sources {
  apps: Record<string, unknown>[] | null;
  error?: string;
}

describe('the running programs with their sound', () => {
  let pulse: SoundServer;
  let svc: TestService;
  before(async () => {
    pulse = await startSoundServer();
    svc = await startTestService({ desktop: makeDesktopAudio({ env: pulse.env }) });
  });
  // The optional calls cover a setup that failed halfway, so its own error is not hidden by a
  // second one.
  after(async () => {
    await svc?.close();
    await pulse?.stop();
  });

  test('name a program that plays sound, as this computer sees it', async () => {
    const player = pulse.play(await pulse.tone('tone.wav', 20, 440));
    let sources: Sources = { apps: [] };
    // The player takes a moment to appear. The last answer is kept in sources for the checks
    // below.
    await until(async () => {
      sources = (await get(svc, '/api/audio-sources')).json() as Sources;
      return sources.apps?.some((a) => a.pid === player.pid) ?? false;
    }, 'the player among the programs');
    const entry = sources.apps?.find((a) => a.pid === player.pid);
    assert.equal(entry?.audio, 'playing');
    // Compares the complete set of keys, so any additional field in the answer fails.
    assert.deepEqual(
      Object.keys(entry!).sort(),
      ['app', 'audio', 'pid', 'title'],
      'only what the page shows',
    );
    player.kill();
  });

  test('say why when the helper cannot list them', async () => {
    // The later PULSE_SERVER replaces the working one with a socket path that does not exist.
    const lost = await startTestService({
      desktop: makeDesktopAudio({ env: { ...pulse.env, PULSE_SERVER: 'unix:/nonexistent/pulse' } }),
    });
    try {
      const a = await get(lost, '/api/audio-sources');
      assert.equal(a.status, 200);
      const body = a.json() as Sources;
      assert.deepEqual(body.apps, []);
      assert.match(String(body.error), /Connection refused|Connection failure/);
    } finally {
      await lost.close();
    }
  });

  test('are none where this computer has no desktop sound', async () => {
    const plain = await startTestService();
    try {
      const a = await get(plain, '/api/audio-sources');
      assert.equal(a.status, 200);
      assert.deepEqual(a.json(), { apps: null });
    } finally {
      await plain.close();
    }
  });
});
