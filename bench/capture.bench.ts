/**
 * Two-channel desktop capture against a private PulseAudio: the service's CPU time per minute of
 * capture (helper processes and their recorders included), and the delay from a sound played to
 * the frame that carries it.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { makeDesktopAudio } from '../src/audio/desktop.ts';
import { runHelper } from '../src/audio/helper.ts';
import type { Channel } from '../src/session/types.ts';
import { setLogSink } from '../src/log.ts';
import { HELPER } from '../test/capture/helper-run.ts';
import { startSoundServer } from '../test/capture/sound-server.ts';

const CAPTURE_S = Number(process.env.BENCH_CAPTURE_S ?? 30);
const BEEPS = 12;
const TICK_S = 1 / 100; // USER_HZ on Linux

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds of a process and all its descendants, from /proc, leaving out `skip`. */
function treeCpu(root: number, skip: Set<number>): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(e), Number(f[1]));
      cpu.set(Number(e), (Number(f[11]) + Number(f[12])) * TICK_S);
    } catch {
      // ended meanwhile
    }
  }
  let sum = 0;
  for (const [pid, c] of cpu) {
    if (pid === root || skip.has(pid)) continue;
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (skip.has(p)) break;
      if (p === root) {
        sum += c;
        break;
      }
    }
  }
  return sum;
}

const percentile = (v: number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(p * v.length))];

async function main(): Promise<void> {
  const pulse = await startSoundServer({ mic: true });
  const restore = setLogSink({ out: () => {}, err: () => {} });
  try {
    const t = Date.now();
    await runHelper(['-Devices'], { helper: HELPER, env: pulse.env });
    const helperStartMs = Date.now() - t;

    // One player that the benchmark paces itself: silence, and a beep at known moments.
    const player = spawn(
      'pacat',
      ['--playback', '--latency-msec=20', '--format=s16le', '--rate=16000', '--channels=1', '--raw'],
      { env: pulse.env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // A plain recorder of the same speaker shows when the sound server itself hands the beep out.
    const reference = spawn(
      'parec',
      [
        '-d',
        'speakers.monitor',
        '--format=s16le',
        '--rate=16000',
        '--channels=1',
        '--raw',
        '--latency-msec=20',
      ],
      { env: pulse.env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // When the plain recorder first saw the current beep.
    let serverSeen: number | null = null;
    reference.stdout!.on('data', (b: Buffer) => {
      if (!waiting || serverSeen !== null) return;
      for (let i = 0; i + 1 < b.length; i += 2) {
        if (Math.abs(b.readInt16LE(i)) > 4000) {
          serverSeen = Date.now();
          break;
        }
      }
    });
    const skip = new Set([player.pid!, reference.pid!]);
    // The player is fed by the wall clock, 20 ms ahead, so that it never runs dry; a beep is
    // placed at a sample position, and the moment it is due to sound is known.
    const AHEAD = 320;
    const playStart = Date.now();
    let written = 0;
    let beepFrom = -1;
    let beepAt: number | null = null;
    const pace = setInterval(() => {
      const due = Math.floor((Date.now() - playStart) * 16) + AHEAD;
      if (due <= written) return;
      const s = new Int16Array(due - written);
      for (let i = 0; i < s.length; i++) {
        const k = written + i - beepFrom;
        if (beepFrom >= 0 && k >= 0 && k < 3200)
          s[i] = Math.round(12000 * Math.sin((2 * Math.PI * 600 * k) / 16000));
      }
      written = due;
      player.stdin!.write(Buffer.from(s.buffer));
    }, 10);

    const delays: number[] = [];
    const added: number[] = [];
    let waiting = false;
    const frames: Record<Channel, number> = { customer: 0, operator: 0 };
    const desk = makeDesktopAudio({ helper: HELPER, env: pulse.env });
    const cpu0 = process.cpuUsage();
    const children0 = treeCpu(process.pid, skip);
    const started = Date.now();
    const stop = desk.start(
      { kind: 'system' },
      (ch, samples) => {
        frames[ch]++;
        if (ch !== 'customer' || !waiting || beepAt === null) return;
        let peak = 0;
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
        if (peak > 4000) {
          const now = Date.now();
          delays.push(now - beepAt);
          if (serverSeen !== null) added.push(now - serverSeen);
          waiting = false;
        }
      },
      (d, r) => console.error(`capture failed: ${d}: ${r}`),
    );
    // Recorders and the player lose their first moments while the sound server sets their
    // streams up; a first beep that nobody measures gets past that.
    await sleep(1500);
    beepFrom = written;
    await sleep(1500);
    for (let i = 0; i < BEEPS; i++) {
      serverSeen = null;
      beepFrom = written;
      beepAt = playStart + beepFrom / 16;
      waiting = true;
      await sleep(1500);
    }
    const rest = CAPTURE_S * 1000 - (Date.now() - started);
    if (rest > 0) await sleep(rest);
    const cpu = process.cpuUsage(cpu0);
    const children = treeCpu(process.pid, skip) - children0;
    const elapsedMin = (Date.now() - started) / 60000;
    stop();
    clearInterval(pace);
    player.kill();
    reference.kill('SIGINT');

    const service = (cpu.user + cpu.system) / 1e6;
    console.log(`helper start (-Devices to exit): ${helperStartMs} ms`);
    console.log(
      `two-channel capture: ${(elapsedMin * 60).toFixed(1)} s, frames customer ${frames.customer}, operator ${frames.operator}`,
    );
    console.log(
      `cpu per minute of capture: ${((service + children) / elapsedMin).toFixed(2)} s ` +
        `(service ${(service / elapsedMin).toFixed(2)} s, helpers and recorders ${(children / elapsedMin).toFixed(2)} s)`,
    );
    console.log(
      `delay from a beep due to sound to its frame delivered: median ${percentile(delays, 0.5)} ms, ` +
        `p95 ${percentile(delays, 0.95)} ms, max ${Math.max(...delays)} ms (${delays.length} of ${BEEPS} beeps; ` +
        `includes the player and sound server buffering)`,
    );
    console.log(
      `delay added after the sound server hands the audio out (helper, framing, service): median ` +
        `${percentile(added, 0.5)} ms, p95 ${percentile(added, 0.95)} ms, max ${Math.max(...added)} ms`,
    );
  } finally {
    restore();
    await pulse.stop();
  }
}

await main();
