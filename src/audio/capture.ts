/** Capture of one device through the audio helper, as 100 ms frames, across helper restarts. */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { host } from '../host.ts';
import { errorText, log } from '../log.ts';
import { FRAME_MS } from '../pcm/pcm.ts';
import { Framer, type FrameSink } from './framer.ts';
import { startHelper, type HelperOptions } from './helper.ts';
import { samplesOf } from '../pcm/pcm.ts';

/** Deaths within DEATH_WINDOW_MS that are still restarted; the next one ends the capture. */
export const RESTARTS = 3;
export const DEATH_WINDOW_MS = 60000;
export const RESTART_MS = 500;
const STDERR_KEEP = 2000;
const STOP_GRACE_MS = 3000;

export interface CaptureOptions extends HelperOptions {
  /** The wall clock (tests). */
  now?: () => number;
  /** Crash records of dead helpers; default: the shell's reporter when there is one. */
  crash?: (report: { process: string; kind: string; message: string }) => void;
}

export type Stop = () => void;

/**
 * Starts capturing one device and gives its stop. `died(reason)` is called once when the capture
 * gives up; no frame follows it.
 */
export function capture(
  device: string,
  emit: FrameSink,
  died: (reason: string) => void,
  opts: CaptureOptions = {},
): Stop {
  const now = opts.now ?? Date.now;
  const framer = new Framer(emit, now());
  // The tick rides on the helper's output while it flows (a frame a push) and the timer is put off at each
  // push, so that it ticks only when the source stalls. Node still wakes at the deadline a timer was put off
  // from, about once in five frames here; a new timer a frame and a half away at each push woke more often.
  let lastTick = now();
  const tick = () => {
    lastTick = now();
    framer.tick(lastTick);
  };
  const ticker = setInterval(tick, FRAME_MS);
  let stopped = false;
  let child: ChildProcessWithoutNullStreams | null = null;
  let restart: NodeJS.Timeout | undefined;
  const deaths: number[] = [];

  const end = (reason: string) => {
    child = null;
    if (stopped) return;
    const t = now();
    deaths.push(t);
    while (deaths.length && deaths[0] <= t - DEATH_WINDOW_MS) deaths.shift();
    if (deaths.length > RESTARTS) {
      stopped = true;
      clearInterval(ticker);
      died(reason);
      return;
    }
    log.warn('audio capture restarted', { device, error: reason, deaths: deaths.length });
    const crash = opts.crash ?? host.crash;
    crash?.({ process: 'helper', kind: 'capture helper exited', message: reason });
    restart = setTimeout(() => {
      if (!stopped) runOnce();
    }, RESTART_MS);
  };

  const runOnce = () => {
    let carry: Buffer | null = null;
    let stderr = '';
    let over = false;
    const finish = (reason: string) => {
      if (over) return;
      over = true;
      end(reason);
    };
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = startHelper(['-Capture', device], opts);
    } catch (e) {
      finish(errorText(e));
      return;
    }
    child = proc;
    proc.stdout.on('data', (chunk: Buffer) => {
      if (over || stopped) return;
      let bytes = chunk;
      if (carry) {
        bytes = Buffer.concat([carry, chunk]);
        carry = null;
      }
      if (bytes.length % 2 === 1) {
        carry = bytes.subarray(bytes.length - 1);
        bytes = bytes.subarray(0, bytes.length - 1);
      }
      if (bytes.length > 0) framer.push(samplesOf(bytes), now());
      if (now() - lastTick >= FRAME_MS / 2) {
        tick();
        ticker.refresh();
      }
    });
    proc.stderr.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-STDERR_KEEP)));
    // A closed pipe after the helper is gone is no news.
    proc.stdin.on('error', () => {});
    proc.once('error', (e) => finish(e.message));
    proc.once('close', (code, signal) => finish(stderr.trim() || `exited ${code ?? signal}`));
  };

  runOnce();
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(ticker);
    clearTimeout(restart);
    const running = child;
    if (!running) return;
    running.stdin.end();
    // A helper that does not end on its input's end is ended by force.
    const force = setTimeout(() => running.kill('SIGKILL'), STOP_GRACE_MS);
    force.unref();
    running.once('close', () => clearTimeout(force));
  };
}
