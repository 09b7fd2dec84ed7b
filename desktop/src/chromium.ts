/** Chromium as the page window runs it: where it is installed, and the flags of every start. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';

/** The Chromium flags of every start on the app's own profile. */
export function chromiumFlags(profile: string): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
    '--hide-crash-restore-bubble',
    '--class=Tannory',
    '--ozone-platform-hint=auto',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** Chromium where it is installed: `CHROMIUM_PATH`, else the usual names on the search path. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH !== undefined)
    return env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(':').filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const d of dirs) if (existsSync(join(d, name))) return join(d, name);
  }
  return null;
}

/** Starts Chromium on a profile with the debugging pipe; its standard error is kept (last 2,000 characters). */
export function startChromium(
  chromium: string,
  profile: string,
  args: string[],
): { child: ChildProcess; cdp: CdpPipe; stderr: () => string } {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const child = spawn(chromium, [...chromiumFlags(profile), '--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  return {
    child,
    cdp: new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable),
    stderr: () => stderr,
  };
}
