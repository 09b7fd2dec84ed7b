/**
 * The desktop app's set-up, run by the product entry before the service starts: names and folders, the
 * log file, the host record, one instance per data folder, and the desk.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { host, installedLauncher } from '../../src/host.ts';
import { errorText, log } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { serviceAddress } from '../../src/account/address.ts';
import { crashReportsWanted, startCrashReports, type CrashReports } from '../../src/telemetry/crash.ts';
import { AppDesk } from './app-desk.ts';
import { Autostart } from './autostart.ts';
import { APP_NAME, configFolder, dataFolder, ensureFolder, readChannel } from './data.ts';
import { singleInstance, type Instance } from './instance.ts';
import { switchTo } from './installed.ts';
import { Updates } from './updates.ts';
import { findChromium } from './chromium.ts';

export interface Shell {
  dataDir: string;
  installed: boolean;
  accountAddress: string;
  desk: AppDesk | null;
  instance: Instance;
}

function appVersion(): string {
  const root = process.env.ORVANE_ROOT ?? '.';
  try {
    return String(
      (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: unknown }).version,
    );
  } catch {
    return '0.0.0';
  }
}

/** Every write to standard output and error goes to the log file instead, in order. */
function sendOutputTo(file: string): void {
  const fd = openSync(file, 'a', 0o600);
  const write = (chunk: string | Uint8Array, encoding?: unknown, cb?: unknown): boolean => {
    writeSync(fd, typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    const done = typeof encoding === 'function' ? encoding : cb;
    if (typeof done === 'function') (done as () => void)();
    return true;
  };
  process.stdout.write = write as typeof process.stdout.write;
  process.stderr.write = write as typeof process.stderr.write;
}

let shell: Shell | null = null;
let crashReports: CrashReports | null = null;
let relaunchAtExit: string[] | null = null;

/** Starts the app anew once this process has ended. */
function relaunchAfterExit(): void {
  if (relaunchAtExit) return;
  const launcher = installedLauncher();
  relaunchAtExit = launcher ? [launcher] : [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  process.once('exit', () => {
    shell?.instance.release();
    const [cmd, ...args] = relaunchAtExit!;
    spawn(cmd, args, { detached: true, stdio: 'ignore', env: process.env }).unref();
  });
}

/**
 * Sets the shell up. A second start hands its command line to the running app and ends this process
 * with code 0 (`--quit` and `--crash-test` never start a second app).
 */
export async function setUpShell(argv: string[] = process.argv.slice(2)): Promise<Shell> {
  process.title = APP_NAME.toLowerCase();
  const dataDir = ensureFolder(dataFolder());
  const launcher = installedLauncher();
  const installed = launcher !== null;
  if (installed) sendOutputTo(join(dataDir, 'service.log'));

  const address = serviceAddress();
  let autostart: Autostart | null = null;
  if (installed) {
    host.version = appVersion();
    host.channel = readChannel(dataDir);
    autostart = new Autostart(configFolder(), dataDir, launcher);
    host.autostart = autostart;
  }
  // the same rule as a service started on its own: the installed app reports, a checkout does not
  if (crashReportsWanted())
    crashReports = startCrashReports(address, { stateRoot: productMachine().stateRoot });
  // The page browser goes before the new app starts: one started on the same profile while the old one
  // still runs would hand its window to the old one and end, leaving the new app without a window.
  host.relaunch = () => {
    relaunchAfterExit();
    void (desk?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  };

  let desk: AppDesk | null = null;
  const instance = await singleInstance(dataDir, argv, (args) => {
    if (args.includes('--quit')) desk?.quit();
    else if (args.includes('--crash-test')) crashTest();
    else desk?.focus();
  });
  if (!instance || argv.includes('--quit') || argv.includes('--crash-test')) {
    if (instance) instance.release();
    else if (!argv.includes('--quit') && !argv.includes('--crash-test'))
      log.info('brought the running app forward', { dataDir });
    process.exit(0);
  }
  process.once('exit', () => instance.release());

  host.token = randomBytes(24).toString('hex');
  const serviceFile = join(productMachine().stateRoot, 'service.json');
  host.desk = () => {
    desk ??= new AppDesk({
      dataDir,
      chromium: findChromium(),
      autostart,
      // crash reports, once they are set up, receive the window's crashed page processes
      crash: (r) => host.crash?.(r),
      serviceFile,
    });
    return desk;
  };
  if (installed && host.channel !== 'off') startUpdatesFor(dataDir, address, () => desk);
  if (installed) log.info('app version', { version: host.version, channel: host.channel });
  shell = {
    dataDir,
    installed,
    accountAddress: address,
    get desk() {
      return desk;
    },
    instance,
  };
  return shell;
}

/**
 * Updates of the installed app: an update installs by switching `current`, stopping in order (the desk
 * first) and starting the new version once this process has ended.
 */
export function startUpdatesFor(dataDir: string, address: string, desk: () => AppDesk | null): Updates {
  const channel = host.channel ?? 'stable';
  const updates = new Updates({
    feed: `${address}/updates/${channel}`,
    channel,
    dataDir,
    version: host.version ?? '0.0.0',
    busy: () => host.busy?.() ?? false,
    install: (version) => {
      try {
        switchTo(dataDir, version);
      } catch (e) {
        log.error('update not installed', { version, error: errorText(e) });
        return;
      }
      relaunchAfterExit();
      const running = desk();
      if (running) running.quit();
      else process.exit(0);
    },
  });
  updates.start();
  return updates;
}

/** A second start with `--crash-test`: the crash is reported, then the process ends as a native crash does. */
function crashTest(): void {
  if (!crashReports) {
    log.warn('crash test ignored', { error: 'crash reports run in the installed app only' });
    return;
  }
  log.error('crash test', {});
  void crashReports
    .sendNow({ process: 'main', kind: 'crash-test', message: 'crash test' })
    .finally(() => process.abort());
}

export { relaunchAfterExit };
