/**
 * The operations behind the first-start screen and the settings dialog, and the carrying of every settings
 * change into the rest of the service: devices, the user's own customer-data connection, the calendar.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { About } from '../about/about.ts';
import { ABOUT_MAX_CHARS } from '../about/about.ts';
import { audioDevices, useDevices as captureDevices, type Endpoint } from '../audio/devices.ts';
import { SoundCheck, type SoundCheckProvider } from '../audio/sound-check.ts';
import type { Calendar } from '../calendar/calendar.ts';
import { googleEndpoints, type GoogleEndpoints } from '../calendar/google.ts';
import { keySafeAddress } from '../secrets.ts';
import type { Host } from '../host.ts';
import { errorText, log } from '../log.ts';
import { Refused } from '../orvane/refused.ts';
import { connectionGet } from '../profiles/connection.ts';
import type { ConnectionReply, LevelsReply, SettingsView, SoundDevice } from '../page-sync/wire.ts';
import { HotkeysSchema, OFFERED_LANGUAGES, type Settings, type SettingsStore } from '../settings.ts';
import { hotkeyProblem } from '../trigger/accelerator.ts';
import {
  CalendarGrants,
  type CalendarClientSource,
  type GrantAnswer,
  type StoredGrant,
} from './calendar-grant.ts';

export const NO_TRANSCRIPTION = 'Keine Transkription eingerichtet.';
export const LANGUAGE_NOT_OFFERED = 'Diese Sprache gibt es noch nicht.';
export const CALL_RUNNING = 'Erst das laufende Gespräch beenden.';
export const CONNECTION_NOT_SAFE = 'Die Adresse muss mit https:// beginnen.';
export const CONNECTION_TIMEOUT_MS = 8_000;
export const RELAUNCH_AFTER_MS = 300;

/** What `deleteAll` removes: every conversation, the threads and "about me"; settings and account stay. */
export const DELETED_ON_RESET = ['calls', 'audio', 'digests.jsonl', 'threads.json', 'about'] as const;

/** What the page may change in one request; other keys are dropped. */
export const PatchSchema = z.object({
  onboarded: z.boolean().optional(),
  language: z.string().optional(),
  keepAudio: z.boolean().optional(),
  retentionDays: z.int().min(1).max(3650).optional(),
  mic: z.string().nullable().optional(),
  speaker: z.string().nullable().optional(),
  hotkeys: HotkeysSchema.optional(),
});

export type { SettingsView } from '../page-sync/wire.ts';

/** The parts of the orchestrator the settings reach. */
export interface SetupOrvane {
  readonly hub: { readonly sessions: ReadonlyMap<string, { readonly state: string }> };
  calendar: unknown;
  readonly audio: { readonly model?: string } | null;
}

export interface SetupOptions {
  host?: Host;
  /** The transcription providers of the call audio, which the sound test transcribes with. */
  providers?: readonly (SoundCheckProvider & { readonly model: string })[];
  sound?: SoundCheck;
  devices?: () => Promise<Endpoint[]>;
  useDevices?: (mic: string | null, speaker: string | null) => void;
  /** The default profile's customer-data source follows the user's own connection. */
  useConnection?: (connection: { url: string; token: string } | null) => void;
  endpoints?: () => GoogleEndpoints;
  exit?: (code: number) => void;
  connectionTimeoutMs?: number;
}

/** What the settings operations work on, with their options. */
export interface SetupParts extends SetupOptions {
  store: SettingsStore;
  about: About;
  orvane: SetupOrvane;
  stateRoot: string;
  /** Gives the OAuth client of the user's calendar grant; none: no grant offered. */
  calendarClient?: CalendarClientSource | null;
  /** Whether the machine configuration names a calendar of its own (then no grant is offered). */
  boxCalendar?: boolean;
}

export class Setup {
  readonly sound: SoundCheck;
  readonly #grants: CalendarGrants;
  readonly #host: Host;
  readonly #opts: SetupOptions;
  /** The calendar reader made from the stored grant, and which grant it was made for. */
  #reader: { refreshToken: string; refused: boolean; calendar: Calendar | null } | null = null;

  readonly store: SettingsStore;
  readonly about: About;
  readonly orvane: SetupOrvane;
  readonly stateRoot: string;
  readonly calendarClient: CalendarClientSource | null;
  readonly boxCalendar: boolean;

  constructor(parts: SetupParts) {
    const { store, about, orvane, stateRoot, calendarClient, boxCalendar, ...options } = parts;
    this.store = store;
    this.about = about;
    this.orvane = orvane;
    this.stateRoot = stateRoot;
    this.calendarClient = calendarClient ?? null;
    this.boxCalendar = boxCalendar ?? false;
    this.#opts = options;
    this.#host = options.host ?? {};
    this.sound = options.sound ?? new SoundCheck();
    this.#grants = new CalendarGrants(this.calendarClient, options.endpoints ?? (() => googleEndpoints()));
    this.apply(store.get());
    store.on('change', (s) => this.apply(s));
  }

  /** The settings store, under the name the live broadcast reads it by. */
  get settings(): SettingsStore {
    return this.store;
  }

  view(): SettingsView {
    const { connection, calendar, transcriber: _transcriber, ...settings } = this.store.get();
    return {
      settings,
      about: { text: this.about.text(), files: this.about.files(), maxChars: ABOUT_MAX_CHARS },
      connection: connection ? { url: connection.url } : null,
      calendar: calendar ? { email: calendar.email, refused: calendar.refused === true } : null,
      calendarOffered: this.calendarClient !== null && !this.boxCalendar,
      languages: [...OFFERED_LANGUAGES],
      autostart: this.#host.autostart ? this.#host.autostart.get() : null,
    };
  }

