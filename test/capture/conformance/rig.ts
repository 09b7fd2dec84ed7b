/**
 * The platform seam of the helper conformance tests. The tests say what any `orvane-audio` must do;
 * a rig gives them a sound system to do it on: a speaker, a microphone fed by the test, programs that
 * play or hold the microphone, and a protection store. This file holds the Linux rig (a private
 * PulseAudio server and a private keyring); a run on another platform adds its own rig here, chosen by
 * `process.platform`, and the tests stay as they are.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { startKeyring, type Keyring } from '../keyring.ts';
import { startSoundServer, type SoundServer } from '../sound-server.ts';

export interface SoundRig {
  /** A folder of the rig's own, removed at its stop. */
  dir: string;
  /** The environment in which the helper reaches this rig (and nothing of the user's desktop). */
  env: NodeJS.ProcessEnv;
  /** Flow, default flag and endpoint id of each `-Devices` line, in any order. */
  devices: string[][];
  /** Writes a sine tone WAV file at 16 kHz and gives its path. */
  tone(name: string, seconds: number, hz: number, volume?: number): Promise<string>;
  /** Plays a WAV file on the default speaker, or into the microphone with `mic`. */
  play(file: string, opts?: { mic?: boolean; latencyMs?: number }): ChildProcess;
  /** One program tree that plays the files one after the other, or all at once with `together`. */
  playTree(files: string[], together: boolean): ChildProcess;
  /** A program that holds the microphone open and records nothing anyone reads. */
  holdMic(): ChildProcess;
  /** Ends a program `holdMic` started, the way it lets go of the microphone. */
  releaseMic(holder: ChildProcess): void;
  /** How `-List` and `-Watch` name the rig's programs: the player's process and display names, the holder's. */
  names: { player: string; playerDisplay: string; holder: string };
  /** The recording streams that programs hold open on the sound system now. */
  recorders(): Promise<string[]>;
  /** Whether every playback stream still plays on the speaker the user hears. */
  playsOnSpeaker(): Promise<boolean>;
  /** Pids of this process's helper children running `-Capture <device>`. */
  captures(device: string): number[];
  /** Kills a helper at once, as a crash would, and the reason the capture then gives. */
  kill(pid: number): void;
  killed: string;
  /** An environment in which the sound system cannot be reached, and what the helper then says. */
  unreachable: { env: NodeJS.ProcessEnv; error: RegExp } | null;
  stop(): Promise<void>;
}

export interface ProtectionRig {
  /** The environment in which the helper's protection works for this user. */
  env: NodeJS.ProcessEnv;
  /** An environment of another user or store, which cannot open what `env` sealed; null when none. */
  other(): Promise<{ env: NodeJS.ProcessEnv; stop(): Promise<void> } | null>;
  /** An environment in which the protection cannot be reached now (exit status 3); null when none. */
  unreachable: NodeJS.ProcessEnv | null;
  stop(): Promise<void>;
}

/** A sound rig of this platform; `mic` adds a microphone the test can feed. */
export async function startSoundRig(opts: { mic?: boolean } = {}): Promise<SoundRig> {
  if (process.platform === 'linux') return pulseRig(await startSoundServer(opts), opts.mic === true);
  throw new Error(`no sound rig for ${process.platform}: add one to test/capture/conformance/rig.ts`);
}

/** A protection store of this platform for the signed-in test user. */
export async function startProtectionRig(): Promise<ProtectionRig> {
  if (process.platform === 'linux') return keyringRig(await startKeyring());
  throw new Error(`no protection rig for ${process.platform}: add one to test/capture/conformance/rig.ts`);
}

function pulseRig(pulse: SoundServer, mic: boolean): SoundRig {
  const { env } = pulse;
  return {
    dir: pulse.dir,
    env,
    devices: mic
      ? [
          ['capture', '1', 'vmic'],
          ['render', '0', 'mic_feed'],
          ['render', '1', 'speakers'],
        ]
      : [['render', '1', 'speakers']],
    tone: (name, seconds, hz, volume) => pulse.tone(name, seconds, hz, volume),
    play: (file, o = {}) =>
      pulse.play(file, { sink: o.mic ? 'mic_feed' : undefined, latencyMs: o.latencyMs }),
    playTree(files, together) {
      const each = files.map((_, i) => `paplay --latency-msec=40 "$${i + 1}"`);
      const script = together ? `${each.join(' & ')}; wait` : each.join('; ');
      return spawn('sh', ['-c', script, 'sh', ...files], { env, stdio: 'ignore' });
    },
    holdMic: () => spawn('parec', ['-d', 'vmic', '--raw'], { env, stdio: ['ignore', 'ignore', 'ignore'] }),
    releaseMic: (holder) => holder.kill('SIGINT'),
    // paplay is pacat under another name: the program is named by its executable
    names: { player: 'pacat', playerDisplay: 'paplay', holder: 'pacat' },
    async recorders() {
      // the virtual microphone's own stream is left out
      const out = await pulse.pactl('list', 'short', 'source-outputs');
      return out.split('\n').filter((l) => l.includes('protocol-native'));
    },
    async playsOnSpeaker() {
      // sink 0 is `speakers`, the default sink the user hears
      const inputs = (await pulse.pactl('list', 'short', 'sink-inputs')).split('\n').filter(Boolean);
      return inputs.length > 0 && inputs.every((l) => /^\d+\t0\t/.test(l));
    },
    captures: (device) => childrenCapturing(device),
    kill: (pid) => process.kill(pid, 'SIGKILL'),
    killed: 'exited SIGKILL',
    unreachable: {
      env: { ...env, PULSE_SERVER: `unix:${pulse.dir}/nothing-here` },
      error: /^pactl: Connection failure/,
    },
    stop: () => pulse.stop(),
  };
}

/** This process's children whose command line ends in `-Capture <device>`, from `/proc`. */
function childrenCapturing(device: string): number[] {
  const out: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0');
      if (ppid === process.pid && cmd.includes('-Capture') && cmd.at(-2) === device) out.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function keyringRig(keyring: Keyring): ProtectionRig {
  return {
    env: keyring.env,
    async other() {
      const other = await startKeyring('another password');
      return { env: other.env, stop: () => other.stop() };
    },
    unreachable: { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${keyring.env.HOME}/no-bus` },
    stop: () => keyring.stop(),
  };
}
