/** Starts the service: builds every long-lived object in a fixed order and wires the orderly stop. */
import { mkdirSync } from 'node:fs';
import { host } from './host.ts';
import { errorText, log } from './log.ts';
import type { MachineConfig } from './machine.ts';
import { SessionHub } from './session/hub.ts';
import { defaults, SettingsStore } from './settings.ts';
import { seal, vaultKey } from './vault.ts';

export const RESTORE_HORIZON_MS = 86_400_000;
export const SWEEP_EVERY_MS = 86_400_000;

export interface StartOptions {
  edition: string;
  config: MachineConfig;
}

export interface Service {
  readonly hub: SessionHub;
  readonly settings: SettingsStore;
  /** Ends every open session and stops the timers; the caller ends the process. */
  stop(): void;
}

export function createStateRoot(root: string): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
}

export async function startOrvane(opts: StartOptions): Promise<Service> {
  const { config, edition } = opts;
  createStateRoot(config.stateRoot);

  if (host.protect) seal(vaultKey(config.stateRoot, host.protect));

  const settings = new SettingsStore(config.stateRoot, defaults(edition, config));

  const hub = new SessionHub(config.stateRoot);
  const restored = hub.restore(Date.now() - RESTORE_HORIZON_MS);
  if (restored.ended > 0) log.warn('calls the last run left open, ended', { calls: restored.ended });

  const sweep = (): void => {
    const days = settings.get().retentionDays;
    try {
      const r = hub.sweep(days);
      if (r.removed || r.audioFiles || r.logLines) log.info('retention sweep', { ...r, days });
    } catch (e) {
      log.error('retention sweep failed', { error: errorText(e) });
    }
  };
  sweep();
  const sweepTimer = setInterval(sweep, SWEEP_EVERY_MS);
  sweepTimer.unref();

  log.info('started', { pid: process.pid, edition, app: Boolean(host.desk), profiles: ['default'] });

  return {
    hub,
    settings,
    stop() {
      clearInterval(sweepTimer);
      hub.endAll();
    },
  };
}