  patch(body: unknown): SettingsView {
    const parsed = PatchSchema.safeParse(body);
    if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
    const patch = parsed.data;
    if (patch.language !== undefined && !(OFFERED_LANGUAGES as readonly string[]).includes(patch.language)) {
      throw new Refused(LANGUAGE_NOT_OFFERED);
    }
    // a hotkey goes in only as the hotkeys will read it, so none is kept that would never be bound
    for (const text of Object.values(patch.hotkeys ?? {})) {
      const problem = text === null ? null : hotkeyProblem(text);
      if (problem) throw new Refused(problem);
    }
    this.store.set(patch as Partial<Settings>);
    return this.view();
  }

  setAutostart(on: boolean): SettingsView {
    this.#host.autostart?.set(on);
    return this.view();
  }

  async setConnection(url: string, token: string): Promise<ConnectionReply> {
    const address = url.trim();
    if (!address) {
      this.store.set({ connection: null });
      return { view: this.view(), test: null };
    }
    const parsed = z.url().safeParse(address);
    if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
    // the key travels with every request: encrypted, or to this computer only
    if (!keySafeAddress(address)) throw new Refused(CONNECTION_NOT_SAFE);
    const key = token.trim() || this.store.get().connection?.token || '';
    const test = await this.#testConnection(address, key);
    this.store.set({ connection: { url: address, token: key } });
    return { view: this.view(), test };
  }

  async #testConnection(url: string, token: string): Promise<string> {
    const target = new URL(url);
    target.searchParams.set('line', '');
    target.searchParams.set('remote', '');
    try {
      // the request every lookup makes: what it answers here, it answers the lookups
      const res = await connectionGet(target, token, this.#opts.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS);
      await res.body?.cancel();
      return res.ok ? 'antwortet' : `antwortet ${res.status}`;
    } catch (e) {
      const cause = (e as { cause?: unknown }).cause;
      const message =
        e instanceof Error && e.name === 'TimeoutError' ? 'Zeitüberschreitung' : errorText(cause ?? e);
      return `nicht erreichbar: ${message.split(token).join('…')}`;
    }
  }

  async devices(): Promise<SoundDevice[]> {
    return (this.#opts.devices ?? (() => audioDevices()))();
  }

  meters(mic?: string | null, speaker?: string | null): LevelsReply {
    const [m, s] = this.#deviceArgs(mic, speaker);
    return this.sound.meters(m, s);
  }

  async soundTest(mic?: string | null, speaker?: string | null): Promise<string> {
    const audio = this.orvane.audio;
    const providers = this.#opts.providers ?? [];
    const provider = providers.find((p) => p.model === audio?.model) ?? providers[0];
    if (!audio || !provider) throw new Refused(NO_TRANSCRIPTION);
    const [m, s] = this.#deviceArgs(mic, speaker);
    const words = await this.sound.test(m, s, provider);
    log.info('sound test', { words: words ? words.split(/\s+/).length : 0, model: provider.model });
    return words;
  }

  calendarStart(origin: string): Promise<string> {
    return this.#grants.start(origin);
  }

  calendarDone(query: Record<string, string | undefined>): Promise<GrantAnswer> {
    return this.#grants.done(query, (grant) => this.store.set({ calendar: grant }));
  }

  /** Marks the stored grant refused, unless another has replaced it meanwhile. */
  #grantRefused(grant: StoredGrant): void {
    const stored = this.store.get().calendar;
    if (stored?.refreshToken === grant.refreshToken)
      this.store.set({ calendar: { ...stored, refused: true } });
  }

  calendarOff(): SettingsView {
    this.store.set({ calendar: null });
    return this.view();
  }

  deleteAll(): void {
    for (const s of this.orvane.hub.sessions.values())
      if (s.state !== 'ended') throw new Refused(CALL_RUNNING);
    for (const name of DELETED_ON_RESET) rmSync(join(this.stateRoot, name), { recursive: true, force: true });
    log.info('everything deleted');
    const timer = setTimeout(() => {
      if (this.#host.relaunch) this.#host.relaunch();
      else (this.#opts.exit ?? ((code: number) => process.exit(code)))(0);
    }, RELAUNCH_AFTER_MS);
    timer.unref?.();
  }

  /** Carries the settings into the capture, the customer-data source and the calendar reader. */
  apply(s: Settings): void {
    (this.#opts.useDevices ?? captureDevices)(s.mic, s.speaker);
    this.#opts.useConnection?.(s.connection ? { url: s.connection.url, token: s.connection.token } : null);
    if (this.boxCalendar) return;
    const grant = s.calendar;
    if (!grant || !this.calendarClient) {
      this.orvane.calendar = null;
      this.#reader = null;
      return;
    }
    // The reader keeps its access token until it runs out: only a new grant makes a new reader.
    const reader = this.#reader;
    if (
      reader?.refreshToken === grant.refreshToken &&
      reader.refused === !!grant.refused &&
      this.orvane.calendar === reader.calendar
    )
      return;
    const endpoints = (this.#opts.endpoints ?? (() => googleEndpoints()))();
    const calendar = this.#grants.reader(grant, endpoints, (g) => this.#grantRefused(g));
    this.#reader = { refreshToken: grant.refreshToken, refused: !!grant.refused, calendar };
    this.orvane.calendar = calendar;
  }

  #deviceArgs(mic?: string | null, speaker?: string | null): [string, string] {
    const stored = this.store.get();
    const m = mic === undefined ? stored.mic : mic;
    const s = speaker === undefined ? stored.speaker : speaker;
    return [m ? `mic=${m}` : 'mic', s ? `system=${s}` : 'system'];
  }
}
