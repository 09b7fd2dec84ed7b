/**
 * What the desktop shell offers the service. Every member may be absent: the service then does
 * without it. The product entry fills this record itself where no shell runs.
 */
export interface Protect {
  /** Protects a small secret for this user on this computer. */
  encrypt(text: string): Buffer;
  /** Opens bytes made by `encrypt`; fails with `ProtectionUnreachable` when it cannot be asked now. */
  decrypt(bytes: Buffer): string;
}

/**
 * The protection could not be asked (a keyring that is away, locked or too slow to answer): nothing is known
 * about the secret, unlike a protection that answered that it cannot open it.
 */
export class ProtectionUnreachable extends Error {}

export interface Desk {
  start(hotkeys: Record<string, string | null>, onHotkey: (name: string) => void, onQuit: () => void): void;
  /** The hotkeys changed in the settings: the old ones are let go and these registered instead. */
  rebind?(hotkeys: Record<string, string | null>): void;
  stop(): void;
  focus(): void;
  raise(): void;
  url: string;
}

export interface Host {
  protect?: Protect;
  token?: string;
  desk?: () => Desk;
  autostart?: { get(): boolean; set(on: boolean): void };
  relaunch?: () => void;
  version?: string;
  channel?: string;
  busy?: () => boolean;
  crash?: (report: unknown) => void;
}

/** The process-wide host record; filled before the service starts. */
export const host: Host = {};

/**
 * The installed app's launcher, which names itself in `TANNORY_LAUNCHER`; null for a run from a checkout.
 * Whatever the installed app alone does (its log file, autostart, updates, crash reports) asks this.
 */
export function installedLauncher(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.TANNORY_LAUNCHER || null;
}
