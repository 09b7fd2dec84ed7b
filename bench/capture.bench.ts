/**
 * Two-channel desktop capture against a private PulseAudio: the service's CPU time per minute of
 * capture (helper processes and their recorders included; the player runs in a process of its own and
 * is left out), and the delay from a sound played to the frame that carries it. First, each candidate
 * reader alone, against the speaker's monitor while the player plays at its low latency and against the
 * microphone: its CPU time per minute and the pieces in which the sound server hands the audio out.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { makeDesktopAudio } from '../src/audio/desktop.ts';
import { runHelper } from '../src/audio/helper.ts';
import type { Channel } from '../src/session/types.ts';
import { setLogSink } from '../src/log.ts';
import { HELPER } from '../test/capture/helper-run.ts';
import { startSoundServer } from '../test/capture/sound-server.ts';

const CAPTURE_S = Number(process.env.BENCH_CAPTURE_S ?? 30);
const BEEPS = 12;
const IDLE_S = 5;
/** The latency the playing program asks for; a low one makes the sound server hand out small pieces. */
const PLAYER_LATENCY_MS = Number(process.env.BENCH_PLAYER_LATENCY_MS ?? 20);
const TICK_S = 1 / 100; // USER_HZ on Linux

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds of the descendants of a process by their command name, from /proc, leaving out `skip`. */
function treeCpuByName(root: number, skip: Set<number>): Map<string, number> {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  const names = new Map<number, string>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(e), Number(f[1]));
      names.set(Number(e), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      cpu.set(Number(e), (Number(f[11]) + Number(f[12])) * TICK_S);
    } catch {
      // ended meanwhile
    }
  }
  const out = new Map<string, number>();
  for (const [pid, c] of cpu) {
    if (pid === root || skip.has(pid)) continue;
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (skip.has(p)) break;
      if (p === root) {
        const name = names.get(pid)!;
        out.set(name, (out.get(name) ?? 0) + c);
        break;
      }
    }
  }
  return out;
}

const total = (m: Map<string, number>): number => [...m.values()].reduce((a, b) => a + b, 0);
const treeCpu = (root: number, skip: Set<number>): number => total(treeCpuByName(root, skip));

const READER_S = Number(process.env.BENCH_READER_S ?? 10);
const RAW = ['--format=s16le', '--rate=16000', '--channels=1', '--raw'];

/** CPU seconds so far of a process, from /proc; 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * TICK_S;
  } catch {
    return 0;
  }
}

/**
 * One candidate reader on its own: a recorder, and when `join` is given a joiner behind it; this process
 * reads what comes out. Gives CPU seconds per minute of the reader's processes, reads per second here and
 * bytes per read.
 */
