/*
 * Checks the WAV reader and resampler on small hand-built inputs, then the speech listener on the
 * test clips and their scripts. The WAV cases assemble files byte by byte, so that the parser
 * meets layouts the project's own writer need not produce. The hearing cases pad a clip with
 * silence, often distort it, and stream it in 100 ms frames through a new listener. The events
 * that come back are reduced to words and compared with the script. Samples are at 16 kHz unless a
 * case resamples them, so a frame is 1,600 samples and a millisecond is 16.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseWav, resample, wavFile } from './audio/wav.ts';
import { hearRecording, wordsText } from './hearing/hear.ts';
import { loadLibrary, spreadWords } from './hearing/library.ts';
import { Listener, UNKNOWN_WORD, type Heard } from './hearing/listener.ts';
import { clip, clipNames, concat, cutSecond, doubleSecond, frames, padded, phone, words } from './support.ts';

/**
 * Each chunk is an id, a little-endian length and the data. Data of odd length is followed by a
 * zero byte that the length does not count: the 7 bytes of 'INFOabc' take up 8.
 */
function riff(chunks: [string, Buffer][]): Buffer {
  const body = Buffer.concat(
    chunks.map(([id, data]) => {
      const head = Buffer.alloc(8);
      head.write(id, 0, 'ascii');
      head.writeUInt32LE(data.length, 4);
      return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
    }),
  );
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes but counts the four of 'WAVE'.
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WAVE', 8, 'ascii');
  return Buffer.concat([head, body]);
}

/**
 * The 16-byte PCM header. Byte rate and block size follow from the rest: two channels at 8,000 Hz
 * and 16 bits give 32,000 bytes a second and 4 bytes a frame.
 */
function fmt(channels: number, rate: number, bits = 16): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return b;
}

function int16(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, 2 * i));
  return b;
}

/** Streams samples in 100 ms frames and gives everything heard, finals and endpoints in order. */
function listen(samples: Int16Array): Heard[] {
  // A new listener for each call, so no audio or words carry over from an earlier clip.
  const l = new Listener(loadLibrary());
  const out: Heard[] = [];
  for (const f of frames(samples)) out.push(...l.push(f));
  // Collects what the listener was still holding back when the frames ran out.
  out.push(...l.flush());
  return out;
}

function heardWords(events: Heard[]): string[] {
  return events.flatMap((e) => (e.type === 'word' ? [e.word.text] : []));
}

describe('WAV files', () => {
  it('reads back what it writes', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const clip = parseWav(wavFile(samples, 22050));
    assert.equal(clip.rateHz, 22050);
    assert.deepEqual([...clip.samples], [...samples]);
  });

  it('skips other chunks, mixes stereo down and clamps a data size past the end', () => {
    const file = riff([
      ['fmt ', fmt(2, 8000)],
      ['LIST', Buffer.from('INFOabc')],
      ['data', int16([100, 300, -50, -150, 7, 9])],
    ]);
    const clip = parseWav(file);
    // Each stereo pair becomes its mean: 100 and 300 give 200, -50 and -150 give -100, 7 and 9
    // give 8.
    assert.deepEqual([...clip.samples], [200, -100, 8]);
    // Works on a copy. The size field starts four bytes after the chunk id, and the parser has to
    // fall back on the bytes that are there.
    const streamed = Buffer.from(file);
    streamed.writeUInt32LE(0xffffffff, streamed.indexOf('data') + 4);
    assert.deepEqual([...parseWav(streamed).samples], [200, -100, 8]);
  });

  it('refuses what is not 16-bit PCM WAV', () => {
    assert.throws(() => parseWav(Buffer.from('not a wave file at all')), /not a WAV file/);
    assert.throws(
      () =>
        parseWav(
          riff([
            ['fmt ', fmt(1, 8000, 8)],
            ['data', Buffer.alloc(4)],
          ]),
        ),
      /not 16-bit PCM/,
    );
    assert.throws(() => parseWav(riff([['fmt ', fmt(1, 8000)]])), /without data/);
  });

  it('resamples band-limited: a phone line drops 6 kHz and keeps 1 kHz', () => {
    const tone = (hz: number) =>
      Int16Array.from({ length: 16000 }, (_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16000)),
      );
    // Leaves out 1,000 samples at each end, where the filter's edges would distort the level. A
    // sine of amplitude 8,000 has an RMS of about 5,657, so the bounds below ask for almost
    // nothing of the 6 kHz tone and nearly all of the 1 kHz one.
    const rms = (s: Int16Array) => Math.sqrt(s.subarray(1000, 15000).reduce((a, v) => a + v * v, 0) / 14000);
    assert.equal(resample(tone(1000), 16000, 8000).length, 8000);
    assert.ok(rms(phone(tone(6000))) < 100);
    assert.ok(rms(phone(tone(1000))) > 5000);
  });
});

