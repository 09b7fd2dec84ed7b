/** The settings view as the service hands it to the page, and the pure rules the setup screens draw by. */
import { byHotkey } from '../../../src/page-sync/wire.ts';
import { isRecord } from '../lib/json.ts';
import type { HotkeyName, SettingsView, SoundDevice } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';

export { byHotkey, HOTKEY_NAMES } from '../../../src/page-sync/wire.ts';
export type { HotkeyName, SettingsView, SoundDevice };

/** Whether a reply is a settings view (a failed request hands back nothing). */
export function isView(v: unknown): v is SettingsView {
  return isRecord(v) && !!v.settings && !!v.about && Array.isArray(v.languages);
}

export const RETENTION_CHOICES = [7, 30, 90, 365] as const;

/** The retention entries: the fixed ones and the current value when it is none of them, ascending. */
export function retentionEntries(current: number): number[] {
  const all = new Set<number>([...RETENTION_CHOICES, current]);
  return [...all].sort((a, b) => a - b);
}

/** The select entries of one device kind: the system default first (with its device's name), then each device. */
export function deviceEntries(
  devices: readonly SoundDevice[] | null,
  kind: SoundDevice['kind'],
  t: Texts,
): { value: string; label: string }[] {
  const own = (devices ?? []).filter((d) => d.kind === kind);
  const fallback = own.find((d) => d.isDefault);
  return [
    {
      value: 'default',
      label: fallback ? t.setup.windowsDefault(fallback.name) : t.setup.windowsDefaultPlain,
    },
    ...own.map((d) => ({ value: d.id, label: d.name })),
  ];
}

/** The characters used: the text's and every file's. */
export function aboutUsed(text: string, files: readonly { chars: number }[]): number {
  return files.reduce((n, f) => n + f.chars, text.length);
}

/** The four hotkeys as they go out together: trimmed, an empty one as none. */
export function hotkeysBody(fields: Record<HotkeyName, string>): Record<HotkeyName, string | null> {
  return byHotkey((k) => fields[k].trim() || null);
}

/** A level from 0 to 1 as the bar's width in whole percent, and whether it is loud enough to warn. */
export function levelBar(level: number): { width: number; loud: boolean } {
  const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  return { width: Math.round(v * 100), loud: v > 0.85 };
}

/** A file's bytes in Base64, in pieces so that a large file does not overflow the call stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
