/** The meeting trigger as the service starts it: from the machine configuration, raising the desk on each meeting. */
import { existsSync } from 'node:fs';
import { helperPath } from '../audio/helper.ts';
import type { Desk } from '../host.ts';
import { log } from '../log.ts';
import type { MachineConfig } from '../machine.ts';
import { MeetingTrigger, type MeetingOrchestrator, type TriggerOptions } from './trigger.ts';

/** The desktops on which meetings are watched. */
export const WATCHED_PLATFORMS: readonly NodeJS.Platform[] = ['win32', 'darwin', 'linux'];

/**
 * Creates the trigger and starts its watch, or gives null when meetings are not detected here. `extra`
 * overrides options (tests point the watch at their own sound server and display); false turns it off.
 */
export function startTrigger(
  orvane: MeetingOrchestrator,
  config: MachineConfig,
  desk: Desk | null,
  extra: Partial<TriggerOptions> | false = {},
  platform: NodeJS.Platform = process.platform,
): MeetingTrigger | null {
  const m = config.meetings;
  if (extra === false || !m.detect || !WATCHED_PLATFORMS.includes(platform)) return null;
  const helper = extra.watchOptions?.helper ?? helperPath;
  if (!extra.watch && (!helper || !existsSync(helper))) {
    log.warn('meeting watch not started', { error: `no audio helper at ${helper}` });
    return null;
  }
  const trigger = new MeetingTrigger(orvane, {
    startAfterMs: m.startAfterSeconds * 1000,
    endAfterMs: m.endAfterSeconds * 1000,
    ignore: m.ignoreApps,
    apps: m.apps,
    // Without window titles (macOS, Wayland) a browser holding the microphone is named by its history.
    blindBrowsers: platform === 'darwin' || platform === 'linux',
    ...extra,
  });
  if (config.desk.raiseOnAnswer) trigger.on('started', () => desk?.raise());
  trigger.watch();
  return trigger;
}