describe('hearing the test conversations', () => {
  it('spreads a script over the speech by word length', () => {
    // Punctuation counts towards the length: 'Ja,' has 3 of 9 characters, so it gets 33 of the 100
    // units and ends at 133.
    const spread = spreadWords('Ja, gerne.', 100, 200);
    assert.deepEqual(
      spread.map((w) => [w.text, w.from, w.to]),
      [
        ['Ja,', 100, 133],
        ['gerne.', 133, 200],
      ],
    );
  });

  it('hears every clip in 100 ms frames as its script, the customer side through a phone line', () => {
    for (const [i, name] of clipNames().entries()) {
      const c = clip(name);
      const audio = name.endsWith('-customer') ? phone(c.samples) : c.samples;
      // Odd amounts of silence put the clip at every phase of the frames.
      const events = listen(padded(audio, 300 + 37 * i, 2500));
      assert.deepEqual(heardWords(events), words(c.text), name);
      assert.equal(events.at(-1)?.type, 'endpoint', name);
    }
  });

  it('hears a clip at half or one and a half times its level, and under faint noise', () => {
    const c = clip('appointment-operator');
    // A fixed seed makes the noise the same on every run. The generator's values are shifted and
    // scaled to lie between -150 and 150.
    let seed = 7;
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 300;
    const scaled = (g: number) => Int16Array.from(c.samples, (v) => Math.round(v * g));
    // The noisy variant is padded before the noise is added, so the listener meets noise without
    // speech too.
    for (const [name, audio] of [
      ['half', scaled(0.5)],
      ['louder', scaled(1.5)],
      ['noisy', Int16Array.from(padded(c.samples, 500, 2000), (v) => v + Math.round(noise()))],
    ] as const) {
      assert.deepEqual(heardWords(listen(padded(audio, 500, 2000))), words(c.text), name);
    }
  });

  it('hears a cut second as missing words and a doubled second as repeated words', () => {
    const c = clip('sales-operator');
    const script = words(c.text);
    const cut = heardWords(listen(padded(cutSecond(c.samples, 1500), 500, 2000)));
    const doubled = heardWords(listen(padded(doubleSecond(c.samples, 1500), 500, 2000)));
    // At least two words have to be missing; the next check makes sure that no word outside the
    // script took their place.
    assert.ok(cut.length < script.length - 1, `cut: ${cut.join(' ')}`);
    assert.ok(cut.every((w) => script.includes(w)));
    assert.ok(doubled.length > script.length, `doubled: ${doubled.join(' ')}`);
    assert.ok(new Set(doubled).size < doubled.length);
  });

  it('hears a single lost 100 ms frame inside speech', () => {
    const c = clip('support-customer');
    // Leaves out samples 24,000 to 25,599, exactly 100 ms from 1.5 s into the clip.
    const lost = concat(c.samples.subarray(0, 24000), c.samples.subarray(25600));
    const heard = heardWords(listen(padded(lost, 500, 2000)));
    assert.notDeepEqual(heard, words(c.text));
  });

  it('gives one placeholder a second for speech it does not know', () => {
    const c = clip('sales-customer');
    // Reversed speech keeps the level and the frequencies but matches no script. The copy is
    // needed because `reverse` works in place and would change the clip's own samples.
    const reversed = Int16Array.from(c.samples).reverse();
    const heard = heardWords(listen(padded(reversed, 500, 2000)));
    const seconds = c.samples.length / 16000;
    assert.ok(
      heard.every((w) => w === UNKNOWN_WORD),
      heard.join(' '),
    );
    // The lower bound allows two seconds without a placeholder: a clip of 7.4 s may give 5 to 8.
    assert.ok(heard.length >= Math.floor(seconds) - 2 && heard.length <= Math.ceil(seconds), heard.join(' '));
  });

  it('gives words timed within the clip, guesses first and decisions later', () => {
    const c = clip('support-operator');
    const l = new Listener(loadLibrary());
    const audio = padded(c.samples, 1000, 2000);
    // Rounded down to whole frames, so that feeding the audio in two parts cuts it at the same
    // places as feeding it in one.
    const half = Math.floor(audio.length / 2 / 1600) * 1600;
    const decided = frames(audio.subarray(0, half)).flatMap((f) => l.push(f));
    const guessed = l.pending();
    assert.ok(guessed.length > 0, 'the words heard lately are guessed before they are decided');
    const rest = frames(audio.subarray(half)).flatMap((f) => l.push(f));
    const all = [...decided, ...rest].flatMap((e) => (e.type === 'word' ? [e.word] : []));
    // The guesses must be the very words decided next. `decided` counts events, so the index fits
    // as long as the first half brings words and no endpoint.
    assert.deepEqual(
      guessed.map((w) => w.text),
      all.slice(decided.length, decided.length + guessed.length).map((w) => w.text),
    );
    const speechMs = c.samples.length / 16;
    // The clip begins after 1,000 ms of silence, so times count from the start of the stream. The
    // last word has to end within the final 800 ms of the clip.
    assert.ok(all[0].startMs >= 1000 && all[0].startMs < 1300, `first word at ${all[0].startMs}`);
    assert.ok(all.at(-1)!.endMs <= 1000 + speechMs && all.at(-1)!.endMs > 1000 + speechMs - 800);
    for (let i = 1; i < all.length; i++) assert.ok(all[i].startMs >= all[i - 1].startMs);
  });

  it('settles what it heard when the audio stopped in silence, not in the middle of speech', () => {
    const c = clip('sales-customer');
    const l = new Listener(loadLibrary());
    const half = Math.floor(c.samples.length / 2);
    const heard = frames(padded(c.samples.subarray(0, half), 300, 0)).flatMap((f) => l.push(f));
    // The audio stops in mid-speech here, so settling must give nothing and must not disturb the
    // second half that follows.
    assert.deepEqual(l.settle(), []);
    heard.push(...frames(padded(c.samples.subarray(half), 0, 1000)).flatMap((f) => l.push(f)));
    // One second of silence is not enough for the endpoint to come by itself, which leaves it for
    // `settle` to bring out.
    assert.notEqual(heard.at(-1)?.type, 'endpoint', 'the lag alone has not reached the end yet');
    heard.push(...l.settle());
    assert.equal(heard.at(-1)?.type, 'endpoint');
    assert.deepEqual(heardWords(heard), words(c.text));
    assert.equal(l.pending().length, 0);
  });

  it('hears a whole recording sent at once, at another rate', () => {
    const c = clip('appointment-customer');
    // Only 300 ms of silence follow the speech, so a whole recording has to be decided to its end
    // without the long tail the streamed cases get.
    const at22k = resample(padded(c.samples, 200, 300), 16000, 22050);
    assert.equal(wordsText(hearRecording(loadLibrary(), at22k, 22050)), c.text);
  });
});
