/**
 * A conversation that listens to this computer, through a private PulseAudio: what the default sink plays
 * is the customer, the virtual microphone is the user, and both are transcribed through the Soniox peer.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeDesktopAudio } from '../../src/audio/desktop.ts';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import { until } from '../support/until.ts';
import { audioRecord, channelWords, letters, startRig, type Rig } from './rig.ts';

const AUDIO = join(import.meta.dirname, '..', 'audio');
const script = (
  JSON.parse(readFileSync(join(AUDIO, 'scripts.json'), 'utf8')) as {
    scripts: { id: string; operator: string; customer: string }[];
  }
).scripts.find((s) => s.id === 'support')!;

let pulse: SoundServer;
let rig: Rig;

/** Recording streams of programs (the virtual microphone's own stream left out). */
const recorders = async (): Promise<number> =>
  (await pulse.pactl('list', 'short', 'source-outputs'))
    .split('\n')
    .filter((l) => l.includes('protocol-native')).length;
before(async () => {
  pulse = await startSoundServer({ mic: true });
  rig = await startRig({ desktop: makeDesktopAudio({ env: pulse.env }) });
});
after(async () => {
  await rig?.close();
  await pulse?.stop();
});

test('a system listen hears the speakers as the customer and the microphone as the user', async () => {
  const started = await rig.post('/api/general', { listen: { kind: 'system' } });
  assert.equal(started.status, 202);
  const id = started.json.id as string;
  // Both captures record before anything plays.
  await until(async () => (await recorders()) >= 2, 'both captures recording');
  const finals = (channel: string) =>
    channelWords(
      rig.service.hub.get(id)!.transcript.filter((u) => u.final),
      channel,
    ).join(' ');
  const user = pulse.play(join(AUDIO, 'support-operator.wav'), { sink: 'mic_feed', latencyMs: 40 });
  await once(user, 'exit');
  // The user's words are heard before the other side speaks.
  await until(() => finals('operator') === letters(script.operator).join(' '), 'the user heard', 15_000);
  const customer = pulse.play(join(AUDIO, 'support-customer.wav'), { latencyMs: 40 });
  await once(customer, 'exit');
  // The end of each utterance is heard after a pause; a busy machine may take longer than the audio.
  await until(
    () => finals('customer') === letters(script.customer).join(' '),
    'the customer heard',
    15_000,
  ).catch((e: Error) => {
    const s = rig.service.hub.get(id)!;
    throw new Error(
      `${e.message}: heard ${JSON.stringify(finals('customer'))}, lines ${JSON.stringify(s.transcript.map((u) => [u.channel, u.final, u.text, u.start, u.end]))}, audio ${JSON.stringify(s.audio)}`,
    );
  });
  const stopped = await rig.post(`/api/sessions/${id}/stop`);
  assert.deepEqual(stopped, { status: 200, json: { stopped: true } });

  const s = rig.service.hub.get(id)!;
  assert.equal(s.state, 'ended');
  assert.deepEqual(s.listen, { kind: 'system' });
  assert.deepEqual(channelWords(s.transcript, 'operator'), letters(script.operator));
  assert.deepEqual(channelWords(s.transcript, 'customer'), letters(script.customer));
  assert.deepEqual(
    s.transcript.map((u) => u.channel),
    ['operator', 'customer'],
  );
  const a = audioRecord(s);
  assert.ok(a.channels.customer.streamedSeconds > 8, `customer ${a.channels.customer.streamedSeconds} s`);
  assert.ok(a.channels.operator.streamedSeconds > 8, `operator ${a.channels.operator.streamedSeconds} s`);
  assert.equal(a.missing, undefined, 'both sides heard');
  assert.deepEqual(
    rig.logs.filter((l) => l.level === 'error'),
    [],
  );
});
