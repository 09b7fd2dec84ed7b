/**
 * A test conversation through the channel transcriber on each Gemini live model, against the local Gemini
 * peer sending its input transcription in each of the ways the service's models do: the final lines must be
 * the script's, one line per utterance and every word once. Everything runs on one paced clock.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { pacedClock } from '../../src/clock.ts';
import { geminiClient } from '../../src/fast/gemini.ts';
import { ChannelTranscriber, type Piece } from '../../src/fast/transcribe/channel.ts';
import { wordLetters } from '../../src/fast/transcribe/dedup.ts';
import { transcribers } from '../../src/fast/transcribe/index.ts';
import { FRAME_SAMPLES } from '../../src/pcm/pcm.ts';
import { startGeminiPeer, type GeminiPeer, type LiveTranscriptionStyle } from '../peers/index.ts';
import { AUDIO, clipFrames } from './clips.ts';

const KEY = 'AIzaSyLiveStylesKey-0000000000000000';
/** How many times faster than real time the conversation plays. */
const PACE = 8;
const GAP_FRAMES = 30;
const MODELS = ['gemini-3.5-transcribe-live', 'gemini-3.8-live'];
const STYLES: LiveTranscriptionStyle[] = ['interim', 'whole', 'fragments', 'fragments-unmarked'];

const letters = (text: string): string => text.split(/\s+/).map(wordLetters).filter(Boolean).join(' ');

/** Both sides of two test conversations, one after the other, as one microphone in a room hears them. */
function conversation(): { lines: string[]; frames: Int16Array[] } {
  const { scripts } = JSON.parse(readFileSync(join(AUDIO, 'scripts.json'), 'utf8')) as {
    scripts: { id: string; operator: string; customer: string }[];
  };
  const lines: string[] = [];
  const frames: Int16Array[] = [];
  for (const id of ['sales', 'support']) {
    const script = scripts.find((s) => s.id === id)!;
    for (const side of ['operator', 'customer'] as const) {
      lines.push(script[side]);
      frames.push(...clipFrames(`${id}-${side}`));
      for (let i = 0; i < GAP_FRAMES; i++) frames.push(new Int16Array(FRAME_SAMPLES));
    }
  }
  return { lines, frames };
}

describe('a test conversation on every live model and every way of sending the transcription', () => {
  let peer: GeminiPeer;
  const { lines, frames } = conversation();
  const table: string[] = [];
  before(async () => {
    peer = await startGeminiPeer({ apiKey: KEY });
  });
  after(async () => {
    await peer.close();
    console.log(table.join('\n'));
  });

  for (const model of MODELS) {
    for (const style of STYLES) {
      it(`${model}, ${style}: one final line per utterance, every word once`, async () => {
        peer.liveTranscription(style);
        const clock = pacedClock(PACE);
        const ai = () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url });
        const provider = transcribers(ai, null, { live: { clock } }).find((p) => p.model === model)!;
        const pieces: Piece[] = [];
        const tr = new ChannelTranscriber(
          provider,
          ['de-DE'],
          { piece: (p) => pieces.push(p), status: () => {} },
          { clock },
        );
        for (let i = 0; i < 200 && tr.status !== 'live'; i++) await sleep(10);
        assert.equal(tr.status, 'live');
        for (const f of frames) {
          tr.push(f, clock.now());
          await sleep(100 / PACE);
        }
        await tr.stop();
        const finals = pieces.filter((p) => p.final).map((p) => p.text);
        table.push(`| ${model} | ${style} | ${finals.length} | ${finals.join(' ‖ ')} |`);
        assert.deepEqual(finals.map(letters), lines.map(letters));
        // While the speech goes on the open utterance shows, unless the model sends it only whole.
        assert.equal(
          pieces.some((p) => !p.final),
          style !== 'whole',
        );
      });
    }
  }
});
