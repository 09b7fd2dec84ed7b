// @ts-check
// A recorder's output read in whole frames at the pace of the audio, not at the pace of its pieces.
//
// The sound server hands a monitor's audio out in the pieces its sink renders, down to 5 ms when a program
// plays with a low latency, whatever the recorder asks for; a reader woken by each piece wakes 200 times a
// second. The recorder writes into a pipe that this process reads without waiting on it: each look takes
// what is there, passes on the whole frames, and the next look is set for when the rest of the next frame
// is due at the audio's rate, a little early, and then soon again (less and less often while nothing
// comes), so that a frame waits a few milliseconds at most and the reader wakes a few times a frame.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HelperError } from './run.mjs';

export const FRAME_BYTES = 3200;
/** 16 kHz of 16-bit samples. */
const BYTES_PER_MS = 32;
/** How much earlier than its due time a frame is looked for. */
const EARLY_MS = 4;
/** The first look after one that found no whole frame; each further miss doubles it, up to a frame. */
const RETRY_MS = 4;
const MAX_WAIT_MS = 100;
const READ_BYTES = 1 << 16;

/**
 * A pipe for a recorder to write into: `writeFd` goes to the recorder (and is closed here once it has
 * it), `readFd` is read without blocking. The pipe has no name left once both ends are open.
 * @returns {{ readFd: number, writeFd: number }}
 */
export function openPipe() {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-audio-'));
  try {
    const path = join(dir, 'pcm');
    const made = spawnSync('mkfifo', ['-m', '600', path], { encoding: 'utf8' });
    if (made.status !== 0)
      throw new HelperError(`mkfifo: ${(made.stderr || made.error?.message || '').trim()}`);
    const readFd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const writeFd = openSync(path, constants.O_WRONLY);
    return { readFd, writeFd };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The delay to the next look: when the rest of the next frame is due, a little early, and after a miss
 * a short wait that doubles with each further miss.
 * @param {number} pending bytes of the next frame that are here
 * @param {number} misses looks in a row that found no whole frame
 */
export function nextLookMs(pending, misses) {
  if (misses > 0) return Math.min(MAX_WAIT_MS, RETRY_MS * 2 ** (misses - 1));
  return Math.max(RETRY_MS, Math.min(MAX_WAIT_MS, (FRAME_BYTES - pending) / BYTES_PER_MS - EARLY_MS));
}

/**
 * Reads `fd` in whole frames until the writing end closes (or `stop` is called): `frames` receives one or
 * more whole frames at a time, `ended` is called once, after the last audio (a short last piece included).
 * @param {number} fd the read end, opened without blocking
 * @param {(frames: Buffer) => void} frames
 * @param {() => void} ended
 * @returns {() => void} stop: no more reads; `ended` is not called
 */
export function readPaced(fd, frames, ended) {
  const buf = Buffer.alloc(READ_BYTES);
  /** @type {Buffer[]} */
  let parts = [];
  let size = 0;
  let misses = 0;
  let over = false;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;

  const finish = () => {
    over = true;
    if (size > 0) frames(Buffer.concat(parts, size));
    parts = [];
    size = 0;
    closeSync(fd);
    ended();
  };

  const look = () => {
    if (over) return;
    let eof = false;
    for (;;) {
      let n;
      try {
        n = readSync(fd, buf, 0, buf.length, null);
      } catch (e) {
        if (/** @type {NodeJS.ErrnoException} */ (e).code === 'EAGAIN') break;
        eof = true;
        break;
      }
      if (n === 0) {
        eof = true;
        break;
      }
      parts.push(Buffer.from(buf.subarray(0, n)));
      size += n;
      if (n < buf.length) break;
    }
    if (eof) return finish();
    const whole = size - (size % FRAME_BYTES);
    if (whole > 0) {
      const all = parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
      frames(all.subarray(0, whole));
      parts = size > whole ? [all.subarray(whole)] : [];
      size -= whole;
      misses = 0;
    } else misses++;
    timer = setTimeout(look, nextLookMs(size, misses));
  };
  timer = setTimeout(look, RETRY_MS);
  return () => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    closeSync(fd);
  };
}
