/** Starts the service: builds every long-lived object in a fixed order, opens the server, wires the orderly stop. */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { About } from './about/about.ts';
import { makeDesktopAudio } from './audio/desktop.ts';
import { helperPath } from './audio/helper.ts';
import { wavKeeper } from './audio/keeper.ts';
import { geminiEngine } from './deep/gemini-engine.ts';
import { geminiClient, type GeminiFactory } from './fast/gemini.ts';
import type { ChannelTranscriberOptions } from './fast/transcribe/channel.ts';
import { transcribers } from './fast/transcribe/index.ts';
import { sonioxFromEnv } from './fast/transcribe/soniox.ts';
import { voiceReader } from './fast/voice.ts';
import type { SonioxSource, TranscribeProvider } from './fast/transcribe/types.ts';
import { host, ProtectionUnreachable, type Desk } from './host.ts';
import { errorText, log } from './log.ts';
import { REPO_ROOT, type MachineConfig } from './machine.ts';
import { composeOrvane } from './orvane/compose.ts';
import type { Orvane } from './orvane/orvane.ts';
import { onHotkey } from './trigger/hotkeys.ts';
import type { DesktopAudio } from './orvane/ports.ts';
import { testConversations } from './orvane/test-conversations.ts';
import type { AccountLike } from './page-sync/broadcast.ts';
import { loadProfiles } from './profiles/load.ts';
import { soundcheckTracker } from './server/account-routes.ts';
import { devPageOn } from './server/access.ts';
import { startServer, type RunningServer } from './server/server.ts';
import { Calendar } from './calendar/calendar.ts';
import { SessionHub } from './session/hub.ts';
import { cutoffDay } from './session/retention.ts';
import { defaults, SettingsStore } from './settings.ts';
import type { CalendarClientSource } from './setup/calendar-grant.ts';
import { Setup } from './setup/setup.ts';
import { startTrigger } from './trigger/start.ts';
import type { TriggerOptions } from './trigger/trigger.ts';
import { writeFileAtomic } from './files.ts';
import { earlierVaultKeys, seal, vaultKey } from './vault.ts';

export const RESTORE_HORIZON_MS = 86_400_000;
export const SWEEP_EVERY_MS = 86_400_000;

/** What the edition's own start step gives back. */
export interface Pack {
  account?: AccountLike;
  stop?: () => void | Promise<void>;
}

export interface StartOptions {
  edition: string;
  config: MachineConfig;
  /** The default agent engine of profiles. */
  engine?: string;
  /** Further agent engines by name. */
  engines?: Record<string, unknown>;
  /** The edition's own start step, called once the orchestrator and the desk exist. */
  pack?: (orvane: Orvane, desk: Desk | null) => Pack | Promise<Pack>;
  /** Gives a client of the Gemini service; default: keyed by `GEMINI_API_KEY`. */
  gemini?: GeminiFactory;
  /** Gives Soniox credentials; default: from `SONIOX_API_KEY` and `SONIOX_REGION` (none without a key). */
  soniox?: SonioxSource | null;
  about?: string;
  /** Gives the OAuth client of the user's calendar grant (the account's); none: no grant offered. */
  calendarClient?: CalendarClientSource;
  /** The page folder; `<app root>/dist/ui` unless given. */
  uiDir?: string;
  /** Ends the process after the orderly stop (tests pass their own). */
  exit?: (code: number) => void;
  /** The transcription providers; built from `gemini` and `soniox` unless given (tests pass their own). */
  transcribers?: TranscribeProvider[];
  /** Channel transcriber options (tests shorten waits). */
  transcriber?: Partial<ChannelTranscriberOptions>;
  /** This computer's sound; the audio helper's where it exists, unless given (tests pass their own). */
  desktop?: DesktopAudio | null;
  /** How many times faster than real time test conversations play; only tests set it. */
  testPace?: number;
  /** Test conversations play each script's whole conversation rather than its short exchange (the demo). */
  testWhole?: boolean;
  /** Meeting trigger options over the configuration's (tests point its watch at their desktop); false: none. */
  trigger?: Partial<TriggerOptions> | false;
}

