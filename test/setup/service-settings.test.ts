/**
 * Settings carried into the running service: the chosen microphone is the one the next capture records
 * (seen on a private sound server), keeping the sound keeps the next recording, and deleting everything
 * empties the conversations and starts the app again.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { startSonioxPeer, type SonioxPeer } from '../peers/index.ts';
import { until } from '../support/until.ts';
import { startService, stopService, type Running } from '../ui/service.ts';

describe('settings in the running service', () => {
  let pulse: SoundServer;
  let soniox: SonioxPeer;
  let root: string;
  let svc: Running;
  // Always reads the answer as JSON, so it suits only routes that answer that way, even with an
  // error.
  const post = async (path: string, body: unknown = {}) => {
    const res = await fetch(`${svc.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${svc.token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  before(async () => {
    pulse = await startSoundServer({ mic: true });
    soniox = await startSonioxPeer({ apiKey: 'settings-test-key-42' });
    // A null sink plays to nowhere, but whatever goes into it can be recorded from its monitor.
    // The remapped source gives that monitor a name of its own, so the server has a second
    // microphone without any hardware.
    await pulse.pactl('load-module', 'module-null-sink', 'sink_name=headset_feed');
    await pulse.pactl(
      'load-module',
      'module-remap-source',
      'master=headset_feed.monitor',
      'source_name=headset_mic',
    );
    root = mkdtempSync(join(tmpdir(), 'service-settings-'));
    // The two sound variables lead the service to the private server; without them it would look
    // for the sound server of the machine the tests run on.
    svc = await startService({
      stateRoot: root,
      env: {
        XDG_RUNTIME_DIR: pulse.env.XDG_RUNTIME_DIR!,
        PULSE_SERVER: pulse.env.PULSE_SERVER!,
        SONIOX_API_KEY: '',
      },
    });
  });
  // The service goes first, as it may still be recording from the sound server and writing into
  // the folder.
  after(async () => {
    await stopService(svc);
    await pulse.stop();
    await soniox.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the chosen microphone is the one the next conversation records', async () => {
    const devices = (await (
      await fetch(`${svc.base}/api/sound/devices`, { headers: { authorization: `Bearer ${svc.token}` } })
    ).json()) as {
      devices: { id: string; kind: string; isDefault: boolean }[];
    };
    // The microphone must not be the default one, or a recording from it would not show that the
    // setting had any effect.
    assert.ok(devices.devices.some((d) => d.id === 'headset_mic' && d.kind === 'mic' && !d.isDefault));
    assert.equal((await post('/api/settings', { mic: 'headset_mic' })).status, 200);
    const started = await post('/api/general', { listen: { kind: 'system' } });
    assert.equal(started.status, 202, JSON.stringify(started.json));
    // pactl's short lists have tab-separated columns, here the index and then the name. The
    // recordings listed below name their source only by that index, so it has to be looked up
    // first.
    const headsetIndex = (await pulse.pactl('list', 'short', 'sources'))
      .split('\n')
      .find((l) => l.split('\t')[1] === 'headset_mic')!
      .split('\t')[0];
    // The second column of a source output is the index of the source it records. The list is
    // asked repeatedly, because the 202 only says that the start was accepted.
    await until(
      async () =>
        (await pulse.pactl('list', 'short', 'source-outputs'))
          .split('\n')
          .some((l) => l.split('\t')[1] === headsetIndex),
      'a recording of the chosen microphone',
      10_000,
    );
    assert.equal((await post(`/api/sessions/${String(started.json.id)}/stop`)).status, 200);
  });

  test('keeping the sound keeps the next recording; deleting everything empties the conversations and restarts', async () => {
    assert.equal((await post('/api/settings', { keepAudio: true })).status, 200);
    const played = await post('/api/test-audio', { script: 'support' });
    // Status and error are compared together, so a refused start shows its message in the failure.
    assert.deepEqual([played.status, played.json.error], [202, undefined]);
    const id = String(played.json.id);
    const state = async () =>
      (
        (await (
          await fetch(`${svc.base}/api/state`, { headers: { authorization: `Bearer ${svc.token}` } })
        ).json()) as {
          sessions: { id: string; state: string }[];
        }
      ).sessions;
    // The recording is looked for only after the conversation has ended, with a wait of its own
    // because the file may be finished later.
    await until(
      async () => (await state()).find((x) => x.id === id)?.state === 'ended',
      'the test conversation ending',
      30_000,
    );
    const audioDir = join(root, 'audio');
    // Recordings lie in one folder per day, with names that begin with the conversation's id. The
    // folder is checked first, since readdirSync throws when it is missing.
    await until(
      () =>
        existsSync(audioDir) &&
        readdirSync(audioDir).some((day) => readdirSync(join(audioDir, day)).some((f) => f.startsWith(id))),
      'the kept recording',
      20_000,
    );

    assert.equal((await post('/api/about', { text: 'Ich verkaufe Drucker.' })).status, 200);
    assert.ok(existsSync(join(root, 'about', 'about.md')));
    // The restarted app writes the same service.json, so a different process id is what tells the
    // new content from the old.
    const firstPid = svc.child.pid;
    const deleted = await post('/api/data/delete');
    assert.deepEqual([deleted.status, deleted.json], [202, {}]);
    await until(() => svc.child.exitCode !== null, 'the old process ending', 10_000);
    // The exit code stays null when a signal ends a process, so 0 shows that the service ended by
    // itself.
    assert.equal(svc.child.exitCode, 0);
    const serviceFile = join(root, 'service.json');
    await until(
      () => existsSync(serviceFile) && JSON.parse(readFileSync(serviceFile, 'utf8')).pid !== firstPid,
      'the app started again',
      30_000,
    );
    // The new process is not a child of this test; its port, token and process id are known only
    // from this file.
    const again = JSON.parse(readFileSync(serviceFile, 'utf8')) as {
      pid: number;
      port: number;
      token: string;
    };
    // stopService knows only the first process, so the restarted one has to be stopped here even
    // if a check fails, or it would outlive the test.
    try {
      // the new start makes its empty folders again
      for (const gone of ['calls', 'audio', 'digests.jsonl', 'threads.json', 'about/about.md']) {
        // Each path must be missing or an empty folder. A file left behind fails as well, because
        // readdirSync throws on it.
        const path = join(root, gone);
        assert.ok(!existsSync(path) || readdirSync(path).length === 0, `${gone} is gone`);
      }
      assert.deepEqual(readdirSync(join(root, 'about', 'files')), []);
      const view = (await (
        await fetch(`http://127.0.0.1:${again.port}/api/settings`, {
          headers: { authorization: `Bearer ${again.token}` },
        })
      ).json()) as {
        settings: { keepAudio: boolean };
      };
      assert.equal(view.settings.keepAudio, true, 'the settings stay');
    } finally {
      process.kill(again.pid, 'SIGTERM');
      await until(
        () => {
          // Signal 0 sends nothing and only checks whether the process exists; it throws once the
          // process has gone. Waiting for that keeps the app from writing into the root while it
          // is removed.
          try {
            process.kill(again.pid, 0);
            return false;
          } catch {
            return true;
          }
        },
        'the restarted app stopping',
        10_000,
      );
    }
  });
});
