import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { wavKeeper } from '../../src/audio/keeper.ts';
import { bytesOf } from '../../src/pcm/pcm.ts';
import { concat, parseWav, readWav, resample, wavHeader } from '../../src/pcm/wav.ts';
import { toneStrength } from './sound-server.ts';

const tmp = mkdtempSync(join(tmpdir(), 'wav-test-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function fmt(channels: number, bits: number, rate = 8000): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return b;
}

const riff = (...chunks: Buffer[]) => Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'ascii'), ...chunks]);

function sine(hz: number, n: number, rate = 16000, amp = 8000): Int16Array {
  return Int16Array.from({ length: n }, (_, i) => Math.round(amp * Math.sin((2 * Math.PI * hz * i) / rate)));
}

describe('WAV files', () => {
  test('the header for 32000 data bytes at 16000 Hz', () => {
    const h = wavHeader(32000, 16000);
    assert.equal(h.length, 44);
    assert.deepEqual(
      [
        h.toString('ascii', 0, 4),
        h.readUInt32LE(4),
        h.toString('ascii', 8, 12),
        h.toString('ascii', 12, 16),
        h.readUInt32LE(16),
        h.readUInt16LE(20),
        h.readUInt16LE(22),
        h.readUInt32LE(24),
        h.readUInt32LE(28),
        h.readUInt16LE(32),
        h.readUInt16LE(34),
        h.toString('ascii', 36, 40),
        h.readUInt32LE(40),
      ],
      ['RIFF', 32036, 'WAVE', 'fmt ', 16, 1, 1, 16000, 32000, 2, 16, 'data', 32000],
    );
    // What the service writes, it reads back.
    const samples = Int16Array.from([1, -2, 32767, -32768]);
    assert.deepEqual(parseWav(Buffer.concat([wavHeader(8, 22050), bytesOf(samples)])), {
      rate: 22050,
      samples,
    });
  });

  test('a LIST chunk of odd size before fmt and data is stepped over', () => {
    const data = bytesOf(Int16Array.from([5, 6, 7]));
    const clip = parseWav(
      riff(chunk('LIST', Buffer.from('abc')), chunk('fmt ', fmt(1, 16)), chunk('data', data)),
    );
    assert.deepEqual(clip, { rate: 8000, samples: Int16Array.from([5, 6, 7]) });
  });

  test('stereo, 8-bit and data-less files fail with their label', () => {
    const cases: Array<[Buffer, string]> = [
      [riff(chunk('fmt ', fmt(2, 16)), chunk('data', Buffer.alloc(8))), 'clip.wav: not PCM16 mono'],
      [riff(chunk('fmt ', fmt(1, 8)), chunk('data', Buffer.alloc(8))), 'clip.wav: not PCM16 mono'],
      [riff(chunk('fmt ', fmt(1, 16)), chunk('LIST', Buffer.alloc(3))), 'clip.wav: no data chunk'],
    ];
    for (const [bytes, message] of cases) assert.throws(() => parseWav(bytes, 'clip.wav'), { message });
    assert.throws(() => parseWav(riff()), { message: 'wav: no data chunk' });
  });

  test('readWav labels errors with the path', async () => {
    const path = join(tmp, 'bad.wav');
    writeFileSync(path, riff(chunk('fmt ', fmt(2, 16))));
    await assert.rejects(readWav(path), { message: `${path}: not PCM16 mono` });
  });

  test('16000 to 8000 Hz and back keeps the length and loses what lies above 4000 Hz', () => {
    const n = 16000;
    const low = sine(1000, n);
    const high = sine(6000, n);
    const both = low.map((v, i) => v + high[i]);
    const clip = { rate: 16000, samples: Int16Array.from(both) };
    const down = resample(clip, 8000);
    assert.equal(down.samples.length, 8000);
    const back = resample(down, 16000);
    assert.equal(back.samples.length, n);
    const mid = back.samples.subarray(1000, n - 1000);
    assert.ok(toneStrength(mid, 1000) > 0.2, `1000 Hz kept: ${toneStrength(mid, 1000)}`);
    assert.ok(toneStrength(mid, 6000) < 0.01, `6000 Hz removed: ${toneStrength(mid, 6000)}`);
    assert.equal(resample(clip, 16000), clip, 'same rate gives the input itself');
  });

  test('concat lays silences and clips end to end', () => {
    const c = concat(16000, [0.5, new Int16Array(100).fill(3), 1]);
    assert.equal(c.length, 8000 + 100 + 16000);
    assert.equal(c[8000], 3);
    assert.equal(c[8100], 0);
  });
});

