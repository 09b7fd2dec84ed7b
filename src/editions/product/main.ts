/** The product edition's entry: fills the host record with what this computer offers, then starts. */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { helperPath } from '../../audio/helper.ts';
import { dpapi, protectionWorks } from '../../protect.ts';
import { host } from '../../host.ts';
import { errorText, log } from '../../log.ts';
import { productMachine } from '../../machine.ts';
import { createStateRoot, startOrvane } from '../../main.ts';
import { setUpShell } from '../../../desktop/src/shell.ts';
import { productAccount } from './account.ts';

/** A start that cannot go on (a refused account address, a profile that does not validate, a fixed port taken) says why and fails. */
function startFailed(e: unknown): never {
  log.error('start failed', { error: errorText(e) });
  process.exit(1);
}

// the desktop shell first: one app per data folder, its log file, the host record (with the relaunch that
// gives the instance lock back) and the desk
await setUpShell().catch(startFailed);

host.token ??= randomBytes(24).toString('hex');

// Conversation files are sealed only under a key this computer protects for the user; without that
// protection they stay plain, and the user is told so.
if (helperPath) {
  const works = protectionWorks(dpapi);
  if (works.ok) host.protect = dpapi;
  else log.warn('host protection unavailable, files kept unsealed', { error: works.error });
} else {
  log.warn('host protection unavailable, files kept unsealed', {
    error: 'no audio helper for this platform',
  });
}

const config = productMachine();
createStateRoot(config.stateRoot);
// A signal takes the same orderly stop as /api/stop: sessions end, service.json goes, the process exits 0.
// It is heard from the start on; one that comes while the service still starts stops it once it has.
let service: Awaited<ReturnType<typeof startOrvane>> | null = null;
let stopAsked: string | null = null;
const stopNow = (signal: string): void => {
  log.info('stop signal', { signal });
  service!.shutdown().catch((e: unknown) => {
    log.error('stop failed', { error: errorText(e) });
    process.exit(1);
  });
};
const onSignal = (signal: string): void => {
  if (stopAsked) return;
  stopAsked = signal;
  if (service) stopNow(signal);
};
process.on('SIGINT', () => onSignal('SIGINT'));
process.on('SIGTERM', () => onSignal('SIGTERM'));

try {
  const { start: fromAccount } = productAccount(config.stateRoot);
  service = await startOrvane({ edition: 'product', config, engine: 'gemini', ...fromAccount });
} catch (e) {
  startFailed(e);
}
// The token opens the pane; it goes only to a terminal, never into a log file that stdout may be sent to.
if (stopAsked) stopNow(stopAsked);
else if (process.stdout.isTTY) process.stdout.write(`Tannory pane: ${service.deskUrl}\n`);
else log.info('pane address', { url: service.url, serviceFile: join(config.stateRoot, 'service.json') });