async function readerAlone(
  env: NodeJS.ProcessEnv,
  rec: string[],
  join: string[] | null,
): Promise<{ perMin: number; reads: number; bytes: number }> {
  const recorder = spawn(rec[0], rec.slice(1), { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const joiner = join
    ? spawn(join[0], join.slice(1), { env, stdio: [recorder.stdout!, 'pipe', 'ignore'] })
    : null;
  if (joiner) recorder.stdout!.destroy();
  const out = (joiner ?? recorder).stdout!;
  let reads = 0;
  let bytes = 0;
  out.on('data', (b: Buffer) => {
    reads++;
    bytes += b.length;
  });
  const pids = [recorder.pid!, ...(joiner ? [joiner.pid!] : [])];
  await sleep(1500);
  const c0 = pids.map(cpuOf);
  const r0 = reads;
  const b0 = bytes;
  const t0 = Date.now();
  await sleep(READER_S * 1000);
  const secs = (Date.now() - t0) / 1000;
  const cpu = pids.map(cpuOf).reduce((a, c, i) => a + c - c0[i], 0);
  recorder.kill('SIGINT');
  joiner?.kill();
  return {
    perMin: (cpu / secs) * 60,
    reads: (reads - r0) / secs,
    bytes: (bytes - b0) / Math.max(1, reads - r0),
  };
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

    // The player and its plain recorder run in a process of their own, left out of the count.
    const player = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/capture-player.ts', String(PLAYER_LATENCY_MS)],
      {
        env: { ...process.env, ...pulse.env, PATH: process.env.PATH },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let beepAt: number | null = null;
    // When the plain recorder first saw the current beep.
    let serverSeen: number | null = null;
    let ready!: () => void;
    const started0 = new Promise<void>((r) => (ready = r));
    createInterface({ input: player.stdout! }).on('line', (line) => {
      const [what, at] = line.split(' ');
      if (what === 'ready') ready();
      else if (what === 'due') beepAt = Number(at);
      else if (what === 'seen') serverSeen = Number(at);
    });
    await started0;

    console.log(
      `candidate readers alone, ${READER_S} s each, a program playing at ${PLAYER_LATENCY_MS} ms latency:`,
    );
    const candidates: [string, string[], string[] | null][] = [
      [
        'monitor: parec --latency-msec=50 (the recorder before)',
        ['parec', '-d', 'speakers.monitor', ...RAW, '--latency-msec=50'],
        null,
      ],
      [
        'monitor: parec --latency-msec=100 --process-time-msec=100',
        ['parec', '-d', 'speakers.monitor', ...RAW, '--latency-msec=100', '--process-time-msec=100'],
        null,
      ],
      [
        'monitor: parec --latency-msec=500 --process-time-msec=250',
        ['parec', '-d', 'speakers.monitor', ...RAW, '--latency-msec=500', '--process-time-msec=250'],
        null,
      ],
      [
        'monitor: parec --latency-msec=50 | dd bs=3200 (the reader before)',
        ['parec', '-d', 'speakers.monitor', ...RAW, '--latency-msec=50'],
        ['dd', 'status=none', 'iflag=fullblock', 'bs=3200'],
      ],
      [
        'monitor: parec --latency-msec=100 --process-time-msec=100 | join-frames.pl (the reader now)',
        ['parec', '-d', 'speakers.monitor', ...RAW, '--latency-msec=100', '--process-time-msec=100'],
        ['perl', 'native/linux-audio/lib/join-frames.pl'],
      ],
      [
        'microphone: parec --latency-msec=50 (before)',
        ['parec', '-d', 'vmic', ...RAW, '--latency-msec=50'],
        null,
      ],
      [
        'microphone: parec --latency-msec=100 --process-time-msec=100',
        ['parec', '-d', 'vmic', ...RAW, '--latency-msec=100', '--process-time-msec=100'],
        null,
      ],
    ];
    for (const [name, rec, join] of candidates) {
      const r = await readerAlone({ ...process.env, ...pulse.env }, rec, join);
      console.log(
        `  ${name}: ${r.perMin.toFixed(2)} s/min, ${r.reads.toFixed(0)} pieces/s of ${r.bytes.toFixed(0)} bytes`,
      );
    }
    const beep = async (): Promise<void> => {
      beepAt = null;
      serverSeen = null;
      player.stdin!.write('beep\n');
      while (beepAt === null) await sleep(5);
    };
    const skip = new Set([player.pid!]);

    const delays: number[] = [];
    const added: number[] = [];
    let waiting = false;
    let heardAt: number | null = null;
    const frames: Record<Channel, number> = { customer: 0, operator: 0 };
    const desk = makeDesktopAudio({ helper: HELPER, env: pulse.env });
    // What this process costs doing nothing (the loader's threads among it), which a call does not add.
    const idle0 = process.cpuUsage();
    await sleep(IDLE_S * 1000);
    const idle = process.cpuUsage(idle0);
    const idlePerMin = (idle.user + idle.system) / 1e6 / (IDLE_S / 60);
    const startCpu = process.cpuUsage();
    const startChildren = treeCpu(process.pid, skip);
    const stop = desk.start(
      { kind: 'system' },
      (ch, samples) => {
        frames[ch]++;
        if (ch !== 'customer' || !waiting || beepAt === null) return;
        let peak = 0;
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
        if (peak > 4000) {
          heardAt = Date.now();
          delays.push(heardAt - beepAt);
          waiting = false;
        }
      },
      (d, r) => console.error(`capture failed: ${d}: ${r}`),
    );
    // Recorders and the player lose their first moments while the sound server sets their
    // streams up; a first beep that nobody measures gets past that.
    await sleep(1500);
    await beep();
    await sleep(1500);
    // What a call costs from here on, once the helpers have started.
    const warmup = process.cpuUsage(startCpu);
    const cpu0 = process.cpuUsage();
    const byName0 = treeCpuByName(process.pid, skip);
    const children0 = total(byName0);
    const warmupS = (warmup.user + warmup.system) / 1e6 + children0 - startChildren;
    const started = Date.now();
    for (let i = 0; i < BEEPS; i++) {
      heardAt = null;
      await beep();
      waiting = true;
      await sleep(1500);
      if (heardAt !== null && serverSeen !== null) added.push(heardAt - serverSeen);
    }
    const rest = CAPTURE_S * 1000 - (Date.now() - started);
    if (rest > 0) await sleep(rest);
    const cpu = process.cpuUsage(cpu0);
    const byName = treeCpuByName(process.pid, skip);
    const children = total(byName) - children0;
    const elapsedMin = (Date.now() - started) / 60000;
    stop();
    player.stdin!.end();

    const service = (cpu.user + cpu.system) / 1e6;
    console.log(`helper start (-Devices to exit): ${helperStartMs} ms`);
    console.log(`cpu of starting the capture and its first 3 s: ${warmupS.toFixed(2)} s`);
    console.log(
      `two-channel capture: ${(elapsedMin * 60).toFixed(1)} s, frames customer ${frames.customer}, operator ${frames.operator}`,
    );
    console.log(
      `cpu per minute of capture: ${((service + children) / elapsedMin).toFixed(2)} s ` +
        `(service ${(service / elapsedMin).toFixed(2)} s, helpers and recorders ${(children / elapsedMin).toFixed(2)} s)`,
    );
    console.log(
      `  the service above its idle cost (${idlePerMin.toFixed(2)} s): ${(service / elapsedMin - idlePerMin).toFixed(2)} s; ` +
        `capture in all above idle: ${((service + children) / elapsedMin - idlePerMin).toFixed(2)} s (a program playing at ${PLAYER_LATENCY_MS} ms latency)`,
    );
    const parts = [...byName].map(
      ([name, c]) => `${name} ${((c - (byName0.get(name) ?? 0)) / elapsedMin).toFixed(2)} s`,
    );
    console.log(`  of which: ${parts.join(', ')}`);
    console.log(
      `delay from a beep due to sound to its frame delivered: median ${percentile(delays, 0.5)} ms, ` +
        `p95 ${percentile(delays, 0.95)} ms, max ${Math.max(...delays)} ms (${delays.length} of ${BEEPS} beeps; ` +
        `includes the player and sound server buffering)`,
    );
    console.log(
      `delay added after the sound server hands the audio out (helper, framing, service): median ` +
        `${percentile(added, 0.5)} ms, p95 ${percentile(added, 0.95)} ms, max ${Math.max(...added)} ms`,
    );
    console.log(
      `  its distribution: min ${Math.min(...added)}, p10 ${percentile(added, 0.1)}, p25 ${percentile(added, 0.25)}, ` +
        `p50 ${percentile(added, 0.5)}, p75 ${percentile(added, 0.75)}, p90 ${percentile(added, 0.9)}, ` +
        `max ${Math.max(...added)} ms (${added.length} beeps: ${[...added].sort((a, b) => a - b).join(', ')})`,
    );
  } finally {
    restore();
    await pulse.stop();
  }
}

await main();
