/** The audio endpoints and applications the user can choose from, and the chosen devices. */
import { runHelper, type HelperOptions } from './helper.ts';
import type { SoundDevice } from '../page-sync/wire.ts';

/** A microphone or speaker as the settings offer it. */
export type Endpoint = SoundDevice;

export interface AppEntry {
  pid: number;
  process: string;
  app: string;
  title: string;
  audio: 'playing' | 'open' | null;
}

const choice = { mic: 'mic', system: 'system' };

/** Sets the devices of captures started from now on; a null id is the computer's default. */
export function useDevices(mic: string | null, speaker: string | null): void {
  choice.mic = mic ? `mic=${mic}` : 'mic';
  choice.system = speaker ? `system=${speaker}` : 'system';
}

/** `mic` and `system` through the current choice; every other device string as it is. */
export function deviceArg(device: string): string {
  if (device === 'mic') return choice.mic;
  if (device === 'system') return choice.system;
  return device;
}

export function parseDevices(text: string): Endpoint[] {
  const out: Endpoint[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [flow, flag, id, name] = line.split('\t');
    if (!id) continue;
    out.push({ kind: flow === 'capture' ? 'mic' : 'speaker', id, name: name || id, isDefault: flag === '1' });
  }
  return out;
}

/** Maps a platform's process name to the name the rest of the service knows; identity by default. */
export type ProcessName = (name: string) => string;

export function parseApps(text: string, processName: ProcessName = (n) => n): AppEntry[] {
  const out: AppEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [pidText, state, name, display, title] = line.split('\t');
    const pid = Number(pidText);
    if (!pidText || !name || !Number.isSafeInteger(pid) || pid <= 0) continue;
    const proc = processName(name);
    out.push({
      pid,
      process: proc,
      app: display || proc,
      title: title ?? '',
      audio: state === '2' ? 'playing' : state === '1' ? 'open' : null,
    });
  }
  return out;
}

export async function audioDevices(opts: HelperOptions = {}): Promise<Endpoint[]> {
  const r = await runHelper(['-Devices'], opts);
  if (r.code !== 0) throw new Error(`orvane-audio -Devices: ${r.code}`);
  return parseDevices(r.stdout);
}

export async function listApps(opts: HelperOptions = {}, processName?: ProcessName): Promise<AppEntry[]> {
  const r = await runHelper(['-List'], opts);
  if (r.code !== 0) throw new Error(`orvane-audio -List: ${r.stderr.trim() || r.code}`);
  return parseApps(r.stdout, processName);
}
