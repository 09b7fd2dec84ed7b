/** Writes a conversation's channels to WAV files in the state root while it runs. */
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { SAMPLE_RATE } from '../pcm/pcm.ts';
import { bytesOf } from '../pcm/pcm.ts';
import { wavHeader } from '../pcm/wav.ts';
import { DAY_NAME } from '../session/days.ts';
import { errorText } from '../log.ts';

/** A gap up to this long is not filled with silence. */
export const GAP_MS = 200;
/** Longest wait for the file's data to be written at close. */
export const CLOSE_TIMEOUT_MS = 15000;

export interface KeptSink {
  /** One frame whose audio ends at `at` (epoch ms). */
  write(samples: Int16Array, at: number): void;
  /** Completes when the file is final. */
  close(): Promise<void>;
}

export interface Kept {
  /** Relative to the state root, "/" separated. */
  file: string;
  sink: KeptSink;
}

export type Keep = (id: string, startedAt: string, channel: string) => Kept;

/** Session ids and channels name files: anything that could leave the day folder is refused. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function wavKeeper(stateRoot: string, failed: (file: string, message: string) => void): Keep {
  return (id, startedAt, channel) => {
    const day = startedAt.slice(0, 10);
    const file = `audio/${day}/${id}.${channel}.wav`;
    if (!SAFE_NAME.test(id) || !SAFE_NAME.test(channel) || !DAY_NAME.test(day)) {
      // Nothing is written outside the day folder; the conversation goes on without the file.
      failed(file, 'recording name refused');
      return { file, sink: { write() {}, close: async () => {} } };
    }
    return {
      file,
      sink: keptSink(join(stateRoot, 'audio', day), join(stateRoot, file), file, startedAt, failed),
    };
  };
}

function keptSink(
  dir: string,
  path: string,
  file: string,
  startedAt: string,
  failed: (file: string, message: string) => void,
): KeptSink {
  let broken = false;
  let closing = false;
  let reported = false;
  let bytes = 0;
  const start = Date.parse(startedAt);
  let expected = Number.isFinite(start) ? start : null;
  const report = (e: unknown) => {
    if (reported) return;
    reported = true;
    failed(file, errorText(e));
  };
  const fail = (e: unknown) => {
    broken = true;
    report(e);
  };

  let stream: WriteStream | null = null;
  // Frames that arrive before the file is open wait here, in order.
  let queued: Buffer[] = [];
  const opened: Promise<void> = (async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const s = createWriteStream(path, { mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      s.once('open', () => resolve());
      s.once('error', reject);
    });
    s.on('error', fail);
    s.write(Buffer.alloc(44));
    for (const b of queued) s.write(b);
    queued = [];
    stream = s;
  })().catch(fail);

  const put = (b: Buffer) => {
    if (broken) return;
    bytes += b.length;
    if (stream) stream.write(b);
    else queued.push(b);
  };

  return {
    write(samples, at) {
      if (broken || closing) return;
      const begins = at - samples.length / (SAMPLE_RATE / 1000);
      if (expected !== null && begins - expected > GAP_MS) {
        put(Buffer.alloc(Math.round(((begins - expected) / 1000) * SAMPLE_RATE) * 2));
      }
      put(bytesOf(samples));
      expected = expected === null ? at : Math.max(expected, at);
    },
    async close() {
      if (closing) return;
      closing = true;
      await opened;
      const s = stream as WriteStream | null;
      if (broken || !s) return;
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          new Promise<void>((resolve, reject) => {
            s.once('error', reject);
            s.end(() => resolve());
          }),
          new Promise<void>((_, reject) => {
            timer = setTimeout(() => reject(new Error('recording not written in time')), CLOSE_TIMEOUT_MS);
          }),
        ]);
        if (broken) return;
        const fh = await open(path, 'r+');
        try {
          await fh.write(wavHeader(bytes, SAMPLE_RATE), 0, 44, 0);
        } finally {
          await fh.close();
        }
      } catch (e) {
        fail(e);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
