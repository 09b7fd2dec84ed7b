/**
 * A test clip through the channel transcriber on the real Soniox provider, against the local Soniox peer,
 * with the peer dropping the connection in the middle of the utterance.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { ChannelTranscriber, type Piece, type TranscriberStatus } from '../../src/fast/transcribe/channel.ts';
import { wordLetters } from '../../src/fast/transcribe/dedup.ts';
import { rms } from '../../src/fast/transcribe/sentence.ts';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import { sonioxProvider } from '../../src/fast/transcribe/soniox.ts';
import { startSonioxPeer } from '../peers/index.ts';
import { until } from '../support/until.ts';
import { AUDIO, clipFrames } from './clips.ts';
import { strayInterims } from './rig.ts';

const KEY = 'peer-test-key';

const letters = (text: string): string[] => text.split(/\s+/).map(wordLetters).filter(Boolean);

test('a connection dropped mid-utterance loses no word and repeats none', async (t) => {
  const scripts = JSON.parse(readFileSync(join(AUDIO, 'scripts.json'), 'utf8')) as {
    scripts: { id: string; operator: string }[];
  };
  const script = scripts.scripts.find((s) => s.id === 'sales')!.operator;
  const frames = clipFrames('sales-operator');
  // The drop falls into the short pause between the clip's two sentences, well before the end of the
  // utterance (the provider asks for an endpoint after 1,000 ms of silence).
  const quiet = frames.map((f) => rms(f) <= 300);
  const dropAt = quiet.findIndex((q, i) => i > 10 && q && quiet[i + 1] && !quiet[i + 3]) + 1;
  assert.ok(dropAt > 10 && dropAt < frames.length - 10, 'the clip has a pause in its middle');

  const peer = await startSonioxPeer({ apiKey: KEY });
  t.after(() => peer.close());
  // Message 1 is the configuration; frame k is message k + 2, as the clip begins with speech.
  peer.fault({
    type: 'close',
    op: 'transcribe',
    afterMessages: dropAt + 2,
    code: 1011,
    reason: 'dropped',
    times: 1,
  });

  const pieces: Piece[] = [];
  const statuses: string[] = [];
  const provider = sonioxProvider(() => ({ key: KEY, url: peer.url }));
  const tr = new ChannelTranscriber(provider, ['de-DE', 'en-US'], {
    piece: (p) => pieces.push(p),
    status: (s: TranscriberStatus, e) => statuses.push(e ? `${s}: ${e}` : s),
  });
  t.after(() => tr.stop());
  await until(() => tr.status === 'live', 'the first connection', 2000);

  // At the pace of real audio, then a second and a half of silence for the endpoint.
  const silence = Array.from({ length: 15 }, () => new Int16Array(FRAME_SAMPLES));
  for (const f of [...frames, ...silence]) {
    tr.push(f, Date.now());
    // the pace of real audio, which the provider's endpoint timing hears
    await sleep(100);
  }
  await tr.stop();

  assert.deepEqual(statuses, ['live', 'reconnecting: close 1011 dropped', 'live', 'closed']);
  assert.equal(peer.requests.length, 2);
  assert.equal(tr.reconnects, 1);
  const finals = pieces.filter((p) => p.final);
  const words = letters(script);
  const [first] = finals;
  const firstWords = letters(first.text);
  assert.ok(firstWords.length > 0 && firstWords.length < words.length, 'the lost connection had said a part');
  assert.deepEqual(firstWords, words.slice(0, firstWords.length));
  assert.deepEqual(letters(finals.map((p) => p.text).join(' ')), words);
  assert.equal(tr.droppedMs, 0);
  assert.deepEqual(strayInterims(pieces), [], 'no line showed words of another');
});
