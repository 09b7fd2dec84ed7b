/** The setup screens' reads and writes against the service. */
import { replyOf } from '../lib/json.ts';
import { settingsRequest } from '../lib/requests.ts';
import type { DevicesReply } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';
import { isView, type SettingsView, type SoundDevice } from './view.ts';

export async function fetchView(): Promise<SettingsView | null> {
  try {
    const res = await fetch('/api/settings', { cache: 'no-store' });
    if (!res.ok) return null;
    const data: unknown = await res.json();
    return isView(data) ? data : null;
  } catch {
    return null;
  }
}

export async function fetchDevices(): Promise<SoundDevice[] | null> {
  try {
    const res = await fetch('/api/sound/devices', { cache: 'no-store' });
    if (!res.ok) return null;
    const data = await replyOf<DevicesReply>(res);
    return Array.isArray(data.devices) ? data.devices : null;
  } catch {
    return null;
  }
}

/** A settings write whose answer is a view; errors are toasts (and told to `refused`) and give nothing. */
export async function writeView(
  path: string,
  body: unknown,
  t: Texts,
  refused?: (text: string) => void,
): Promise<SettingsView | null> {
  const reply = await settingsRequest(path, body, t, refused).catch(() => undefined);
  return isView(reply) ? reply : null;
}