export interface Service {
  readonly hub: SessionHub;
  readonly settings: SettingsStore;
  readonly orvane: Orvane;
  readonly server: RunningServer;
  /** The page's address without token. */
  readonly url: string;
  /** The page's address with the host token, when there is one. */
  readonly deskUrl: string;
  /** Asks the running service to stop through its own `/api/stop`. */
  quit(): Promise<void>;
  /**
   * The orderly stop without a request (a signal): closes the page connections, ends every open session and
   * runs the stop procedure, which ends the process.
   */
  shutdown(): Promise<void>;
}

export function createStateRoot(root: string): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
}

/** The port remembered from the last start; 0 when the file is missing or holds no port. */
export function rememberedPort(stateRoot: string): number {
  try {
    const text = readFileSync(join(stateRoot, 'port'), 'utf8').trim();
    const n = Number(text);
    return /^\d+$/.test(text) && n > 0 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

async function listenOn(deps: Parameters<typeof startServer>[0], fixed: boolean): Promise<RunningServer> {
  try {
    return await startServer(deps);
  } catch (e) {
    if (fixed || deps.port === 0) throw e;
    log.warn('remembered port taken, another chosen', { port: deps.port, error: errorText(e) });
    return startServer({ ...deps, port: 0 });
  }
}

/**
 * Seals the vault under the protected key and the keys set aside earlier. A protection that cannot be asked
 * now (a keyring away or locked) leaves the key as it is and the run unsealed: sealed files are then held.
 */
function sealVault(root: string, protect: NonNullable<typeof host.protect>): void {
  try {
    seal(vaultKey(root, protect), earlierVaultKeys(root, protect));
  } catch (e) {
    if (!(e instanceof ProtectionUnreachable)) throw e;
    log.warn('host protection unavailable, files kept unsealed', { error: errorText(e) });
  }
}

export async function startOrvane(opts: StartOptions): Promise<Service> {
  const { config, edition } = opts;
  const root = config.stateRoot;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  createStateRoot(root);

  if (host.protect) sealVault(root, host.protect);

  const settings = new SettingsStore(root, defaults(edition, config));
  const profiles = loadProfiles(
    join(REPO_ROOT, 'profiles'),
    config.profiles.enabled,
    opts.engine ?? 'gemini',
  );

  const hub = new SessionHub(root);
  const restored = hub.restore(Date.now() - RESTORE_HORIZON_MS);
  if (restored.ended > 0) log.warn('calls the last run left open, ended', { calls: restored.ended });

  // the history drops what the sweep removed, once it exists (the first sweep runs before it is built)
  let forgetSwept: ((days: number) => void) | null = null;
  let sweepHeld = false;
  const sweep = (): void => {
    // unread settings would sweep by the default period, which may be shorter than the user's own
    if (settings.held) {
      if (!sweepHeld) log.warn('retention sweep skipped while the settings are not readable');
      sweepHeld = true;
      return;
    }
    const days = settings.get().retentionDays;
    try {
      const r = hub.sweep(days);
      forgetSwept?.(days);
      if (r.removed || r.audioFiles || r.logLines) log.info('retention sweep', { ...r, days });
    } catch (e) {
      log.error('retention sweep failed', { error: errorText(e) });
    }
  };
  sweep();
  const sweepTimer = setInterval(sweep, SWEEP_EVERY_MS);
  sweepTimer.unref();

  const keep = wavKeeper(root, (file, error) => log.error('call audio not kept', { file, error }));

  const ai: GeminiFactory = opts.gemini ?? (() => geminiClient());
  const soniox = opts.soniox !== undefined ? opts.soniox : sonioxFromEnv();
  const providers = opts.transcribers ?? transcribers(ai, soniox);
  const desktop =
    opts.desktop !== undefined
      ? opts.desktop
      : helperPath && existsSync(helperPath)
        ? makeDesktopAudio()
        : null;
  const about = new About(root);
  const orvane = composeOrvane({
    hub,
    edition,
    profiles,
    gemini: ai,
    engines: { gemini: geminiEngine(ai), ...(opts.engines ?? {}) },
    providers,
    transcriber: opts.transcriber ?? {},
    audio: {
      keep: (id, startedAt, channel) => (settings.get().keepAudio ? keep(id, startedAt, channel) : null),
      model: settings.get().transcriber ?? null,
      chose: (model) => {
        settings.set({ transcriber: model });
        log.info('transcription model chosen', { model });
      },
    },
    desktop,
    voice: voiceReader(root),
    about,
    calendar: config.calendar ? Calendar.of(config.calendar) : null,
    connection: () => settings.get().connection,
    conversations: testConversations({
      pace: opts.testPace,
      ...(opts.testWhole ? { form: 'whole' as const } : {}),
    }),
  });
  forgetSwept = (days) => orvane.history.prune(cutoffDay(days, Date.now()));
  const setup = new Setup({
    store: settings,
    about,
    orvane,
    stateRoot: root,
    calendarClient: opts.calendarClient,
    boxCalendar: config.calendar !== null,
    host,
    providers,
  });

  orvane.phone.startReaper();
  orvane.startCadence();

  const desk = host.desk ? host.desk() : null;
  const pack: Pack = opts.pack ? await opts.pack(orvane, desk) : {};

  const fixed = config.port !== 0;
  const token = host.token || undefined;
  const serviceFile = join(root, 'service.json');
  let stopping = false;
  let server: RunningServer | null = null;
  let trigger: ReturnType<typeof startTrigger> = null;

  const stopProcedure = async (): Promise<void> => {
    clearInterval(sweepTimer);
    setup.sound.stop();
    try {
      await pack.stop?.();
    } catch (e) {
      log.error('edition stop failed', { error: errorText(e) });
    }
    trigger?.stop();
    try {
      desk?.stop();
    } catch (e) {
      log.error('desk stop failed', { error: errorText(e) });
    }
    if (token) rmSync(serviceFile, { force: true });
    await server?.close();
    log.info('stopped', { pid: process.pid });
    exit(0);
  };
  const onStop = (): void => {
    if (stopping) return;
    stopping = true;
    void stopProcedure();
  };

  server = await listenOn(
    {
      orvane,
      port: fixed ? config.port : rememberedPort(root),
      token,
      uiDir: opts.uiDir ?? join(REPO_ROOT, 'dist', 'ui'),
      account: pack.account ?? null,
      setup,
      settings: setup,
      gemini: ai,
      onSoundTest: soundcheckTracker(pack.account),
      onStop,
      onOpen: () => desk?.focus(),
      devPage: devPageOn(process.env),
    },
    fixed,
  );
  const running = server;
  if (!fixed) writeFileAtomic(join(root, 'port'), String(running.port));

  const url = `${running.url}/`;
  const deskUrl = token ? `${url}?token=${token}` : url;
  if (desk) desk.url = deskUrl;
  if (token) {
    writeFileAtomic(serviceFile, JSON.stringify({ pid: process.pid, port: running.port, token }));
  }

  const quit = async (): Promise<void> => {
    try {
      const res = await fetch(`${running.url}/api/stop`, {
        method: 'POST',
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'application/json',
        },
        body: '{}',
      });
      if (!res.ok) throw new Error(`status ${res.status}`);
    } catch (e) {
      log.warn('stop refused', { error: errorText(e) });
    }
  };

  if (desk) {
    const hotkey = onHotkey(orvane, desk);
    let bound = JSON.stringify(settings.get().hotkeys);
    desk.start(
      settings.get().hotkeys,
      (name) => void hotkey(name),
      () => void quit(),
    );
    settings.on('change', (s) => {
      const now = JSON.stringify(s.hotkeys);
      if (now === bound) return;
      bound = now;
      desk.rebind?.(s.hotkeys);
    });
  }

  trigger = startTrigger(orvane, config, desk, opts.trigger);

  log.info('started', {
    pid: process.pid,
    url,
    edition,
    app: Boolean(host.desk),
    profiles: profiles.map((p) => p.name),
  });

  return {
    hub,
    settings,
    orvane,
    server: running,
    url,
    deskUrl,
    quit,
    async shutdown() {
      if (stopping) return;
      stopping = true;
      running.closePages();
      hub.endAll();
      await stopProcedure();
    },
  };
}
