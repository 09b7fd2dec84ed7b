/**
 * The user's settings: defaults from the edition and the machine, overridden key by key by the user's own
 * choices, which alone are kept in `preferences.json`.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { z } from 'zod';
import { byHotkey } from './hotkey-names.ts';
import { errorText, log } from './log.ts';
import type { MachineConfig } from './machine.ts';
import { isHeld, readStoreFile, writeText } from './vault.ts';

export const OFFERED_LANGUAGES = ['de'] as const;

const hotkey = z.string().nullable();
/** Each hotkey's text, or none; the names are the hotkeys' own. */
export const HotkeysSchema = z.object(byHotkey(() => hotkey));

export const SettingsSchema = z.object({
  onboarded: z.boolean(),
  language: z.enum(['de', 'en']),
  keepAudio: z.boolean(),
  retentionDays: z.int().min(1).max(3650),
  mic: z.string().nullable(),
  speaker: z.string().nullable(),
  hotkeys: HotkeysSchema,
  connection: z.object({ url: z.url(), token: z.string() }).nullable(),
  // `refused`: Google refused the grant (access removed or run out); it is kept until the user replaces it.
  calendar: z
    .object({ email: z.string(), refreshToken: z.string(), refused: z.boolean().optional() })
    .nullable(),
  transcriber: z.string().optional(),
});

export type Settings = z.infer<typeof SettingsSchema>;
export type SettingsPatch = Partial<Settings>;

const ChoicesSchema = SettingsSchema.partial();

export function defaults(edition: string, config: MachineConfig): Settings {
  const operator = edition === 'operator';
  return {
    onboarded: operator,
    language: 'de',
    keepAudio: operator,
    retentionDays: config.retentionDays,
    mic: null,
    speaker: null,
    hotkeys: {
      start: config.desk.hotkey,
      stop: config.desk.stopHotkey,
      ask: config.desk.askHotkey,
      claude: config.desk.claudeHotkey,
    },
    connection: null,
    calendar: null,
  };
}

export interface SettingsEvents {
  change: [Settings];
}

export class SettingsStore extends EventEmitter<SettingsEvents> {
  private choices: SettingsPatch = {};
  readonly file: string;

  constructor(
    stateRoot: string,
    private readonly base: Settings,
  ) {
    super();
    this.file = join(stateRoot, 'preferences.json');
    this.choices = this.load();
  }

  get(): Settings {
    return { ...this.base, ...this.choices };
  }

  /**
   * Whether `preferences.json` is sealed and did not open in this run: the choices then start empty and
   * changes are kept in memory only, so that the file is read whole at the next start that can open it.
   */
  get held(): boolean {
    return isHeld(this.file);
  }

  set(patch: SettingsPatch): Settings {
    const next = ChoicesSchema.safeParse({ ...this.choices, ...patch });
    if (!next.success) throw new Error(z.prettifyError(next.error));
    if (!this.held) writeText(this.file, JSON.stringify(next.data, null, 2));
    this.choices = next.data;
    const full = this.get();
    this.emit('change', full);
    return full;
  }

  private load(): SettingsPatch {
    try {
      const text = readStoreFile(this.file);
      if (text === null) return {};
      const parsed = ChoicesSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
      log.warn('settings invalid, defaults used', { error: z.prettifyError(parsed.error) });
    } catch (e) {
      log.warn('settings unreadable, defaults used', { error: errorText(e) });
    }
    return {};
  }
}
