/** A private PulseAudio for tests: its own runtime folder, null sinks, stopped by pid. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { alive } from '../support/alive.ts';
import { until } from '../support/until.ts';

const exec = promisify(execFile);

export interface SoundServer {
  dir: string;
  /** The environment in which programs reach this server (and nothing of the user's desktop). */
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file on a sink (default: the default sink); resolves when the program runs. */
  play(file: string, opts?: { sink?: string; latencyMs?: number }): ChildProcess;
  /** Writes a sine tone WAV file at 16 kHz and gives its path. */
  tone(name: string, seconds: number, hz: number, volume?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts PulseAudio with a default null sink `speakers` and, when `mic` is set, a virtual
 * microphone `vmic` (a remapped source) fed by the null sink `mic_feed`.
 */
export async function startSoundServer(opts: { mic?: boolean } = {}): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'pulse-test-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    PULSE_SERVER: `unix:${join(dir, 'pulse', 'native')}`,
    LANG: 'C.UTF-8',
  };
  await exec(
    'pulseaudio',
    [
      '-D',
      '-n',
      // A server left behind by a test run that crashed ends itself once idle.
      '--exit-idle-time=60',
      '--disallow-exit',
      '--use-pid-file=yes',
      '--load=module-native-protocol-unix',
      '--load=module-null-sink sink_name=speakers',
      `--log-target=file:${join(dir, 'pulse.log')}`,
    ],
    { env },
  );
  const pid = Number(readFileSync(join(dir, 'pulse', 'pid'), 'utf8').trim());
  const pactl = async (...args: string[]) => (await exec('pactl', args, { env })).stdout;
  await until(
    () =>
      pactl('info').then(
        () => true,
        () => false,
      ),
    'the sound server to answer',
    5000,
    100,
  );
  await pactl('set-default-sink', 'speakers');
  if (opts.mic) {
    await pactl('load-module', 'module-null-sink', 'sink_name=mic_feed');
    await pactl('load-module', 'module-remap-source', 'master=mic_feed.monitor', 'source_name=vmic');
    await pactl('set-default-source', 'vmic');
  }
  const players: ChildProcess[] = [];
  return {
    dir,
    env,
    pactl,
    play(file, o = {}) {
      const args = [
        ...(o.sink ? ['-d', o.sink] : []),
        ...(o.latencyMs ? [`--latency-msec=${o.latencyMs}`] : []),
        file,
      ];
      const p = spawn('paplay', args, { env, stdio: 'ignore' });
      players.push(p);
      return p;
    },
    async tone(name, seconds, hz, volume = 0.5) {
      const path = join(dir, name);
      await exec('sox', [
        '-n',
        '-r',
        '16000',
        '-b',
        '16',
        '-c',
        '1',
        path,
        'synth',
        String(seconds),
        'sine',
        String(hz),
        'vol',
        String(volume),
      ]);
      return path;
    },
    async stop() {
      for (const p of players) if (p.exitCode === null) p.kill('SIGKILL');
      try {
        process.kill(pid, 'SIGTERM');
        await until(() => !alive(pid), 'the sound server to end', 2500, 50);
      } catch {
        // gone already, or deaf to the request
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// what the tests measure in a recording, kept where the tests that use the server find it
export { rms, TONE_FRAME, toneFrames, toneSpan, toneStrength } from './tones.ts';
