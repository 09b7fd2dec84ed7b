/*
 * Tests how a stream of 100 ms frames is cut into sentences by loudness, and how a cut sentence is
 * packed into a transcription request. A compact notation drives the cutter frame by frame and
 * notes the length and moment of each cut. Other tests call the cutter directly to look at the
 * samples, the lead-in and the loudness limit. The request tests check the prompt word for word
 * and the WAV header byte by byte.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SentenceCutter, rms } from '../../src/fast/transcribe/sentence.ts';
import { sentencePrompt, sentenceWav } from '../../src/fast/transcribe/per-sentence.ts';

const FRAME = 1600;
/** A 100 ms frame; loud frames carry their index so that the cut audio can be traced. */
const quiet = (): Int16Array => new Int16Array(FRAME).fill(10);
const loud = (): Int16Array => new Int16Array(FRAME).fill(2000);

/** Feeds a notation like "q2 l10 q6" (100 ms frames: q quiet, l loud); gives the cut lengths in ms. */
function feed(cutter: SentenceCutter, notation: string): { cuts: number[]; at: number[] } {
  const cuts: number[] = [];
  const at: number[] = [];
  let t = 0;
  for (const part of notation.split(/\s+/).filter(Boolean)) {
    const n = Number(part.slice(1));
    for (let i = 0; i < n; i++) {
      // The time moves on before the push, so `at` holds the end of the frame that caused the cut.
      t += 100;
      const run = cutter.push(part[0] === 'l' ? loud() : quiet());
      if (run) {
        // Samples to milliseconds at 16 kHz: 28,800 samples are 1800 ms.
        cuts.push((run.length / 16000) * 1000);
        at.push(t);
      }
    }
  }
  return { cuts, at };
}

describe('SentenceCutter', () => {
  // A cut includes its lead-in and its closing quiet. With 'q20 l10 q6' that is 300 + 1000 + 600 =
  // 1900 ms, the older quiet being dropped. A long sentence needs 250 ms of quiet, which whole
  // frames first reach at the third: 13,000 + 300. In the last row the remaining 10 s stay uncut,
  // as `feed` does not force a cut at the end.
  const cases: { name: string; frames: string; cuts: number[]; at?: number[] }[] = [
    {
      name: '200 ms quiet, 1 s speech, 600 ms quiet: one sentence with the lead-in',
      frames: 'q2 l10 q6',
      cuts: [1800],
      at: [1800],
    },
    { name: 'lead-in keeps only the newest 300 ms', frames: 'q20 l10 q6', cuts: [1900] },
    { name: '500 ms of quiet does not end a short sentence', frames: 'l10 q5 l1 q6', cuts: [2200] },
    { name: 'quiet alone sends nothing', frames: 'q100', cuts: [] },
    { name: 'a sentence of 13 s ends at a pause of 250 ms', frames: 'l130 q3', cuts: [13_300], at: [13_300] },
    { name: 'after 12 s, 200 ms of quiet is not yet a pause', frames: 'l130 q2 l5 q3', cuts: [14_000] },
    { name: 'before 12 s a pause of 300 ms does not end it', frames: 'l100 q3 l10 q6', cuts: [11_900] },
    {
      name: 'speech that never pauses is cut every 25 s',
      frames: 'l600',
      cuts: [25_000, 25_000],
      at: [25_000, 50_000],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = feed(new SentenceCutter(), c.frames);
      assert.deepEqual(got.cuts, c.cuts);
      if (c.at) assert.deepEqual(got.at, c.at);
    });
  }

  it('the lead-in comes first in the cut audio', () => {
    const cutter = new SentenceCutter();
    const lead = new Int16Array(FRAME).fill(7);
    cutter.push(lead);
    cutter.push(lead);
    const first = new Int16Array(FRAME).fill(1234);
    cutter.push(first);
    // Ends the open sentence at once, without waiting for a pause.
    const run = cutter.cut()!;
    assert.equal(run.length, 3 * FRAME);
    assert.equal(run[0], 7);
    assert.equal(run[2 * FRAME], 1234);
  });

  it('a cut with no begun sentence only clears the lead-in', () => {
    const cutter = new SentenceCutter();
    feed(cutter, 'q3');
    assert.equal(cutter.cut(), null);
    const { cuts } = feed(cutter, 'l4 q6');
    // 400 ms of speech plus 600 ms of quiet. If the earlier lead-in had survived the empty cut,
    // this would be 1300.
    assert.deepEqual(cuts, [1000]);
  });

  it('a frame is loud only above an RMS of 300', () => {
    assert.equal(rms(new Int16Array([300, -300])), 300);
    assert.equal(new SentenceCutter().push(new Int16Array(FRAME).fill(300)), null);
    const cutter = new SentenceCutter();
    // The limit itself does not count as loud; 301 is the first whole level that begins a
    // sentence.
    cutter.push(new Int16Array(FRAME).fill(301));
    assert.equal(cutter.cut()?.length, FRAME);
  });
});

describe('sentence request', () => {
  it('names the codes joined by or, and the hint', () => {
    assert.equal(
      sentencePrompt(['de-DE', 'en-US'], 'Herr Kowalski'),
      'Transcribe this de-DE or en-US phone speech verbatim, exactly as spoken, fillers included. ' +
        'Output only the words. Names that may come up: Herr Kowalski. If nothing is said, output nothing.',
    );
    assert.equal(
      sentencePrompt(['de-DE'], null),
      'Transcribe this de-DE phone speech verbatim, exactly as spoken, fillers included. ' +
        'Output only the words. If nothing is said, output nothing.',
    );
  });

  it('sends the sentence as a 16 kHz WAV file', () => {
    const bytes = Buffer.from(sentenceWav(new Int16Array([1, -2, 3])), 'base64');
    // A 44-byte header, then three samples of two bytes each.
    assert.equal(bytes.length, 44 + 6);
    assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
    // The RIFF size leaves out its own first 8 bytes: 50 − 8 = 42.
    assert.equal(bytes.readUInt32LE(4), 36 + 6);
    assert.equal(bytes.readUInt32LE(24), 16000);
    assert.equal(bytes.readUInt32LE(40), 6);
    // Offset 46 is the second sample; reading −2 there confirms signed little-endian data.
    assert.equal(bytes.readInt16LE(46), -2);
  });
});