describe('kept recordings', () => {
  const START = '2026-12-23T08:00:00.000Z';
  const t = (s: number) => Date.parse(START) + s * 1000;
  const frame = (v = 1) => new Int16Array(1600).fill(v);

  test('gaps are filled from the session start; short ones are not; the header counts the bytes', async () => {
    const failed: string[] = [];
    const keep = wavKeeper(tmp, (f, m) => failed.push(`${f}: ${m}`));
    const { file, sink } = keep('s-1', START, 'customer');
    assert.equal(file, 'audio/2026-12-23/s-1.customer.wav');
    sink.write(frame(1), t(3.1)); // begins 3.0 s after the start: 3 s of silence first
    sink.write(frame(2), t(3.35)); // begins 150 ms late: not filled
    sink.write(frame(3), t(3.75)); // begins 300 ms late: filled
    await sink.close();
    sink.write(frame(9), t(4)); // after close: dropped
    assert.deepEqual(failed, []);
    const clip = await readWav(join(tmp, file));
    assert.equal(clip.rate, 16000);
    assert.equal(clip.samples.length, 48000 + 1600 + 1600 + 4800 + 1600);
    assert.equal(clip.samples[47999], 0);
    assert.equal(clip.samples[48000], 1);
    assert.equal(clip.samples[49600], 2);
    assert.equal(clip.samples[51200 + 4799], 0);
    assert.equal(clip.samples[51200 + 4800], 3);
    assert.equal(statSync(join(tmp, file)).mode & 0o777, 0o600);
    assert.equal(statSync(join(tmp, 'audio', '2026-12-23')).mode & 0o777, 0o700);
  });

  test('sixty seconds of frames close with 1920000 data bytes', async () => {
    const keep = wavKeeper(tmp, () => assert.fail('failed'));
    const { file, sink } = keep('s-2', START, 'operator');
    for (let i = 1; i <= 600; i++) sink.write(frame(), t(i / 10));
    await sink.close();
    const bytes = readFileSync(join(tmp, file));
    assert.equal(bytes.readUInt32LE(40), 1920000);
    assert.equal(bytes.length, 44 + 1920000);
  });

  test('a file that cannot be written is reported once and never throws at the caller', async () => {
    const failed: string[] = [];
    writeFileSync(join(tmp, 'blocker'), '');
    const keep = wavKeeper(join(tmp, 'blocker'), (f, m) => failed.push(`${f}: ${m}`));
    const { sink } = keep('s-3', START, 'customer');
    sink.write(frame(), t(0.1));
    await sink.close();
    sink.write(frame(), t(0.2));
    assert.equal(failed.length, 1);
    assert.match(failed[0], /^audio\/2026-12-23\/s-3\.customer\.wav: /);
  });

  test('names that could leave the day folder are refused and reported, without stopping the caller', async () => {
    const failed: string[] = [];
    const keep = wavKeeper(join(tmp, 'refused'), (f, m) => failed.push(`${f}: ${m}`));
    for (const [id, startedAt, channel] of [
      ['../x', START, 'customer'],
      ['ok', START, '../../etc'],
      ['a/b', START, 'customer'],
      ['ok', '../../2026', 'customer'],
    ]) {
      const { sink } = keep(id, startedAt, channel);
      sink.write(frame(), t(0.1));
      await sink.close();
    }
    assert.equal(failed.length, 4);
    assert.ok(failed.every((f) => f.endsWith(': recording name refused')));
    assert.equal(existsSync(join(tmp, 'refused')), false);
  });
});
